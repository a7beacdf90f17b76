// Offline, content that cannot come says so in its place ("网络已断开" with a retry), and actions that
// need the service do not look available: a listing never opened before, and a search.
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { top } from './signin.js'

/** the phone loses its network, and the page knows it */
async function goOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true)
  await page.waitForFunction(() => !navigator.onLine)
}

const goOnline = (context: BrowserContext) => context.setOffline(false)

test('offline, a listing never opened before shows "网络已断开" with a retry, its buttons unavailable', async ({
  page,
  context,
}) => {
  await page.goto('/index.html')
  const rows = top(page).locator('section.newest .car-row')
  // one listing opened while online: the screen's code is on the phone
  await rows.first().click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/detail')
  await expect(top(page).locator('.detail .name')).not.toBeEmpty()
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')

  await goOffline(page, context)
  await rows.nth(1).click()
  const detail = top(page)
  await expect(detail).toHaveAttribute('data-route', 'pages/car/detail')
  await expect(detail.getByText('网络已断开')).toBeVisible()
  await expect(detail.getByText('万', { exact: true })).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '我要砍价' })).toBeDisabled()
  await expect(detail.getByRole('button', { name: '拨打电话' })).toBeDisabled()
  await expectAccessible(page)
  await page.screenshot({ path: '/work/shots/lists/detail-offline.png' })

  await goOnline(context)
  await detail.getByRole('button', { name: '点击重试' }).click()
  await expect(detail.locator('.detail .name')).not.toBeEmpty()
  await expect(detail.getByRole('button', { name: '我要砍价' })).toBeEnabled()
  await expect(detail.getByRole('button', { name: '拨打电话' })).toBeEnabled()
})

test('offline, a search shows "网络已断开" with a retry in place of "暂无车源"', async ({ page, context }) => {
  await page.goto('/index.html#/pages/car/list')
  // the car tab's first page is cached: rows of another list, no stand-in for a search
  await expect(top(page).locator('.car-row')).toHaveCount(10)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
  await top(page).getByRole('search').click()
  const search = top(page)
  await expect(search).toHaveAttribute('data-route', 'pages/car/search')
  // the screen's code is on the phone once it draws its search history
  await expect(search.getByText('搜索历史')).toBeVisible()
  await goOffline(page, context)
  const field = search.getByRole('searchbox')
  await field.fill('宝马')
  await field.press('Enter')
  await expect(search.getByText('网络已断开')).toBeVisible()
  await expect(search.getByText('暂无车源')).toHaveCount(0)
  await expect(search.locator('.car-row')).toHaveCount(0)
  await expectAccessible(page)
  await page.screenshot({ path: '/work/shots/lists/search-offline.png' })

  await goOnline(context)
  await search.getByRole('button', { name: '点击重试' }).click()
  await expect(search.locator('.car-row').first()).toBeVisible()
})
