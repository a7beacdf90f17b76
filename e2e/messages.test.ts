// Chat between two phones: a customer opens a conversation with a staff member from the
// customer-service list and sends a text and a picture; the staff member's open list and then the
// open conversation change within a second through the push socket; the reply comes back the same
// way, and the customer sees "已读" once the staff member has read.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { freshMobile, signedInPhone, top } from './signin.js'

/** the first demo staff member's number and name */
const STAFF = { mobile: '18600000101', nickname: '客服小美' }
/** what "within a second" allows once the sender's reply is in */
const PUSHED_WITHIN_MS = 1000

/** the screen as it stands once passing toasts ("登录成功", "您收到一条消息") are gone */
async function checked(page: Page) {
  // Passing toasts cover part of the screen for a moment, so the axe check waits until none is
  // shown; the wait also passes at once when no toast was there.
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectAccessible(page)
}

/**
 * Screenshots are optional: E2E_SHOTS names the folder, and while it is unset shoot returns before
 * touching the disk. A repeated name overwrites the earlier picture.
 */
const shots = process.env.E2E_SHOTS
async function shoot(page: Page, name: string) {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.screenshot({ path: path.join(shots, `messages-${name}.png`) })
}

/**
 * Resolves with the next response from a /service request whose body holds "igt" in quotes.
 * waitForResponse sees only what arrives after the call, so call it before the action that sends,
 * and await the result afterwards.
 */
const sent = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/service') && (r.request().postData() ?? '').includes('"igt"'))

test('a customer chats with customer service; both sides update at once and the customer sees "已读"', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  // Phone a is a customer on a fresh number, phone b the demo staff member. The steps below share
  // both pages and depend on their order, each starting from the screens the last one left open.
  const [a, b] = await Promise.all([signedInPhone(browser, freshMobile()), signedInPhone(browser, STAFF.mobile)])

  await test.step('the staff member has the message list open', async () => {
    // The list is opened before anything is sent, so the row that shows up later has to come from
    // an update of an open screen, not from a first load.
    await top(b).getByRole('button', { name: '我的消息' }).click()
    await expect(top(b)).toHaveAttribute('data-route', 'pages/message/list')
    await checked(b)
  })

  await test.step('the customer opens the conversation from the customer-service list', async () => {
    await top(a).getByRole('button', { name: '在线客服' }).click()
    const list = top(a)
    await expect(list).toHaveAttribute('data-route', 'pages/message/service')
    await expect(list.getByRole('button', { name: /客服阿杰/ })).toBeVisible()
    await checked(a)
    await list.getByRole('button', { name: new RegExp(STAFF.nickname) }).click()
    await expect(top(a)).toHaveAttribute('data-route', 'pages/message/detail')
    await expect(top(a).getByRole('heading', { level: 1 })).toHaveText('我的消息')
  })

  await test.step('a text reaches the staff member’s open list within a second', async () => {
    const chat = top(a)
    const send = chat.getByRole('button', { name: '发送', exact: true })
    await chat.getByRole('textbox', { name: '输入消息' }).fill('你好，这台宝马还在吗？')
    const igt = sent(a)
    await send.click()
    // The customer's own bubble and the emptied field are checked first; awaiting igt after them
    // means the limit on the staff side starts only once the sender's response is in.
    await expect(chat.locator('.msg.own').last()).toContainText('你好，这台宝马还在吗？')
    await expect(chat.getByRole('textbox', { name: '输入消息' })).toHaveValue('')
    await igt
    const row = top(b).getByRole('button', { name: /你好，这台宝马还在吗？/ })
    await expect(row).toBeVisible({ timeout: PUSHED_WITHIN_MS })
    await expect(row.getByLabel('未读')).toBeVisible()
    await checked(a)
    await checked(b)
    await shoot(b, 'list')
  })

  await test.step('the staff member opens it; a picture then reaches the open conversation within a second', async () => {
    await top(b)
      .getByRole('button', { name: /你好，这台宝马还在吗？/ })
      .click()
    const chat = top(b)
    await expect(chat).toHaveAttribute('data-route', 'pages/message/detail')
    // An array passed to toContainText matches a subset in order, so other incoming messages in
    // the conversation would not fail this.
    await expect(chat.locator('.msg:not(.own)')).toContainText(['你好，这台宝马还在吗？'])
    const buffer = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#1e4fb8' } })
      .png()
      .toBuffer()
    const chooser = a.waitForEvent('filechooser')
    await top(a).getByRole('button', { name: '发送图片' }).click()
    // Choosing the file is what sends the picture, so the wait starts after the chooser is
    // requested but before setFiles.
    const igt = sent(a)
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer })
    await igt
    const picture = chat.getByRole('img', { name: '图片消息' })
    await expect(picture).toBeVisible({ timeout: PUSHED_WITHIN_MS })
    await expect(picture).toHaveAttribute('src', /\/oss\/pics\/\d+\/[\w-]+\.jpg\/w150$/)
    // naturalWidth is 0 until the image has loaded, hence the poll. The picture sent was 640 px
    // wide, so 150 shows that the reduced /w150 rendition arrived and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(150)
    await checked(b)
  })

  await test.step('the reply reaches the customer, who sees "已读" under the picture', async () => {
    const chat = top(b)
    await chat.getByRole('textbox', { name: '输入消息' }).fill('在的，随时可以来看车')
    const igt = sent(b)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await igt
    const customer = top(a)
    await expect(customer.locator('.msg:not(.own)').last()).toContainText('在的，随时可以来看车', {
      timeout: PUSHED_WITHIN_MS,
    })
    const read = customer.getByText('已读', { exact: true })
    // The customer has two messages of their own by now, the text and the picture, yet only one
    // "已读" may appear; the next line ties it to the last of them.
    await expect(read).toHaveCount(1)
    await expect(customer.locator('.msg.own').last().getByText('已读')).toBeVisible()
    await checked(a)
    await shoot(a, 'conversation')
  })

  await test.step('the customer’s message list names the staff member with the reply', async () => {
    // The first step back leaves the conversation for the customer-service list, the second leaves
    // that list for the screen with the 我的消息 button.
    await top(a).getByRole('button', { name: '返回' }).click()
    await top(a).getByRole('button', { name: '返回' }).click()
    await top(a).getByRole('button', { name: '我的消息' }).click()
    const row = top(a).getByRole('button', { name: new RegExp(STAFF.nickname) })
    await expect(row).toContainText('在的，随时可以来看车')
    await checked(a)
  })
  await Promise.all([a.context().close(), b.context().close()])
})
