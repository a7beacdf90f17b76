// Sign-out forgets the user on the phone: a VIP's floor price never shows again from the cached
// listing, and the next user never sees the previous seller's listings, while the service is slow
// (its replies held back). On a service of its own, so the demo accounts sign in here without
// meeting another journey's SMS limits.
import { expect, test, type Page, type Request } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { serviceOfTheirOwn } from './service.js'
import { freshMobile, signInOnSmsScreen, top } from './signin.js'

const VIP = '18600000088'
const SELLER = '18600000001'

const service = serviceOfTheirOwn()

const actionOf = (r: Request) => (JSON.parse(r.postData() ?? '{}') as { action?: string }).action

/** holds back the service's replies to one action until the returned release is called */
async function holdReplies(page: Page, action: string) {
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  await page.route('**/service', async (route) => {
    if (actionOf(route.request()) === action) await released
    await route.continue()
  })
  return release
}

async function signIn(page: Page, mobile: string) {
  await page.goto(`${service.url}/index.html#/pages/me/me`)
  await top(page).getByRole('button', { name: '点击登录' }).click()
  await signInOnSmsScreen(page, mobile, service.dataDir)
  // the sign-in screen closes itself: back on 我的, signed in
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
  await expect(top(page).getByTestId('visitor-header')).toHaveCount(0)
}

async function signOut(page: Page) {
  await page.goto(`${service.url}/index.html#/pages/setting/setting`)
  await top(page).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(top(page).getByTestId('visitor-header')).toBeVisible()
}

test('after a VIP signs out, the listing opened again shows no floor price while the service is held', async ({
  page,
}) => {
  await signIn(page, VIP)
  await page.goto(`${service.url}/index.html`)
  const row = top(page).locator('section.newest .car-row').first()
  const id = await row.getAttribute('data-id')
  const name = (await row.locator('.name').textContent())!.trim()
  await row.click()
  const detail = top(page)
  await expect(detail.locator('.floor-value')).toHaveText(/^\d+(\.\d+)?万$/)
  await expectAccessible(page)

  await signOut(page)
  const release = await holdReplies(page, 'cars_getone_new')
  await page.goto(`${service.url}/index.html#/pages/car/detail?id=${id}`)
  // the cached copy shows at once, without the floor price it was sent
  await expect(top(page).locator('.detail .name')).toHaveText(name)
  await expect(top(page).locator('.floor-value')).toHaveCount(0)
  await expectAccessible(page)
  release()
  await expect(top(page).getByRole('button', { name: '点击查看' })).toBeVisible()
})

test("the next user of the phone never sees the previous seller's listings while the service is held", async ({
  page,
}) => {
  await signIn(page, SELLER)
  await page.goto(`${service.url}/index.html#/pages/car/mine`)
  await expect(top(page).locator('ul.rows .row').first()).toBeVisible()
  await expectAccessible(page)

  await signOut(page)
  await signIn(page, freshMobile())
  const release = await holdReplies(page, 'mycars')
  const asked = page.waitForRequest((r) => r.url().endsWith('/service') && actionOf(r) === 'mycars')
  await page.goto(`${service.url}/index.html#/pages/car/mine`)
  await asked
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/mine')
  await expect(top(page).locator('ul.rows .row')).toHaveCount(0)
  await expectAccessible(page)
  release()
  await expect(top(page).getByText('暂无车源')).toBeVisible()
})
