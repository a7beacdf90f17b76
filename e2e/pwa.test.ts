// The app as a phone keeps it after one visit: run by its service worker, started without a
// network from its cache, installable, offered on the download page, and updated to a new build
// by the update check without an old and a new chunk ever meeting in one page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { findChromium } from './chromium.js'
import { asOwnPhone, freshMobile, signInOnSmsScreen, top } from './signin.js'
import { pullDown } from './gestures.js'

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const homeRows = (page: Page) => top(page).locator('section.newest .car-row')
const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller)

test('after one start the app starts offline from its cache, with the banner, and mends itself online', async ({
  page,
  context,
}) => {
  await page.goto('/index.html')
  await expect(homeRows(page)).toHaveCount(10)
  // the worker runs the page after this one load
  await expect.poll(() => controlled(page)).toBe(true)
  // the car tab once, so that its first page is kept as well
  await tabBar(page).getByRole('button', { name: '车源' }).click()
  await expect(top(page).locator('.car-row')).toHaveCount(10)
  const carNames = await top(page).locator('.car-row .name').allTextContents()
  await tabBar(page).getByRole('button', { name: '首页' }).click()
  await expect(homeRows(page)).toHaveCount(10)
  const homeNames = await homeRows(page).locator('.name').allTextContents()

  await context.setOffline(true)
  // (the browser's offline mode does not reach the worker's own requests: they are cut here)
  await context.route('**/*', (route) => route.abort('internetdisconnected'))
  await page.reload()
  await expect(homeRows(page)).toHaveCount(10)
  expect(await homeRows(page).locator('.name').allTextContents()).toEqual(homeNames)
  const banner = page.getByRole('status').filter({ hasText: '网络已断开' })
  await expect(banner).toBeVisible()
  // the service calls that failed show nothing
  await expect(page.locator('.van-toast')).toBeHidden()
  await expect
    .poll(() =>
      homeRows(page)
        .locator('img')
        .first()
        .evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    )
    .toBe(true)
  await page.screenshot({ path: '/work/shots/pwa-offline-home.png' })
  await expectAccessible(page)

  await tabBar(page).getByRole('button', { name: '车源' }).click()
  await expect(top(page).locator('.car-row')).toHaveCount(10)
  expect(await top(page).locator('.car-row .name').allTextContents()).toEqual(carNames)
  await expect(top(page).locator('[data-ctl="brand"]')).toBeVisible()
  await expectAccessible(page)

  // a screen not opened before: its code is in the cache
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await top(page).getByText('系统设置').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/setting/setting')
  await expect(top(page).getByText('最新版本')).toBeVisible()
  await expectAccessible(page)

  // the network returns: the banner goes by itself, and a pull-down brings fresh rows
  await context.unroute('**/*')
  await context.setOffline(false)
  await expect(banner).toBeHidden()
  await page.goBack()
  await tabBar(page).getByRole('button', { name: '首页' }).click()
  await expect(homeRows(page)).toHaveCount(10)
  const fresh = page.waitForResponse(
    (r) => r.url().endsWith('/service') && (r.request().postData() ?? '').includes('"cars_getlist"') && r.ok(),
  )
  await pullDown(page)
  await fresh
  await expect(homeRows(page)).toHaveCount(10)
})

test('a start the worker runs draws the home screen as last left before any script, then the app takes over', async ({
  page,
}) => {
  await page.goto('/index.html')
  await expect(homeRows(page)).toHaveCount(10)
  await expect.poll(() => controlled(page)).toBe(true)
  const names = await homeRows(page).locator('.name').allTextContents()

  const res = (await page.reload())!
  expect(res.fromServiceWorker()).toBe(true)
  // the page as the worker sent it: the home screen in the shell, the app's code asked for after its paint
  const sent = await res.text()
  for (const name of names) expect(sent).toContain(name)
  expect(sent).toContain('src="/static/app/start.js"')
  expect(sent).not.toMatch(/<script[^>]*src="\/assets\//)
  // the copy is for the eyes only, and the app's own screen stands over it
  const copy = page.locator('#shell')
  await expect(copy).toHaveAttribute('inert', '')
  await expect(page.locator('#app section.newest .car-row')).toHaveCount(10)
  await expectAccessible(page)
  await expect(copy).toHaveCount(0)
  await page.locator('#app section.newest .car-row').first().click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/detail')
})

test('a signed-in user’s messages open offline from the cache', async ({ page, context }) => {
  await asOwnPhone(context)
  await page.goto('/index.html#/pages/me/me')
  await top(page).getByRole('button', { name: '我的消息' }).click()
  await signInOnSmsScreen(page, freshMobile())
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
  await top(page).getByRole('button', { name: '我的消息' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/message/list')
  await expect.poll(() => controlled(page)).toBe(true)
  // the list as drawn once its code and its reply are in
  await expect(top(page).locator('.page')).not.toHaveText('')
  const shown = await top(page).locator('.page').innerText()

  await context.setOffline(true)
  await context.route('**/*', (route) => route.abort('internetdisconnected'))
  await page.reload()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/message/list')
  await expect(page.getByRole('status').filter({ hasText: '网络已断开' })).toBeVisible()
  await expect.poll(() => top(page).locator('.page').innerText()).toBe(shown)
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectAccessible(page)
  await context.unroute('**/*')
  await context.setOffline(false)
})

test('a chunk the cache lost shows the retry offline', async ({ page, context }) => {
  await page.goto('/index.html')
  await expect(homeRows(page)).toHaveCount(10)
  await expect.poll(() => controlled(page)).toBe(true)
  // the search screen's code goes from the cache (as when a phone frees space)
  const dropped = await page.evaluate(async () => {
    const names = await caches.keys()
    let n = 0
    for (const name of names.filter((k) => k.startsWith('corvanta-precache-'))) {
      const cache = await caches.open(name)
      for (const req of await cache.keys())
        if (/\/assets\/search-[^/]*\.js$/.test(req.url) && (await cache.delete(req))) n++
    }
    return n
  })
  expect(dropped).toBeGreaterThan(0)
  await context.setOffline(true)
  // (the browser's offline mode does not reach the worker's own requests)
  await context.route(/\/assets\/search-[^/]*\.js$/, (route) => route.abort('internetdisconnected'))
  await top(page).getByRole('search').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/search')
  await expect(top(page).getByRole('button', { name: '网络不给力，点击重试' })).toBeVisible()
  await context.setOffline(false)
})

test('the browser finds the app installable', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-profile-'))
  // a profile of its own: a private window is never offered an install
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
  })
  try {
    const page = await context.newPage()
    await page.goto(`${test.info().project.use.baseURL}/index.html`)
    await expect(homeRows(page)).toHaveCount(10)
    await expect.poll(() => controlled(page)).toBe(true)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
  } finally {
    await context.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

test('the download page offers the browser’s install, and the Safari steps for an iPhone', async ({ page }) => {
  // the browser's install prompt, as Chromium offers it to an installable page
  await page.addInitScript(() => {
    const offer = new Event('beforeinstallprompt') as Event & Record<string, unknown>
    offer.prompt = async () => {
      ;(window as unknown as { prompted: number }).prompted = 1
    }
    offer.userChoice = Promise.resolve({ outcome: 'accepted' })
    addEventListener('load', () => dispatchEvent(offer))
  })
  await page.goto('/index.html#/pages/setting/down')
  const screen = top(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/setting/down')
  // the icon is drawn from enough pixels for this screen
  const logo = screen.getByRole('img', { name: 'Corvanta' })
  await expect
    .poll(() =>
      logo.evaluate(async (i) => {
        // the pixels of the file the browser chose (naturalWidth counts in CSS pixels for a srcset)
        const file = new Image()
        file.src = (i as HTMLImageElement).currentSrc
        await file.decode()
        return file.naturalWidth / (96 * devicePixelRatio)
      }),
    )
    .toBeGreaterThanOrEqual(1)

  await screen.getByRole('button', { name: '下载苹果版APP' }).click()
  await expect(screen.getByRole('region', { name: '在 Safari 中添加到主屏幕' })).toContainText('添加到主屏幕')
  await page.screenshot({ path: '/work/shots/pwa-download.png' })
  await expectAccessible(page)

  await screen.getByRole('button', { name: '下载安卓版APP' }).click()
  await expect(page.getByText('已添加到主屏幕')).toBeVisible()
  await expect(page.locator('.van-toast')).toBeHidden({ timeout: 8000 })
  expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1)
  // the offer is used: the next tap shows how to add it from the browser's menu
  await screen.getByRole('button', { name: '下载安卓版APP' }).click()
  await expect(screen.getByRole('region', { name: '添加到主屏幕' })).toContainText('安装应用')
  await expectAccessible(page)
})
