/*
 * Takes a car listing through publishing, review and what follows, once approved and sold, once
 * rejected and edited, and once approved on the moderation page. Each journey signs a seller in,
 * fills the form with the shared helpers and keeps the id that publish returns, which then finds
 * the same listing in the seller's list, the command's output and the moderation page. The review
 * decision is made outside the seller's page, so myRow reopens 我的车源 before the new state is read.
 * Inside a journey the order counts: later steps use the id and the screen that earlier ones
 * leave.
 */
import { execFileSync } from 'node:child_process'
import { expect, test, type Page } from '@playwright/test'
import { addPhotos, check, fillTheRest, openFormSignedIn, publish, screenIs, tab } from './listing.js'
import { asOwnPhone, freshMobile, signInOnSmsScreen, top } from './signin.js'

/** the review command, as the operator runs it on the service's machine */
function admin(...args: string[]): string {
  // The arguments go to npm as an array with no shell between, so a rejection reason with
  // punctuation arrives as one argument. What follows the bare -- is passed on to the script, and
  // --silent keeps npm's own lines out of the text returned. A non-zero exit throws, which fails
  // the step that made the call.
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  })
}

/**
 * myRow has a parameter called tab that hides the imported function, so the function needs this
 * second name to be callable there.
 */
const chooseTab = tab

/** the seller's row of the listing in 我的车源, opened afresh */
async function myRow(page: Page, id: string, tab = '全部') {
  // the seller looks at the phone again (a page in the background draws no frames)
  await page.bringToFront()
  await page.goto('/index.html#/pages/car/mine')
  await screenIs(page, 'pages/car/mine')
  await chooseTab(page, tab)
  // The journeys here publish the same model, so the title would not tell two rows apart; the id
  // does. The locator returned is looked up again at each use, so a caller that keeps it sees the
  // row as later redrawn.
  const row = top(page).locator(`button.row[data-id="${id}"]`)
  await expect(row).toBeVisible()
  return row
}

async function sheet(page: Page, item: string) {
  await page.locator('.van-action-sheet').getByRole('button', { name: item }).click()
}

// The id and the seller's page pass from step to step: the offer needs the approved listing, and
// the sale starts from the list left open once the offer has been read.
test('a seller publishes with three photos, the review approves, a buyer offers and the seller sells', async ({
  page,
  context,
  browser,
}) => {
  // two phones, two sign-ins, a review and a sale: longer than one screen's journey
  test.setTimeout(150_000)
  await asOwnPhone(context)
  await openFormSignedIn(page)
  await check(page)

  await test.step('three photos: the second becomes the cover, one is deleted', async () => {
    await addPhotos(page, 3, '添加车辆图片')
    const grid = top(page).getByRole('list', { name: '车辆图片' })
    await expect(grid.getByRole('button', { name: '添加图片 3/9' })).toBeVisible()
    await expect(grid.getByRole('button', { name: '图片1，封面' })).toBeVisible()
    await grid.getByRole('button', { name: /^图片2/ }).click()
    await sheet(page, '设为封面')
    await expect(grid.getByRole('button', { name: '图片2，封面' })).toBeVisible()
    // A count of one shows that the mark moved from the first photo to the second and was not
    // merely added there.
    await expect(grid.getByText('封面')).toHaveCount(1)
    await grid.getByRole('button', { name: /^图片1/ }).click()
    await sheet(page, '删除图片')
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要删除图片吗？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    // Of three photos two remain, and they are numbered again from 1, so the former 图片2 answers to
    // 图片1. The pattern is tied to the start of the name, which keeps the 添加图片 tile out of the
    // count.
    await expect(grid.getByRole('button', { name: /^图片\d/ })).toHaveCount(2)
    // the cover stays the photo it was, now first
    await expect(grid.getByRole('button', { name: '图片1，封面' })).toBeVisible()
  })

  await test.step('the model and the place through the picker, then the prices', async () => {
    await fillTheRest(page, true)
    await expect(top(page).getByRole('button', { name: '发布车源' })).not.toHaveClass(/dim/)
    await check(page)
  })

  // Declared outside the steps because the publishing step sets it and the later ones read it.
  let id = ''
  await test.step('published, it waits under "待审核" in 我的车源', async () => {
    id = await publish(page)
    await check(page)
  })

  await test.step('the admin command lists and approves it', async () => {
    // The tab after the id ends the match: for id 12, "car 12" followed by a tab cannot be found
    // in the line of car 123.
    expect(admin('pending')).toContain(`car ${id}\t宝马3系 2023款 325Li M运动套装`)
    expect(admin('approve', id)).toContain(`approved: car ${id}`)
    const row = await myRow(page, id, '已发布')
    await expect(row).toContainText('出售中')
  })

  await test.step('it leads the car tab and opens in full', async () => {
    await page.goto('/index.html#/pages/car/list')
    const first = top(page).locator('.car-row').first()
    await expect(first).toHaveAttribute('data-id', id)
    await first.click()
    await screenIs(page, 'pages/car/detail')
    await expect(top(page).getByText('一手车，车况良好，手续齐全。')).toBeVisible()
    // The price may stand in more than one place on the screen, and a locator with several matches
    // would fail the assertion, hence first().
    await expect(top(page).getByText('25.8万').first()).toBeVisible()
  })

  await test.step('another user sends an offer from the detail screen', async () => {
    // A context has its own storage, so the buyer's sign-in leaves the seller's session in the
    // other context as it is.
    const buyer = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    await asOwnPhone(buyer)
    const other = await buyer.newPage()
    await other.goto('/index.html#/pages/me/me')
    await top(other).getByRole('button', { name: '点击登录' }).click()
    await signInOnSmsScreen(other, freshMobile())
    await screenIs(other, 'pages/me/me')
    await other.goto(`/index.html#/pages/car/detail?id=${id}`)
    await screenIs(other, 'pages/car/detail')
    await top(other).getByRole('button', { name: '我要砍价' }).click()
    const form = other.locator('.detail-pop form')
    await expect(form).toBeVisible()
    // Toasts left from before get up to 8 seconds to go, so the form is filled with none on the
    // screen.
    await expect(other.locator('.van-toast:visible')).toHaveCount(0, { timeout: 8000 })
    await form.getByPlaceholder('请输入意向价格').fill('22')
    await expect(form.getByRole('button', { name: '我要砍价' })).not.toHaveClass(/dim/)
    // The button that opened the form has the same name as the one that sends it, so this one is
    // looked up inside the form.
    await form.getByRole('button', { name: '我要砍价' }).click()
    await expect(other.getByText('提交成功！')).toBeVisible()
    await buyer.close()
  })

  await test.step('the seller sees "砍价 1" and the offer with the masked number', async () => {
    const row = await myRow(page, id)
    await expect(row).toContainText('砍价 1')
    await row.click()
    await sheet(page, '查看砍价')
    const pop = page.getByRole('region', { name: '收到的砍价' })
    await expect(pop).toContainText('22万')
    // The number must show its first three and last four digits around four asterisks: 13912345678
    // would read 139****5678.
    await expect(pop).toContainText(/139\*\*\*\*\d{4}/)
    await expect(pop.getByRole('button', { name: /^拨打 139\*\*\*\*\d{4}$/ })).toBeVisible()
    await check(page)
    await page.getByRole('dialog', { name: '收到的砍价' }).getByRole('button', { name: '关闭' }).click()
    await expect(pop).toBeHidden()
  })

  await test.step('marked sold, the row says "已售"', async () => {
    // The row is taken from the list already on screen, not through myRow, so the sale has to show
    // there without the list being reopened.
    const row = top(page).locator(`button.row[data-id="${id}"]`)
    await row.click()
    await sheet(page, '设为已售')
    await expect(page.getByText('操作成功')).toBeVisible()
    // Given an array, the assertion wants exactly one state label with exactly this text, so an
    // old label left beside the new one would fail.
    await expect(row.locator('.state')).toHaveText(['已售'])
  })
})

test('a rejected listing, edited, waits for review again', async ({ page, context }) => {
  await asOwnPhone(context)
  await openFormSignedIn(page)
  await addPhotos(page, 1, '添加车辆图片')
  await fillTheRest(page)
  const id = await publish(page)
  // The reason given here is the text the seller's row must show word for word below.
  expect(admin('reject', id, '图片不清晰，请重新上传')).toContain(`rejected: car ${id}`)

  const row = await myRow(page, id, '未通过')
  await expect(row).toContainText('审核失败')
  await expect(row).toContainText('未通过原因：图片不清晰，请重新上传')
  await row.click()
  await sheet(page, '编辑车源')
  await screenIs(page, 'pages/car/mod')
  const form = top(page)
  await expect(form.getByRole('button', { name: '车型品牌' })).toContainText('宝马3系 2023款 325Li M运动套装')
  await expect(form.getByLabel('详情描述')).toHaveValue('一手车，车况良好，手续齐全。')
  // With nothing changed yet the button is dim; the photos and the keyword that follow are the
  // changes to send.
  await expect(form.getByRole('button', { name: '编辑车源' })).toHaveClass(/dim/)
  await check(page)
  // One photo is already there, so two more make 3. The tile's name carries a running count once
  // the grid has photos, as in "添加图片 3/9", so it is matched by its start.
  await addPhotos(page, 2, /^添加图片/, 3)
  await form.getByLabel('关键字').fill('宝马3系 准新车')
  await form.getByRole('button', { name: '编辑车源' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()
  await screenIs(page, 'pages/car/mine')
  await tab(page, '待审核')
  // The listing was found under 未通过 before the edit; finding the same id under 待审核 shows that the
  // edit sent it back to review.
  await expect(top(page).locator(`button.row[data-id="${id}"]`)).toContainText('待审核')
})

test('the moderation page approves a listing with its photos and description in view', async ({ page, context }) => {
  await asOwnPhone(context)
  await openFormSignedIn(page)
  await addPhotos(page, 2, '添加车辆图片')
  await fillTheRest(page)
  const id = await publish(page)

  const review = await context.newPage()
  await review.goto('/admin')
  await expect(review).toHaveTitle('Corvanta 审核')
  await review.getByLabel('管理口令').fill(process.env.E2E_ADMIN_TOKEN ?? '')
  await review.getByRole('button', { name: '进入' }).click()
  await expect(review.getByLabel('管理口令')).toBeHidden()
  // Kind and id together pick the entry, so an entry of another kind with the same number would
  // not match.
  const item = review.locator(`article[data-kind="car"][data-id="${id}"]`)
  await expect(item).toContainText('宝马3系 2023款 325Li M运动套装')
  await expect(item).toContainText('一手车，车况良好，手续齐全。')
  await expect(item.getByRole('img')).toHaveCount(2)
  await check(review)
  // the token was typed once: a reload keeps the page signed in
  await review.reload()
  await expect(item).toBeVisible()
  await item.getByRole('button', { name: '通过' }).click()
  await expect(review.getByRole('status')).toContainText('已通过')
  // Once approved, the entry must leave the list on the open page, without a reload.
  await expect(item).toHaveCount(0)
  // the reviewer is done: the seller's page is the phone's only page again, drawn in the foreground
  await review.close()

  const row = await myRow(page, id, '已发布')
  await expect(row).toContainText('出售中')
})
