// Lists that page as a person scrolls them: a list that is not on display (the home feed under the
// me tab, any list under a screen opened from a link) asks for no next page, and a fling that lands
// on the end of the car list again and again brings each next page down to "没有更多了".
import { expect, test, type Page, type Request } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { serviceOfTheirOwn } from './service.js'
import { top } from './signin.js'

const LISTED = 1000

const isList = (r: Request) =>
  r.url().endsWith('/service') && (JSON.parse(r.postData() ?? '{}') as { action?: string }).action === 'cars_getlist'

/** the page numbers of the list requests the page sends, in order */
function listPages(page: Page) {
  const pages: number[] = []
  page.on('request', (r: Request) => {
    if (isList(r)) pages.push(Number((JSON.parse(r.postData()!) as { page?: number }).page))
  })
  return pages
}

/** two frames drawn: a list that was going to ask for its next page by itself has asked by then */
const framesDrawn = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

test.describe('over a thousand listings', () => {
  const service = serviceOfTheirOwn({ listings: LISTED })

  test('opened on 我的, the hidden home feed loads its first page only; on display it pages again', async ({
    page,
  }) => {
    const pages = listPages(page)
    const firstPage = page.waitForResponse((r) => isList(r.request()))
    await page.goto(`${service.url}/index.html#/pages/me/me`)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
    const reply = (await (await firstPage).json()) as { total: number }
    expect(reply.total).toBeGreaterThanOrEqual(LISTED)
    await expect(page.locator('section.screen[data-route="pages/index/index"] section.newest .car-row')).toHaveCount(10)
    await framesDrawn(page)
    await expectAccessible(page)
    expect(pages).toEqual([1])

    // shown, the feed pages as it is scrolled
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
    await expectAccessible(page)
    await top(page)
      .locator('main.page')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => pages).toEqual([1, 2])
  })

  test('a link to settings sends no list request while it is open', async ({ page }) => {
    const pages = listPages(page)
    await page.goto(`${service.url}/index.html#/pages/setting/setting`)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/setting/setting')
    await expect(top(page).getByText('用户服务协议')).toBeVisible()
    await framesDrawn(page)
    await expectAccessible(page)
    expect(pages).toEqual([])
  })
})

// on a service of its own: a listing another journey publishes meanwhile would shift every later page
test.describe('the demo listings alone', () => {
  const service = serviceOfTheirOwn()

  test('a fling that lands on the end of the car list again and again brings every page down to the end', async ({
    page,
  }) => {
    const pages = listPages(page)
    const first = page.waitForResponse((r) => isList(r.request()))
    await page.goto(`${service.url}/index.html#/pages/car/list`)
    const tab = top(page)
    await expect(tab).toHaveAttribute('data-route', 'pages/car/list')
    const { total } = (await (await first).json()) as { total: number }
    await expect(tab.locator('.car-row')).toHaveCount(10)
    await expectAccessible(page)
    const last = Math.ceil(total / 10)
    for (let n = 2; n <= last; n++) {
      // the scroller is set straight to its end, as a fast fling leaves it, once the rows so far are drawn
      await tab.locator('main.page').evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
      await expect.poll(() => Math.max(...pages)).toBeGreaterThanOrEqual(n)
      await expect(tab.locator('.car-row')).toHaveCount(Math.min(n * 10, total))
    }
    await expect(tab.getByText('没有更多了')).toBeVisible()
    await expectAccessible(page)
  })
})

test('a list the service cannot be reached for offers "网络不给力，点击重试" in its foot, and the retry loads it', async ({
  page,
}) => {
  let cutOff = true
  await page.route('**/service', (route) =>
    cutOff && isList(route.request()) ? route.abort('internetdisconnected') : route.continue(),
  )
  await page.goto('/index.html#/pages/car/list')
  const tab = top(page)
  const retry = tab.getByRole('button', { name: '网络不给力，点击重试' })
  await expect(retry).toBeVisible()
  await expect(tab.getByText('暂无车源')).toHaveCount(0)
  await expectAccessible(page)
  await page.screenshot({ path: '/work/shots/lists/car-list-retry.png' })
  cutOff = false
  await retry.click()
  await expect(tab.locator('.car-row')).toHaveCount(10)
  await expect(retry).toHaveCount(0)
})
