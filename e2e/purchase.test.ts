/*
 * Follows a purchase request from its form through review to the public list, then to a car
 * listing that matches it. The requester works in the test's own page, which stays open
 * throughout; two more users get contexts of their own from phone, and the seller has no browser
 * at all, as publishListing makes the calls directly. Approvals go to the moderation interface
 * with the admin header. The steps depend on each other: the first yields the request's id, the
 * second approves it, and the third publishes a car with the same brand, series and place and
 * expects the match.
 */
import sharp from 'sharp'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import type { AreaNode, BrandNode } from '../protocol/index.js'
import { expectAccessible } from './axe.js'
import { asOwnPhone, freshMobile, signInOnSmsScreen, smsCode, top } from './signin.js'

/**
 * Sent with both approvals, that of the request and that of the car.
 */
const admin = { authorization: `Bearer ${process.env.E2E_ADMIN_TOKEN ?? ''}` }
/**
 * Gives back the assertion's promise, which retries until the route shows or the time runs out; a
 * caller that did not await it would go on before the screen had changed.
 */
const screenIs = (page: Page, route: string) => expect(top(page)).toHaveAttribute('data-route', route)

/** the axe check once the toasts of the last step have gone */
async function check(page: Page) {
  // The :visible filter leaves out toasts that are still in the document but hidden, so those do
  // not hold the check up.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 8000 })
  await expectAccessible(page)
}

/** a phone of its own with a signed-in user, on the me tab */
async function phone(browser: Browser) {
  // The context is not returned, so the caller ends this phone through page.context().close().
  const context = await browser.newContext()
  await asOwnPhone(context)
  const page = await context.newPage()
  await page.goto('/index.html#/pages/me/login')
  await signInOnSmsScreen(page, freshMobile())
  // the sign-in screen closes itself a moment after "登录成功"
  await expect(top(page)).not.toHaveAttribute('data-route', 'pages/me/login')
  await page.goto('/index.html#/pages/me/me')
  return page
}

/** A seller who signs in and publishes a listing through the service as the app would, photo included. */
async function publishListing(api: APIRequestContext, fields: Record<string, unknown>) {
  // Every action goes to the same address and the body's action field selects it. The HTTP status
  // is not looked at; callers see a failure in the msg or in a field that is absent.
  const call = async (body: Record<string, unknown>) => (await api.post('/service', { data: body })).json()
  const mobile = freshMobile()
  // Each call feeds the next: the token from dun lets the SMS be sent, the code can be read after
  // that, and the login with the code gives the id and token that the upload and the listing
  // carry.
  const { token: yzmtoken } = await call({ action: 'dun' })
  expect((await call({ action: 'sendsms', mobile, yzmtoken })).msg).toBe('ok')
  const user = (await call({ action: 'mobilelogin', mobile, channel: 'appyzm', yzm: await smsCode(mobile) })).data
  // A real JPEG of 800 by 600 in one colour, made in memory, so the test needs no picture file on
  // disk.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2d6cdf' } })
    .jpeg()
    .toBuffer()
  const up = await api.post('/upload', {
    multipart: {
      uid: String(user.id),
      token: user.token,
      file: { name: 'car.jpg', mimeType: 'image/jpeg', buffer: photo },
    },
  })
  const { fileID } = await up.json()
  // The upload answers with a file id, while the listing wants an address; this call turns the one
  // into the other. The address then serves as both the main picture and the picture list.
  const { url } = await call({ action: 'normalupload', uid: user.id, token: user.token, fileID })
  // The caller's fields are spread last, so they add to the defaults here and would replace one of
  // the same name.
  const added = await call({
    action: 'cars_pro',
    caraction: 'add',
    uid: user.id,
    token: user.token,
    p_mainpic: url,
    p_pics: url,
    p_year: 2021,
    p_details: '一手车，车况良好',
    ...fields,
  })
  // Checked before the id is read, so a refusal fails with the service's own message.
  expect(added.msg).toBe('ok')
  return added.data.id as number
}

test('a purchase request goes through review to the public list, counts views, and meets a new listing', async ({
  page,
  browser,
  request,
}) => {
  // four phones sign in by SMS along the way
  test.setTimeout(120_000)
  await asOwnPhone(page.context())

  await test.step('the requester posts a request and finds it waiting for review', async () => {
    await page.goto('/index.html#/pages/purchase/pub')
    // Opened without a sign-in, the form asks for one first and must come back by itself
    // afterwards.
    await expect(page.getByText('请先登录')).toBeVisible()
    await signInOnSmsScreen(page, freshMobile())
    await screenIs(page, 'pages/purchase/pub')
    const form = top(page)
    await form.getByLabel('求购标题').fill('求购宝马3系，预算20万左右')
    await form.getByRole('button', { name: '品牌车型' }).click()
    const picker = page.getByRole('dialog', { name: '选择车型品牌' })
    // The brand's name starts with its index letter; the pattern takes "B-宝马" as well as "B -宝马".
    await picker.getByRole('button', { name: /^B ?-宝马$/ }).click()
    // The brand alone already shows on the form while the picker is still open; choosing the
    // series completes the value and closes it.
    await expect(form.getByRole('button', { name: '品牌车型' })).toContainText('宝马')
    await check(page)
    // Without exact, a longer name containing 宝马3系 would match too.
    await picker.getByRole('button', { name: '宝马3系', exact: true }).click()
    await expect(picker).toBeHidden()
    await expect(form.getByRole('button', { name: '品牌车型' })).toContainText('宝马 宝马3系')
    await form.getByRole('button', { name: '所在地区' }).click()
    const area = page.getByRole('dialog', { name: '选择提车地点' })
    await area.getByRole('button', { name: /广东省/ }).click()
    await area.getByRole('button', { name: '广州市' }).click()
    await expect(area).toBeHidden()
    await form.getByLabel('车龄').selectOption({ label: '5年内' })
    await form.getByLabel('意向价格').fill('20')
    await form.getByLabel('详情').fill('要求无事故，手续齐全，可以接受抵押车。')
    await check(page)
    await form.getByRole('button', { name: '发布' }).click()
    await expect(page.getByText('提交成功！')).toBeVisible()
    // The form leaves by itself after a successful post; waiting for that keeps its own navigation
    // from mixing with the goto below.
    await expect(top(page)).not.toHaveAttribute('data-route', 'pages/purchase/pub')

    await page.goto('/index.html#/pages/me/me')
    await top(page).getByRole('button', { name: '我的求购' }).click()
    await screenIs(page, 'pages/me/purchase')
    await top(page).getByRole('tab', { name: '待审核' }).click()
    const row = top(page).locator('.pur-row').first()
    await expect(row).toContainText('求购宝马3系，预算20万左右')
    await expect(row).toContainText('待审核')
    await expect(row).toContainText('车龄：5年内')
    await check(page)

    // it can still be edited while it waits
    await row.click()
    await page.getByRole('button', { name: '编辑信息' }).click()
    await screenIs(page, 'pages/purchase/mod')
    const edit = top(page)
    await expect(edit.getByLabel('求购标题')).toHaveValue('求购宝马3系，预算20万左右')
    // The select holds the option's value, not its label: 5年内, chosen in the first form, comes
    // back as 2.
    await expect(edit.getByLabel('车龄')).toHaveValue('2')
    await edit.getByLabel('意向价格').fill('19')
    await edit.getByLabel('意向价格').blur()
    await check(page)
    await edit.getByRole('button', { name: '发布' }).click()
    await expect(page.getByText('编辑成功！')).toBeVisible()
    await screenIs(page, 'pages/me/purchase')
    // The price went from 20 to 19, so 19万 shows that the edit was saved and the list drawn anew.
    await expect(top(page).locator('.pur-row').first()).toContainText('19万')
  })
  // Read outside the step so that both steps below can use it; the requester's list is still the
  // screen on display.
  const id = Number(await top(page).locator('.pur-row').first().getAttribute('data-id'))

  await test.step('approved on the moderation interface, it shows in the public list and counts each other user’s open', async () => {
    const res = await request.post(`/admin/api/purchase/${id}/approve`, { headers: admin, data: {} })
    expect(await res.json()).toEqual({ msg: 'ok' })

    const viewer = await phone(browser)
    await top(viewer).getByRole('button', { name: '求购信息' }).click()
    await screenIs(viewer, 'pages/purchase/list')
    const row = top(viewer).locator(`.pur-row[data-id="${id}"]`)
    await expect(row).toContainText('广东省-广州市')
    await check(viewer)
    await row.click()
    await screenIs(viewer, 'pages/purchase/detail')
    // The number shown leaves out the open in progress: the first viewer sees 0, and the second,
    // coming after that one open, sees 1.
    await expect(top(viewer)).toContainText('浏览：0')
    await expect(top(viewer)).toContainText('期望价格：19万元')
    await expect(top(viewer)).toContainText('品牌车型：宝马 宝马3系')
    await check(viewer)

    const another = await phone(browser)
    await another.goto(`/index.html#/pages/purchase/detail?id=${id}`)
    await expect(top(another)).toContainText('浏览：1')
    await viewer.context().close()
    await another.context().close()
  })

  await test.step('a fitting listing approved for another user reaches the requester and the request’s detail', async () => {
    // The ids are looked up by name in the lists the service hands out, so the test holds no fixed
    // numbers. A name that is not found fails at the first use of its entry.
    const brands = (await (await request.get('/oss/brandlist.json')).json()).data as BrandNode[]
    const areas = (await (await request.get('/oss/arealist.json')).json()).data as AreaNode[]
    const bmw = brands.find((b) => b.text === '宝马')!
    const series = bmw.sublist.find((s) => s.text === '宝马3系')!
    const gd = areas.find((a) => a.text === '广东省')!
    const gz = gd.sublist.find((c) => c.text === '广州市')!
    // Brand, series, province and city are those the request chose. The price of 21 and the lower
    // price of 20 are both above the request's 19, and a match is still expected.
    const carId = await publishListing(request, {
      p_allname: '宝马3系',
      p_brand: bmw.id,
      p_subbrand: series.id,
      aid: gd.id,
      cid: gz.id,
      p_price: 21,
      lowerprice: 20,
    })
    // The requester's page has stood open on 我的求购 since the first step, so the notice that follows
    // has to reach it without a reload.
    const res = await request.post(`/admin/api/car/${carId}/approve`, { headers: admin, data: {} })
    expect(await res.json()).toEqual({ msg: 'ok' })
    // the requester's open app hears of it over the push socket
    await expect(page.getByText('您收到一条消息')).toBeVisible()

    await page.goto(`/index.html#/pages/purchase/detail?id=${id}`)
    const matches = top(page).getByRole('region', { name: /匹配车源/ })
    await expect(matches).toContainText('匹配车源 1')
    await check(page)
    // The row is sought by the new car's id inside the matches, so the one match counted above
    // must be this listing.
    await matches.locator(`.car-row[data-id="${carId}"]`).click()
    await screenIs(page, 'pages/car/detail')
    await expect(top(page)).toContainText('宝马3系')
  })
})
