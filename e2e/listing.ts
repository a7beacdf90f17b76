// Publishing a listing as a seller does, for the journeys that need one: photos from the gallery,
// the model and the place through the picker, the prices and the description, then "发布车源".
import sharp from 'sharp'
import { expect, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { freshMobile, signInOnSmsScreen, top } from './signin.js'

const COLOURS = ['#c0392b', '#2980b9', '#27ae60']

/** photos as a phone's gallery holds them */
export const photos = (n: number) =>
  Promise.all(
    COLOURS.slice(0, n).map(async (c, i) => ({
      name: `IMG_000${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 800, height: 600, channels: 3, background: c } })
        .jpeg()
        .toBuffer(),
    })),
  )

/** the axe check once the toasts of the last step have gone */
export async function check(page: Page) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 8000 })
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
  await expectAccessible(page)
}

export const screenIs = (page: Page, route: string) => expect(top(page)).toHaveAttribute('data-route', route)

/** opens the listing form signed out and signs in through the SMS screen it leads to */
export async function openFormSignedIn(page: Page) {
  await page.goto('/index.html#/pages/car/sell')
  await expect(page.getByText('请先登录')).toBeVisible()
  await signInOnSmsScreen(page, freshMobile())
  await screenIs(page, 'pages/car/sell')
  await expect(top(page).getByRole('button', { name: '添加车辆图片' })).toBeVisible()
}

export async function addPhotos(page: Page, n: number, button: string | RegExp, total = n) {
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: button }).click()
  await (await chooser).setFiles(await photos(n))
  await expect(
    top(page)
      .getByRole('list', { name: '车辆图片' })
      .getByRole('button', { name: /^图片\d/ }),
  ).toHaveCount(total)
}

/** chooses 宝马 → 宝马3系 → a model, then 广东省 → 广州市, and types the prices */
export async function fillTheRest(page: Page, axe = false) {
  const form = top(page)
  await form.getByRole('button', { name: '车型品牌' }).click()
  const picker = page.getByRole('dialog', { name: '选择车型品牌' })
  await picker.getByRole('button', { name: '宝马', exact: true }).click()
  await picker.getByRole('button', { name: '宝马3系', exact: true }).click()
  const model = picker.getByRole('button', { name: '2023款 325Li M运动套装' })
  await expect(model).toBeVisible()
  await expect(picker.getByRole('button', { name: '返回品牌' })).toBeVisible()
  if (axe) await check(page)
  await model.click()
  await expect(picker).toBeHidden()
  await expect(form.getByRole('button', { name: '车型品牌' })).toContainText('宝马3系 2023款 325Li M运动套装')
  await form.getByRole('button', { name: '提车地点' }).click()
  const area = page.getByRole('dialog', { name: '选择提车地点' })
  await area.getByRole('button', { name: /广东省/ }).click()
  await expect(form.getByRole('button', { name: '提车地点' })).toContainText('广东省 -')
  if (axe) await check(page)
  await area.getByRole('button', { name: '广州市' }).click()
  await expect(area).toBeHidden()
  await expect(form.getByRole('button', { name: '提车地点' })).toContainText('广东省 - 广州市')
  await form.getByLabel('普通价').fill('25.8')
  await form.getByLabel('会员价').fill('23.5')
  await form.getByLabel('详情描述').fill('一手车，车况良好，手续齐全。')
}

/** publishes and returns the new listing's id as 我的车源 shows it under "待审核" */
export async function publish(page: Page): Promise<string> {
  await top(page).getByRole('button', { name: '发布车源' }).click()
  await expect(page.getByText('发布成功')).toBeVisible()
  await screenIs(page, 'pages/car/mine')
  const mine = top(page)
  await tab(page, '待审核')
  const row = mine.getByRole('listitem').filter({ hasText: '宝马3系 2023款 325Li M运动套装' }).first()
  await expect(row).toContainText('待审核')
  return /ID:(\d+)/.exec((await row.textContent()) ?? '')![1]!
}

export const tab = (page: Page, name: string) =>
  top(page).getByRole('navigation', { name: '车源状态' }).getByRole('tab', { name, exact: true }).click()
