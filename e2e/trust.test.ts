// Trust in a pledged car: a seller publishes with the 抵押信息 card; the reviewer checks it against the
// papers on the moderation page and ticks 已核验 as it approves; a buyer finds it with "只看已核验" and
// reads the card with its green seal; another user reports it (and its seller, from a conversation);
// the reviewer takes it down from the reports and the seller reads why in a system message; blocked,
// the seller is told so when a message is refused.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { addPhotos, check, fillTheRest, openFormSignedIn, publish, screenIs } from './listing.js'
import { asOwnPhone, freshMobile, signedInPhone, top } from './signin.js'

const TOKEN = process.env.E2E_ADMIN_TOKEN ?? ''
const SHOTS = process.env.E2E_SHOTS ?? '/work/shots/trustui'
const TAKEN_DOWN = '车况与描述不符，已下架'

/** a screenshot at the phone's size once the toasts have gone */
async function shoot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 8000 })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/** the moderation page, signed in with the admin token */
async function moderation(page: Page) {
  await page.goto('/admin')
  await page.getByLabel('管理口令').fill(TOKEN)
  await page.getByRole('button', { name: '进入' }).click()
  await expect(page.getByLabel('管理口令')).toBeHidden()
}

test('a card checked at review earns the seal, buyers filter by it, and a report takes the listing down', async ({
  page,
  context,
  browser,
}) => {
  // three phones, the moderation page and two reports: far longer than one screen's journey
  test.setTimeout(180_000)
  await asOwnPhone(context)
  await openFormSignedIn(page)
  await addPhotos(page, 2, '添加车辆图片')
  await fillTheRest(page)
  const form = top(page)
  const card = form.getByRole('group', { name: '抵押信息' })
  const line = (name: string) => card.getByRole('group', { name: new RegExp(`^${name}`) })

  await test.step('a half-filled 抵押信息 says what is missing before anything is sent', async () => {
    await line('抵押方').getByRole('button', { name: '银行' }).click()
    await expect(line('抵押方').getByRole('button', { name: '银行' })).toHaveAttribute('aria-pressed', 'true')
    await expect(card.getByText('请选择')).toHaveCount(2)
    await form.getByRole('button', { name: '发布车源' }).click()
    await expect(page.getByText('抵押信息未填完整，请选择能否过户、车辆位置')).toBeVisible()
    await screenIs(page, 'pages/car/sell')
  })

  let id = ''
  await test.step('complete, the card goes with the listing', async () => {
    await line('能否过户').getByRole('button', { name: '结清后可过户' }).click()
    await line('车辆位置').getByRole('button', { name: '在车商手中' }).click()
    await line('手续').getByLabel('抵押合同').check()
    await line('手续').getByLabel('登记证书').check()
    await expect(card.getByText('请选择')).toHaveCount(0)
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await check(page)
    await shoot(page, 'form-card')
    id = await publish(page)
    await check(page)
  })

  await test.step('the edit form reads the card back', async () => {
    await page.goto(`/index.html#/pages/car/mod?id=${id}`)
    await screenIs(page, 'pages/car/mod')
    const back = top(page).getByRole('group', { name: '抵押信息' })
    for (const [name, word] of [
      ['抵押方', '银行'],
      ['能否过户', '结清后可过户'],
      ['车辆位置', '在车商手中'],
    ])
      await expect(
        back.getByRole('group', { name: new RegExp(`^${name}`) }).getByRole('button', { name: word }),
      ).toHaveAttribute('aria-pressed', 'true')
    await expect(back.getByLabel('抵押合同')).toBeChecked()
    await expect(back.getByLabel('行驶证')).not.toBeChecked()
    await check(page)
  })

  const desk = await browser.newContext({ viewport: { width: 1100, height: 900 }, locale: 'zh-CN' })
  const review = await desk.newPage()
  await test.step('the reviewer sees the card beside the photos, ticks 已核验 and approves', async () => {
    await moderation(review)
    const item = review.locator(`article[data-kind="car"][data-id="${id}"]`)
    await expect(item).toContainText('银行')
    await expect(item).toContainText('结清后可过户')
    await expect(item).toContainText('登记证书')
    await expectAccessible(review)
    await item.getByRole('checkbox', { name: /已核验/ }).check()
    await item.getByRole('button', { name: '通过' }).click()
    await expect(review.getByRole('status')).toContainText('已通过')
  })

  const buyer = await signedInPhone(browser, freshMobile())
  await check(buyer)
  await test.step('a buyer filters "只看已核验": the listing comes with its tag', async () => {
    await buyer.goto('/index.html#/pages/car/list')
    await screenIs(buyer, 'pages/car/list')
    const filter = top(buyer).getByRole('toolbar', { name: '筛选和排序' }).getByRole('button', { name: '筛选' })
    await filter.click()
    const only = top(buyer).getByRole('group', { name: '抵押信息核验' }).getByRole('button', { name: '只看已核验' })
    const listed = buyer.waitForResponse(
      (r) => r.url().endsWith('/service') && !!r.request().postData()?.includes('"verified":1'),
    )
    await only.click()
    await listed
    await expect(only).toHaveAttribute('aria-pressed', 'true')
    const row = top(buyer).locator(`.car-row[data-id="${id}"]`)
    await expect(row.getByText('已核验', { exact: true })).toBeVisible()
    // every row the filter shows carries the tag
    await expect(top(buyer).locator('.car-row:not(:has(.tag.verified))')).toHaveCount(0)
    await expectAccessible(buyer)
    await shoot(buyer, 'list-filter')
    // the panel closes as it opened, and the row opens the listing
    await filter.click()
    await shoot(buyer, 'list-verified')
    await row.click()
  })

  await test.step('the detail shows the card under the car’s facts with the green seal and its day', async () => {
    await screenIs(buyer, 'pages/car/detail')
    const shown = top(buyer).getByRole('region', { name: '抵押信息' })
    await expect(shown.getByTestId('verified-seal')).toHaveText('已核验')
    await expect(shown).toContainText(/\d{4}-\d{2}-\d{2} 核验/)
    await expect(shown).toContainText('登记证书、抵押合同')
    await expect(shown).toContainText('在车商手中')
    // in the middle of the screen, clear of the title bar and the footer
    await shown.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await expectAccessible(buyer)
    await shoot(buyer, 'detail-card')
  })

  await test.step('the buyer reports the listing from the share pop-up', async () => {
    await top(buyer).getByRole('button', { name: '分享' }).click()
    await buyer.getByRole('group', { name: '更多操作' }).getByRole('button', { name: '举报' }).click()
    const sheet = buyer.getByRole('dialog', { name: '举报该车源' })
    // the keyboard starts in the sheet, on the first reason
    await expect(sheet.getByRole('radio', { name: '虚假信息' })).toBeFocused()
    await sheet.getByRole('radio', { name: '虚假信息' }).check()
    await sheet.getByLabel('补充说明（选填）').fill('图片与实车不符')
    await expectAccessible(buyer)
    await shoot(buyer, 'report-sheet')
    await sheet.getByRole('button', { name: '提交' }).click()
    await expect(buyer.getByText('举报已提交，我们会尽快处理')).toBeVisible()
    await expect(sheet).toBeHidden()
  })

  await test.step('and its seller from the conversation’s title bar', async () => {
    await top(buyer).getByRole('button', { name: '聊一聊' }).click()
    await screenIs(buyer, 'pages/message/detail')
    await top(buyer).getByRole('button', { name: '举报' }).click()
    const sheet = buyer.getByRole('dialog', { name: '举报该用户' })
    await sheet.getByRole('radio', { name: '涉嫌诈骗' }).check()
    await expectAccessible(buyer)
    await shoot(buyer, 'conversation-report')
    await sheet.getByRole('button', { name: '提交' }).click()
    await expect(buyer.getByText('举报已提交，我们会尽快处理')).toBeVisible()
  })

  await test.step('the reviewer takes the reported listing down with a reason', async () => {
    await review.reload()
    const reports = review.getByRole('region', { name: '举报' })
    const target = reports.locator(`[data-kind="car"][data-id="${id}"]`)
    await expect(target).toContainText('虚假信息')
    await expect(target).toContainText('图片与实车不符')
    await expectAccessible(review)
    await target.getByRole('textbox').fill(TAKEN_DOWN)
    await target.getByRole('button', { name: '下架' }).click()
    await expect(review.getByRole('status')).toContainText('已下架')
  })

  await test.step('the seller reads the reason in a system message', async () => {
    await page.goto('/index.html#/pages/message/list')
    await screenIs(page, 'pages/message/list')
    const row = top(page).getByRole('button', { name: /系统消息/ })
    await expect(row).toContainText(TAKEN_DOWN)
    await expectAccessible(page)
    await row.click()
    await screenIs(page, 'pages/message/detail')
    await expect(top(page).getByText(new RegExp(TAKEN_DOWN)).first()).toBeVisible()
    // the system's messages have no one to report
    await expect(top(page).getByRole('button', { name: '举报' })).toBeHidden()
    await expectAccessible(page)
  })
  await test.step('the reviewer blocks the reported seller, who then reads why a message is refused', async () => {
    const reports = review.getByRole('region', { name: '举报' })
    // the seller as the reports list them: by the id the app keeps of its signed-in user
    const seller = await page.evaluate(
      () => (JSON.parse(JSON.parse(localStorage.getItem('user') ?? '"{}"') as string) as { id: number }).id,
    )
    const user = reports.locator(`article[data-kind="user"][data-id="${seller}"]`)
    await expect(user).toContainText('涉嫌诈骗')
    await user.getByRole('textbox').fill('多次被举报涉嫌诈骗')
    await user.getByRole('button', { name: '限制用户' }).click()
    await expect(review.getByRole('status')).toContainText('已限制')
    await page.goto('/index.html#/pages/message/list')
    await top(page).getByRole('button').filter({ hasText: '宝马3系' }).filter({ hasNotText: '系统消息' }).click()
    await screenIs(page, 'pages/message/detail')
    await expect(top(page).getByRole('button', { name: '举报' })).toBeVisible()
    await top(page).getByLabel('输入消息').fill('您好，车还在')
    await top(page).getByRole('button', { name: '发送', exact: true }).click()
    // the toast, beside the system message that told the seller of the block
    await expect(page.getByRole('status').getByText('账号已被限制发布和发消息，如有疑问请联系客服')).toBeVisible()
    await expectAccessible(page)
  })
  await Promise.all([buyer.context().close(), desk.close()])
})
