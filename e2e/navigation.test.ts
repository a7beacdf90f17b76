/*
 * Drives the app by its hash routes and its own controls, and checks which screen ends up on top
 * by reading data-route. The tests cover tab switches, deep links, both ways back, an unknown
 * route and a hash changed in place, with the window title and address compared where they matter.
 * Each test starts on a fresh page, so none depends on another's history.
 */
import { expect, test } from '@playwright/test'
import { expectAccessible } from './axe.js'

/**
 * Screens lying under another one carry the class covered. The attribute assertions need a single
 * match, so they also fail if two screens are uncovered at once.
 */
const top = (page: import('@playwright/test').Page) => page.locator('section.screen:not(.covered)')

test('opens on the home tab, switches between the three tabs', async ({ page }) => {
  await page.goto('/index.html')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
  const tabs = page.getByRole('navigation', { name: '主导航' })
  await tabs.getByRole('button', { name: '车源' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/list')
  await expect(page).toHaveURL(/#\/pages\/car\/list$/)
  await tabs.getByRole('button', { name: '我的' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
  await expectAccessible(page)
  await tabs.getByRole('button', { name: '首页' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
})

test('a deep link opens a pushed screen with its title over home, and back returns', async ({ page }) => {
  await page.goto('/index.html#/pages/setting/about')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/setting/about')
  await expect(top(page).getByRole('heading', { name: '关于Corvanta' })).toBeVisible()
  await expect(page).toHaveTitle('关于Corvanta')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden()
  // The test never visited home, yet going back lands there: the app has to place home beneath a
  // screen opened straight from a link.
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
  await expect(page).toHaveTitle('Corvanta')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
})

test('the title bar back arrow closes the pushed screen', async ({ page }) => {
  await page.goto('/index.html#/pages/news/detail?id=3')
  await expect(top(page).getByRole('heading', { name: '详情' })).toBeVisible()
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
})

test('a link to a screen that does not exist stays on home', async ({ page }) => {
  await page.goto('/index.html#/pages/car/nowhere')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
})

test('a hash typed into the address bar opens its screen', async ({ page }) => {
  await page.goto('/index.html')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
  // Setting location.hash inside the loaded page changes the route without a reload, so the
  // running app must react to the change itself.
  await page.evaluate(() => {
    location.hash = '#/pages/setting/join'
  })
  await expect(top(page)).toHaveAttribute('data-route', 'pages/setting/join')
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
})

test('the window title names the screen on top, and the one uncovered again on back', async ({ page }) => {
  await page.goto('/index.html#/pages/setting/setting')
  await expect(page).toHaveTitle('设置')
  await top(page).getByText('关于Corvanta').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/setting/about')
  await expect(page).toHaveTitle('关于Corvanta')
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveTitle('设置')
  // Only the part after # differs, so the document stays loaded and the title has to change from
  // 设置 to the plain app name that tab screens use.
  await page.goto('/index.html#/pages/me/me')
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
  await expect(page).toHaveTitle('Corvanta')
})
