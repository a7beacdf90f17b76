// A phone's network as it is: a moment without it while a screen's code is fetched, and a list
// flung to its bottom in one go.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { top } from './signin.js'

// a phone that has not kept the app: no service worker answers from its cache, so every screen's
// code comes over the network as it drops
test.use({ serviceWorkers: 'block' })

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const rows = (page: Page) => top(page).locator('.car-row')

test('a network drop while the car tab opens shows a retry; tapping the tab again mends it', async ({ page }) => {
  await page.goto('/index.html')
  await expect(top(page).locator('section.newest .car-row').first()).toBeVisible()
  // every icon of the bar is here before the network goes
  const iconsShown = () =>
    tabBar(page)
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      )
  await expect.poll(iconsShown).toBe(true)

  // the network drops: whatever the app asks for now fails once
  let down = true
  const failed: string[] = []
  await page.route(
    (url) => url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/'),
    (route) => {
      if (!down) return route.continue()
      failed.push(new URL(route.request().url()).pathname)
      return route.abort('internetdisconnected')
    },
  )
  await tabBar(page).getByRole('button', { name: '车源' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/list')
  const retry = top(page).getByRole('button', { name: '网络不给力，点击重试' })
  await expect(retry).toBeVisible()
  expect(failed.some((p) => p.startsWith('/assets/'))).toBe(true)
  // the tab icons are pictures still, not broken ones
  expect(await iconsShown()).toBe(true)
  await expectAccessible(page)

  // the network is back: tapping the tab again fetches the screen, with its look
  down = false
  await tabBar(page).getByRole('button', { name: '车源' }).click()
  await expect(rows(page)).toHaveCount(10)
  await expect(retry).toBeHidden()
  await expect(top(page).locator('[data-ctl="brand"]')).toBeVisible()
  // the screen's stylesheet, lost in the drop, is there too
  const minHeight = await top(page)
    .locator('.car-rows')
    .evaluate((el) => getComputedStyle(el).minHeight)
  expect(parseFloat(minHeight)).toBeGreaterThan(100)
})

test('the retry on the screen fetches it again as well', async ({ page }) => {
  await page.goto('/index.html')
  await expect(top(page).locator('section.newest .car-row').first()).toBeVisible()
  let down = true
  await page.route(/\/assets\/.*\.(js|css)$/, (route) =>
    down ? route.abort('internetdisconnected') : route.continue(),
  )
  await top(page).getByRole('search').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/search')
  const retry = top(page).getByRole('button', { name: '网络不给力，点击重试' })
  await expect(retry).toBeVisible()
  down = false
  await retry.click()
  await expect(top(page).getByRole('searchbox')).toBeVisible()
  await expect(top(page).locator('.empty-list')).toBeVisible()
})

test('one big fling on the car tab loads every listing down to "没有更多了"', async ({ page }) => {
  await page.goto('/index.html#/pages/car/list')
  await expect(rows(page)).toHaveCount(10)
  const totals: number[] = []
  page.on('response', async (r) => {
    if (!r.url().endsWith('/service') || !(r.request().postData() ?? '').includes('"cars_getlist"')) return
    totals.push(Number(((await r.json()) as { total?: number }).total))
  })
  const box = (await top(page).locator('.page').boundingBox())!
  // one long, fast fling, far longer than the list
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.8),
    yDistance: -60000,
    speed: 20000,
    gestureSourceType: 'mouse',
  })
  await expect(top(page).getByText('没有更多了')).toBeVisible({ timeout: 30_000 })
  const total = Math.max(...totals)
  expect(total).toBeGreaterThan(100)
  await expect(rows(page)).toHaveCount(total)
})

test('a fling to the end while the first page is still on its way is followed by the next page', async ({ page }) => {
  await page.goto('/index.html#/pages/car/list')
  await expect(rows(page)).toHaveCount(10)
  // the next start shows the cached first page while the service is held back
  const held: (() => void)[] = []
  await page.route('**/service', (route) => {
    if ((route.request().postData() ?? '').includes('"cars_getlist"'))
      held.push(() => void route.continue().catch(() => {}))
    else void route.continue()
  })
  await page.reload()
  await expect(rows(page)).toHaveCount(10)
  await expect.poll(() => held.length).toBeGreaterThan(0)
  const box = (await top(page).locator('.page').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, 20_000)
  await expect
    .poll(() =>
      top(page)
        .locator('.page')
        .evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 50),
    )
    .toBe(true)
  // the end was reached while the first page was on its way: once it comes, the second follows
  for (const release of held.splice(0)) release()
  await page.unroute('**/service')
  await expect(rows(page)).toHaveCount(20)
})
