// Two instances on one PostgreSQL and one Redis: each phone is pinned to an instance of its own, and
// they chat in real time all the same; read receipts cross too, and an approval made with the admin
// command (a third process) reaches the open app as a push.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { clusterMissing, startLocalCluster, type Instance, type LocalCluster } from '../scripts/local-cluster.js'
import { openStorage } from '../service/db/index.js'
import { expectAccessible } from './axe.js'
import { asOwnPhone, signInOnSmsScreen, top } from './signin.js'

/**
 * Worked out while the file loads, so that the skip below can name in its reason what the machine
 * lacks.
 */
const missing = clusterMissing()
test.skip(missing.length > 0, `needs ${missing.join('; ')}`)

/** the demo VIP buyer (whose purchase requests a new listing can meet) and the first staff member */
const BUYER = '18600000088'
const STAFF = { mobile: '18600000101', nickname: '客服小美' }
/**
 * The limit for one instance to show what happened on the other. For sent messages it runs from
 * the answered push notice, not from the tap.
 */
const PUSHED_WITHIN_MS = 1000

let cluster: LocalCluster
test.beforeAll(async () => {
  test.setTimeout(180_000)
  cluster = await startLocalCluster({ instances: 2 })
})
// If the start failed, cluster was never set; the optional call keeps this hook from adding a
// second error that hides the first.
test.afterAll(async () => cluster?.stop())

/**
 * Opens a browser context with storage of its own, so two phones never share a sign-in. Tapping
 * the messages button while signed out leads to the sign-in screen, which returns to the me tab.
 * The page is handed over only once clientinfo is in local storage.
 */
async function phone(browser: Browser, on: Instance, mobile: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await asOwnPhone(context)
  const page = await context.newPage()
  // The absolute address is what ties the phone to one instance, since no common entry point
  // stands in front of the two.
  await page.goto(`${on.url}/index.html#/pages/me/me`)
  await top(page).getByRole('button', { name: '我的消息' }).click()
  await signInOnSmsScreen(page, mobile, cluster.dataDir)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
  await expect.poll(() => page.evaluate(() => !!localStorage.getItem('clientinfo'))).toBe(true)
  return page
}

async function checked(page: Page) {
  // A toast lying over the screen would become part of what the accessibility check looks at, so
  // it has to go first.
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectAccessible(page)
}

/**
 * Matches the service call whose body names "igt". Create it before the tap that sends a message
 * and await it after.
 */
const sent = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/service') && (r.request().postData() ?? '').includes('"igt"'))

test('phones on two instances chat in real time, see "已读", and get the admin command’s approval notice', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const [first, second] = cluster.instances as [Instance, Instance]
  const [a, b] = await Promise.all([phone(browser, first, BUYER), phone(browser, second, STAFF.mobile)])

  await test.step('the buyer (instance 1) writes to customer service; the staff member’s list (instance 2) shows it within a second', async () => {
    // The list is open before the buyer writes, so the new row has to arrive live and cannot come
    // from loading the screen.
    await top(b).getByRole('button', { name: '我的消息' }).click()
    await expect(top(b)).toHaveAttribute('data-route', 'pages/message/list')
    await top(a).getByRole('button', { name: '在线客服' }).click()
    await top(a)
      .getByRole('button', { name: new RegExp(STAFF.nickname) })
      .click()
    const chat = top(a)
    await expect(chat).toHaveAttribute('data-route', 'pages/message/detail')
    await chat.getByRole('textbox', { name: '输入消息' }).fill('两个实例之间也能聊吗？')
    const igt = sent(a)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await igt
    await expect(top(b).getByRole('button', { name: /两个实例之间也能聊吗？/ })).toBeVisible({
      timeout: PUSHED_WITHIN_MS,
    })
    await checked(a)
    await checked(b)
  })

  await test.step('the staff member reads and answers; the buyer sees the answer and "已读" within a second', async () => {
    await top(b)
      .getByRole('button', { name: /两个实例之间也能聊吗？/ })
      .click()
    const chat = top(b)
    await expect(chat).toHaveAttribute('data-route', 'pages/message/detail')
    // The buyer's phone is not touched in this step: the mark must appear because the other phone
    // opened the conversation.
    await expect(top(a).locator('.msg.own').last().getByText('已读')).toBeVisible({ timeout: PUSHED_WITHIN_MS })
    await chat.getByRole('textbox', { name: '输入消息' }).fill('可以的，消息走同一条总线')
    const igt = sent(b)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await igt
    await expect(top(a).locator('.msg:not(.own)').last()).toContainText('可以的，消息走同一条总线', {
      timeout: PUSHED_WITHIN_MS,
    })
    await checked(a)
  })

  await test.step('a listing that meets the buyer’s request, approved with the admin command, rings the buyer’s app', async () => {
    // Connects straight to the database both instances use, since the listing is planted without
    // going through the app.
    const storage = await openStorage(cluster.databaseUrl)
    let id: number
    try {
      const db = storage.db
      const request = await db
        .selectFrom('purchases')
        .innerJoin('users', 'users.id', 'purchases.uid')
        .select(['p_brand', 'p_subbrand', 'purchases.aid', 'purchases.cid', 'price_num'])
        .where('users.mobile', '=', BUYER)
        .where('purchases.isshow', '=', 1)
        .executeTakeFirstOrThrow()
      // a waiting listing of a demo seller that fits the request
      const model = await db
        .selectFrom('cars')
        .selectAll()
        .where('isshow', '=', 1)
        .where('uid', '!=', (eb) => eb.selectFrom('users').select('id').where('mobile', '=', BUYER))
        .executeTakeFirstOrThrow()
      // Drops the two identifiers of the copied listing, so the new row does not take over those
      // of an existing one.
      const { id: _id, text_id: _t, ...rest } = model
      // Brand, region and price come from the buyer's request so that the listing meets it. Where
      // the request leaves p_subbrand or cid falsy, such as a cid of 0, the model's own value
      // stays. With isshow at 0 it is still waiting, which gives the command something to approve.
      const row = await db
        .insertInto('cars')
        .values({
          ...rest,
          p_brand: request.p_brand,
          p_subbrand: request.p_subbrand || model.p_subbrand,
          aid: request.aid,
          cid: request.cid || model.cid,
          p_price: request.price_num,
          isshow: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = row.id
    } finally {
      // Runs when a query throws as well, so the connection never stays open after a failed
      // lookup.
      await storage.close()
    }
    // The cluster's environment points the command at the same services as the instances. A
    // non-zero exit rejects the promise and fails the step here rather than at the missing notice.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'approve', String(id)], {
      env: cluster.env,
    })
    // Searched for on the whole page rather than on the top screen, so it does not matter where in
    // the app the notice is drawn.
    await expect(a.getByText('您收到一条消息')).toBeVisible({ timeout: 5000 })
  })
  // These contexts were opened by hand through the browser, not by the page fixture, so the test
  // closes them itself.
  await Promise.all([a.context().close(), b.context().close()])
})
