// What brings a buyer back: a buyer favourites a listing and saves a search; the seller cuts the
// price with 调价 and a fitting listing of theirs is approved on the moderation page; the buyer's open
// app is told both times; 我的收藏 shows the new price with "降价", 我的订阅 one new fit, and the
// listing its days on sale and price history.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { freshMobile, signedInPhone, top } from './signin.js'

/**
 * Sent as the bearer token for the list of pending items and typed in on the moderation page, so
 * it has to be the one the running service accepts.
 */
const TOKEN = process.env.E2E_ADMIN_TOKEN ?? ''
/**
 * A folder for screenshots; when it is unset, shoot returns at once and the journey runs without
 * taking pictures.
 */
const shots = process.env.E2E_SHOTS

/**
 * The fields this journey reads from the service's listing replies. p_price is counted in 万, the
 * unit the screens print after it.
 */
interface Car {
  id: number
  p_price: number
  p_allname: string
  isshow: number
  issell: number
  p_brand: number
  p_subbrand: number
  aid: number
  cid: number
  brandname: string
  subbrandname: string
  province: string
}

/**
 * Takes the screen at two widths, giving names such as follow-favorites-320.png, then sets the
 * width back to 390 so that the following steps go on in the same layout.
 */
async function shoot(page: Page, name: string) {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  await expect(page.locator('.van-toast')).toBeHidden()
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 })
    await page.screenshot({ path: path.join(shots, `follow-${name}-${width}.png`) })
  }
  await page.setViewportSize({ width: 390, height: 844 })
}

async function checked(page: Page) {
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectAccessible(page)
}

test('a buyer follows a listing and a search; a price cut and a new fit reach the open app', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000)
  // a listing waiting for review whose seller is a demo seller no other journey signs in as
  const pending = await request.get('/admin/api/pending', { headers: { authorization: `Bearer ${TOKEN}` } })
  const items = ((await pending.json()) as { data: { kind: string; id: number; owner: string }[] }).data
  // Owners come masked, so the last four digits choose the seller: 0002 to 0006 fit. The last
  // digit then completes the full number, so an owner ending in 0004 gives a mobile ending in 4.
  // If nothing fits, item is undefined and the next line throws.
  const item = items.find((i) => i.kind === 'car' && /186\*{4}000[2-6]$/.test(i.owner))!
  const sellerMobile = `1860000000${item.owner.slice(-1)}`
  const seller = await signedInPhone(browser, sellerMobile)
  // The stored value is JSON inside a JSON string, hence two parses. The fallback is wrapped the
  // same way: the first parse gives the text {} and the second an empty object.
  const me = (await seller.evaluate(() =>
    JSON.parse(JSON.parse(localStorage.getItem('user') ?? '"{}"') as string),
  )) as {
    id: number
    token: string
  }
  // Calls the service as the seller's phone. A reply other than ok throws with the action's name,
  // so a failed preparation stops here and does not surface later as a missing button.
  const api = async <T>(body: Record<string, unknown>) => {
    const reply = (await (await seller.request.post('/service', { data: body })).json()) as { msg: string; data: T }
    if (reply.msg !== 'ok') throw new Error(`${String(body.action)}: ${reply.msg}`)
    return reply.data
  }
  const mine = await api<Car[]>({
    action: 'mycars',
    uid: me.id,
    token: me.token,
    rows: 50,
    page: 1,
    isshow: 1,
    issell: 0,
    p_keyword: '',
  })
  // The seller needs at least one listing in this reply; with none, the price sums below throw.
  // The same listing is later looked up by id under 已发布.
  const onsale = mine[0]!
  // Keeps prices to two decimals. From 12.8 the cut is 11.52 and the member price 10.24. The plain
  // difference is 1.2800000000000011, which toFixed(4) and Number bring to 1.28, so the expected
  // note reads 降价 1.28万.
  const round = (n: number) => Math.round(n * 100) / 100
  const cut = String(round(onsale.p_price * 0.9))
  const floor = String(round(onsale.p_price * 0.8))
  const down = `降价 ${Number((onsale.p_price - Number(cut)).toFixed(4))}万`
  // Read before the approval, because its brand, series and province go into the search the buyer
  // saves; that is what makes the listing a fit once it is approved.
  const waiting = await api<Car>({ action: 'cars_detailusemod', id: item.id, uid: me.id, token: me.token })

  const buyer = await signedInPhone(browser, freshMobile())
  const told = () => expect(buyer.getByText('您收到一条消息')).toBeVisible({ timeout: 5000 })

  await test.step('the buyer favourites the listing with the star beside share', async () => {
    await buyer.goto(`/index.html#/pages/car/detail?id=${onsale.id}`)
    // Names match by part unless exact is set, and 收藏 is also part of 已收藏. After the tap the
    // button is looked up again under its new name, as this locator no longer finds it.
    const star = top(buyer).getByRole('button', { name: '收藏', exact: true })
    await expect(top(buyer).getByText(/在售 \d+ 天/)).toBeVisible()
    await star.click()
    await expect(buyer.getByText('已收藏', { exact: true }).first()).toBeVisible()
    await expect(top(buyer).getByRole('button', { name: '已收藏' })).toHaveAttribute('aria-pressed', 'true')
    await checked(buyer)
  })

  await test.step('the buyer saves a search of the waiting listing’s series and province', async () => {
    const q = new URLSearchParams({
      p_brand: String(waiting.p_brand),
      brandname: waiting.subbrandname,
      p_subbrand: String(waiting.p_subbrand),
      aid: String(waiting.aid),
      province: waiting.province,
    })
    await buyer.goto(`/index.html#/pages/car/list2?${q}`)
    await expect(top(buyer)).toHaveAttribute('data-route', 'pages/car/list2')
    await top(buyer).getByRole('button', { name: '订阅当前筛选条件' }).click()
    await expect(buyer.getByText('订阅成功，有新车源时会通知您')).toBeVisible()
    await checked(buyer)
    // The buyer is left on this screen while the seller and the moderator act, and the buttons
    // 我的收藏 and 我的订阅 are tapped from here afterwards.
    await buyer.goto('/index.html#/pages/me/me')
  })

  await test.step('the seller cuts the price with 调价; the buyer is told', async () => {
    await top(seller).getByRole('button', { name: '我的车源' }).click()
    await top(seller).getByRole('tab', { name: '已发布' }).click()
    await top(seller).locator(`[data-id="${onsale.id}"]`).click()
    await seller.getByRole('button', { name: '调价' }).click()
    const form = seller.locator('form.price-form')
    await form.getByPlaceholder('请输入普通价').fill(cut)
    await form.getByPlaceholder('请输入会员价').fill(floor)
    await checked(seller)
    await shoot(seller, 'price-form')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(seller.getByText('调价成功')).toBeVisible()
    // Nothing has been done on the buyer's page since the subscription step, so the message has to
    // arrive by itself in the open app.
    await told()
  })

  await test.step('the moderation page approves the waiting listing; the buyer is told again', async () => {
    // A second tab beside the seller's app. It gets in with the admin token typed below, and it
    // closes with the seller's context at the end.
    const review = await seller.context().newPage()
    await review.goto('/admin')
    await review.getByLabel('管理口令').fill(TOKEN)
    await review.getByRole('button', { name: '进入' }).click()
    await review.locator(`article[data-kind="car"][data-id="${item.id}"]`).getByRole('button', { name: '通过' }).click()
    await expect(review.getByRole('status')).toContainText('已通过')
    await told()
  })

  await test.step('我的收藏 shows the new price with 降价; 我的订阅 one new fit', async () => {
    // The row must carry both the new price and the drop: 11.52万 and 降价 1.28万 for a listing that
    // stood at 12.8.
    await top(buyer).getByRole('button', { name: '我的收藏' }).click()
    const row = top(buyer).locator(`.car-row[data-id="${onsale.id}"]`)
    await expect(row).toContainText(`${cut}万`)
    await expect(row).toContainText(down)
    await checked(buyer)
    await shoot(buyer, 'favorites')
    await top(buyer).getByRole('button', { name: '返回' }).click()
    await top(buyer).getByRole('button', { name: '我的订阅' }).click()
    // One is the approved listing, the single new fit expected since the search was saved.
    await expect(top(buyer).getByText('1 辆新车源')).toBeVisible()
    await checked(buyer)
    await shoot(buyer, 'subscriptions')
  })

  await test.step('the listing shows its days on sale and, on a tap, its price history', async () => {
    await buyer.goto(`/index.html#/pages/car/detail?id=${onsale.id}`)
    // The note is found by the same text as in the favourites, so both screens must work out the
    // same drop. onsale still holds the price from before the cut, which gives the old side of the
    // history line: 12.8万 → 11.52万.
    const note = top(buyer).getByRole('button', { name: down })
    await note.click()
    await expect(top(buyer).getByRole('list', { name: '价格记录' })).toContainText(`${onsale.p_price}万 → ${cut}万`)
    await checked(buyer)
    await shoot(buyer, 'detail')
  })
  await Promise.all([buyer.context().close(), seller.context().close()])
})
