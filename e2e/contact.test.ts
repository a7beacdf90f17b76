// Contact between buyer and seller, on two phones: a buyer opens a listing and taps "聊一聊"; the
// seller's open message list shows the listing card, the seller opens it and replies, and the reply
// reaches the buyer's open conversation through the push socket. The seller then opens a purchase
// request their listing fits and writes to the requester with both cards; and an offer reaches the
// seller as a system message that opens 查看砍价 for that listing.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { freshMobile, signedInPhone, top } from './signin.js'

interface Listing {
  id: number
  p_allname: string
  mobile: string
}

/**
 * A published demo purchase request and the listing it was matched with, as anyone reads them
 * through the public actions: the oldest of the demo requests, whose listing no other journey uses.
 */
async function matchedDemoPair(request: APIRequestContext) {
  // Posts one action and unwraps the data field of the reply. The type argument is only a claim
  // about the shape; nothing checks it at run time.
  const call = async <T>(body: Record<string, unknown>) =>
    ((await (await request.post('/service', { data: body })).json()) as { data: T }).data
  const requests = await call<{ id: number; p_allname: string }[]>({ action: 'purchase_getlist', rows: 20, page: 1 })
  // Walks from the end of the list, on a copy so the reply keeps its order. Only the first 20
  // requests are looked at, and one without matches is passed over.
  for (const r of [...requests].reverse()) {
    const full = await call<{ uid: number; matches: { id: number }[] }>({ action: 'purchase_getbyid', id: r.id })
    const match = full.matches[0]
    if (!match) continue
    const { car } = await call<{ car: Listing }>({ action: 'cars_getone_new', id: match.id, uid: 0, token: '' })
    return { request: r, car }
  }
  // Stops the journey here with a clear reason, because every later step needs both halves of the
  // pair.
  throw new Error('no demo purchase request has a matched listing')
}

/** a text as a pattern that matches it literally */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Returns the pending assertion, so it has to be awaited. It doubles as the wait for a navigation
 * to finish before the next tap.
 */
const screenIs = (page: Page, route: string) => expect(top(page)).toHaveAttribute('data-route', route)

/** the screen as it stands once passing toasts and sheets are gone */
async function checked(page: Page) {
  // Only visible toasts count, since hidden ones may stay in the page. The longer limit lets one
  // that has just appeared run its course.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 8000 })
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
  await expectAccessible(page)
}

/**
 * Pictures are taken only when this names a folder; otherwise shoot returns at once, so the calls
 * in the steps cost nothing. The name "detail" becomes contact-detail.png.
 */
const shots = process.env.E2E_SHOTS
async function shoot(page: Page, name: string) {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: path.join(shots, `contact-${name}.png`) })
}

/** the push notice after a send has gone out */
const noticed = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/service') && (r.request().postData() ?? '').includes('"igt"'))

/**
 * Goes through the me tab and its button, as a person would, rather than straight to the address
 * of the list.
 */
async function openMessages(page: Page) {
  await page.goto('/index.html#/pages/me/me')
  await top(page).getByRole('button', { name: '我的消息' }).click()
  await screenIs(page, 'pages/message/list')
}

test('a buyer chats from a listing, the seller writes to a requester, and an offer reaches the seller', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000)
  const { request: wanted, car } = await matchedDemoPair(request)
  // The seller signs in with the mobile number on the listing, which makes that phone its owner.
  // The buyer gets a fresh number, so no earlier conversation gets in the way of the card checks.
  const [buyer, seller] = await Promise.all([signedInPhone(browser, freshMobile()), signedInPhone(browser, car.mobile)])
  // A card's accessible name starts with its kind, then the title. The title is escaped because
  // characters such as the dot in "2.0" would otherwise match anything, and the anchor keeps a
  // text that merely mentions the car from counting.
  const cardName = new RegExp(`^车源\\s*${escaped(car.p_allname)}`)

  await test.step('the seller has the message list open', async () => {
    // Opened before the buyer does anything and then left alone, so the row looked for later has
    // to arrive by itself.
    await top(seller).getByRole('button', { name: '我的消息' }).click()
    await screenIs(seller, 'pages/message/list')
    await checked(seller)
  })

  await test.step('the buyer opens the listing and taps "聊一聊": the conversation starts with its card', async () => {
    await buyer.goto(`/index.html#/pages/car/detail?id=${car.id}`)
    await screenIs(buyer, 'pages/car/detail')
    const detail = top(buyer)
    await expect(detail.getByRole('heading', { name: car.p_allname, level: 1 })).toBeVisible()
    const chat = detail.getByRole('button', { name: '聊一聊' })
    await expect(chat).toBeVisible()
    await checked(buyer)
    await shoot(buyer, 'detail')
    // Nothing is typed in this step: the tap on "聊一聊" itself sends the card, so the wait for its
    // push notice must already be in place.
    const igt = noticed(buyer)
    await chat.click()
    await screenIs(buyer, 'pages/message/detail')
    await expect(top(buyer).locator('.msg.own').getByRole('button', { name: cardName })).toBeVisible()
    await igt
    await checked(buyer)
    await shoot(buyer, 'card')
  })

  await test.step('the card reaches the seller, who opens it and replies; the reply reaches the buyer', async () => {
    // In the list a card shows as the text "[车源]", not as the title of the car. The brackets are
    // escaped to match literally, and the first such row is taken in case older conversations end
    // with a card too.
    const row = top(seller)
      .getByRole('button', { name: new RegExp(`\\[车源\\]`) })
      .first()
    await expect(row).toBeVisible()
    await checked(seller)
    await shoot(seller, 'list')
    await row.click()
    await screenIs(seller, 'pages/message/detail')
    const conversation = top(seller)
    await expect(conversation.locator('.msg:not(.own)').getByRole('button', { name: cardName })).toBeVisible()
    await conversation.getByRole('textbox', { name: '输入消息' }).fill('在的，车况很好，欢迎来看车')
    const igt = noticed(seller)
    await conversation.getByRole('button', { name: '发送', exact: true }).click()
    await igt
    // The buyer's page has stayed on this conversation since the card was sent, so the reply must
    // be added to an open screen without a reload.
    await expect(top(buyer).locator('.msg:not(.own)').last()).toContainText('在的，车况很好，欢迎来看车')
    await checked(seller)
    await checked(buyer)
  })

  await test.step('a tap on the card opens the listing', async () => {
    await top(seller).locator('.msg:not(.own)').getByRole('button', { name: cardName }).click()
    await screenIs(seller, 'pages/car/detail')
    // Waiting for the heading gives the next check its meaning: a count of 0 would also hold on a
    // screen that has not drawn its buttons yet.
    await expect(top(seller).getByRole('heading', { name: car.p_allname, level: 1 })).toBeVisible()
    // one's own listing offers no chat with oneself
    await expect(top(seller).getByRole('button', { name: '聊一聊' })).toHaveCount(0)
  })

  await test.step('the seller opens the requests the listing fits and a request in full', async () => {
    await seller.goto('/index.html#/pages/car/mine')
    await screenIs(seller, 'pages/car/mine')
    // Found by the listing's id, because a seller may have several cars with the same title.
    const row = top(seller).locator(`button.row[data-id="${car.id}"]`)
    await expect(row).toContainText(/求购匹配 \d+/)
    await row.click()
    // The sheet is looked up on the page, not inside the top screen, and only its own buttons are
    // searched.
    await seller.locator('.van-action-sheet').getByRole('button', { name: '求购匹配' }).click()
    await screenIs(seller, 'pages/purchase/matches')
    const matches = top(seller)
    // The label carries the title of the request, which ties this button to the request found at
    // the start and not to another one the listing fits.
    await expect(matches.getByRole('button', { name: `联系TA：${wanted.p_allname}` })).toBeVisible()
    await checked(seller)
    await shoot(seller, 'matches')
    await matches.getByRole('link', { name: new RegExp(wanted.p_allname) }).click()
    await screenIs(seller, 'pages/purchase/detail')
    await expect(top(seller).getByRole('heading', { name: wanted.p_allname, level: 1 })).toBeVisible()
    await expect(top(seller).getByRole('button', { name: '联系TA' })).toBeVisible()
    await checked(seller)
    await shoot(seller, 'request')
  })

  await test.step('"联系TA" with the listing attached opens the chat with both cards; the seller writes', async () => {
    await top(seller).getByRole('button', { name: '联系TA' }).click()
    const sheet = seller.locator('.van-action-sheet')
    await expect(sheet.getByRole('button', { name: '只发送求购信息' })).toBeVisible()
    // The sheet offers the request alone or together with a listing that fits. This choice sends
    // two cards, and both are checked below as the seller's own messages.
    await sheet.getByRole('button', { name: `附上车源：${car.p_allname}` }).click()
    await screenIs(seller, 'pages/message/detail')
    const conversation = top(seller)
    const own = conversation.locator('.msg.own')
    await expect(own.getByRole('button', { name: new RegExp(`^求购\\s*${escaped(wanted.p_allname)}`) })).toBeVisible()
    await expect(own.getByRole('button', { name: cardName })).toBeVisible()
    await conversation.getByRole('textbox', { name: '输入消息' }).fill('您好，我这台车符合您的要求')
    const igt = noticed(seller)
    await conversation.getByRole('button', { name: '发送', exact: true }).click()
    await igt
    // The cards went out before the text, so the last own message must be the one just typed.
    await expect(own.last()).toContainText('您好，我这台车符合您的要求')
    await checked(seller)
    await shoot(seller, 'requester')
  })

  await test.step('the buyer makes an offer; the seller gets it as a system message that opens 查看砍价', async () => {
    // The seller is back on the list before the offer is made, so the system message has to show
    // up on an open screen.
    await openMessages(seller)
    await checked(seller)
    await buyer.goto(`/index.html#/pages/car/detail?id=${car.id}`)
    await screenIs(buyer, 'pages/car/detail')
    await top(buyer).getByRole('button', { name: '我要砍价' }).click()
    // The button that opens the form and the one that submits it share the name "我要砍价"; looking
    // inside the form picks the second.
    const form = buyer.locator('.detail-pop form')
    await form.getByPlaceholder('请输入意向价格').fill('4.8')
    await form.getByRole('button', { name: '我要砍价' }).click()
    await expect(buyer.getByText('提交成功！')).toBeVisible()
    // The buyer types a bare 4.8, and the notice shows it with its unit as 4.8万, after the title
    // of the listing.
    const offerText = `您的车源收到砍价：${car.p_allname} 4.8万`
    const row = top(seller).getByRole('button', { name: /系统消息/ })
    await expect(row).toContainText(offerText)
    await checked(seller)
    await row.click()
    await screenIs(seller, 'pages/message/detail')
    const notice = top(seller).getByRole('button', { name: new RegExp(offerText) })
    await expect(notice).toContainText('查看砍价')
    await checked(seller)
    await shoot(seller, 'offer-message')
    await notice.click()
    await screenIs(seller, 'pages/car/mine')
    // The tap must lead to the seller's own cars with the offers already showing; nothing else is
    // tapped to bring up this region.
    const offers = seller.getByRole('region', { name: '收到的砍价' })
    await expect(offers).toContainText(car.p_allname)
    await expect(offers).toContainText('4.8万')
    // Called directly, without the wait in checked for sheets to be gone, since the offers on
    // display are what is to be examined.
    await expectAccessible(seller)
    await shoot(seller, 'offers')
  })
  // Both phones live in contexts of their own, outside the page fixture, so they are closed here.
  await Promise.all([buyer.context().close(), seller.context().close()])
})
