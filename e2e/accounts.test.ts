/*
 * Drives account handling through the browser against a running service: signing in by SMS,
 * pushes, profile edits, settings, signing out and closing an account. The first test is one long
 * story whose steps share a page, a number and a second browser context, so they must run in
 * order. The other tests start on their own page. Besides what the screen shows, the tests read
 * the stored user from localStorage and post to /service directly, so the end of a session is
 * checked in more than one place. Accessibility checks run on many of the screens along the way.
 */
import sharp from 'sharp'
import { expect, test } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { asOwnPhone, dragSlider, freshMobile, signInOnSmsScreen, smsCode, top } from './signin.js'

test('a visitor signs in by SMS from the me tab, edits the profile, turns the sound off and signs out', async ({
  page,
  context,
  browser,
}) => {
  await asOwnPhone(context)
  // Kept for the whole test, because the default nickname checked after sign-in is made from this
  // number.
  const mobile = freshMobile()

  await test.step('a gated entry asks to sign in and opens the SMS screen', async () => {
    await page.goto('/index.html#/pages/me/me')
    await expect(top(page).getByTestId('visitor-header')).toBeVisible()
    await top(page).getByRole('button', { name: '我要卖车' }).click()
    await expect(page.getByText('请先登录')).toBeVisible()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/me/login')
    await expectAccessible(page)
  })

  await test.step('signs in with the code from the SMS and sees the user header', async () => {
    await signInOnSmsScreen(page, mobile)
    await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
    // The name ends with the number from its eighth digit on: an eleven-digit number ending in
    // 1234 shows as 用户1234.
    await expect(top(page).getByTestId('user-header')).toContainText(`用户${mobile.slice(7)}`)
    await expect(top(page).getByRole('img', { name: '普通会员' })).toBeVisible()
    await expectAccessible(page)
  })

  // A context of its own has separate storage, so it acts as a second device. It stays open beyond
  // this step, because the last one needs the session stored in it.
  const phone2 = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const page2 = await phone2.newPage()
  await test.step('both browsers of the user get its pushes', async () => {
    // the same session on a second device: its own push client id, bound at start
    const user = await page.evaluate(() => localStorage.getItem('user'))
    // Storage belongs to an origin, so the page has to be on the app before the user can be
    // written. The reload below then starts the app with that user present.
    await page2.goto('/index.html')
    await page2.evaluate((u) => localStorage.setItem('user', u ?? ''), user)
    // The wait is set up before the reload; set up afterwards, it could miss the answer.
    const bound = page2.waitForResponse((r) => r.url().endsWith('/api/igt/alias'))
    await page2.reload()
    expect(await (await bound).json()).toEqual({ msg: 'ok' })
    // The stored value is JSON inside a JSON string, hence the double parse.
    const me = JSON.parse(JSON.parse(user ?? '""')) as { id: number; token: string }
    // another user writes to them, and the chat screen's notice follows
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    // The writer signs in within a third context, so its session doesn't overwrite the one under
    // test.
    await asOwnPhone(other)
    const page3 = await other.newPage()
    await page3.goto('/index.html#/pages/me/me')
    await top(page3).getByRole('button', { name: '我要卖车' }).click()
    await signInOnSmsScreen(page3, freshMobile())
    const writer = JSON.parse(JSON.parse((await page3.evaluate(() => localStorage.getItem('user'))) ?? '""')) as {
      id: number
      token: string
    }
    const as = { uid: writer.id, token: writer.token }
    const wrote = await page3.request.post('/service', {
      data: { action: 'message_sendmsg', ...as, fromuid: writer.id, touid: me.id, content: '你好', mtype: 'txt' },
    })
    expect((await wrote.json()).msg).toBe('ok')
    // The message and its notice are separate calls. The browsers below must show this call's
    // content, not the 你好 of the message itself.
    const sent = await page3.request.post('/service', {
      data: { action: 'igt', ...as, toid: me.id, fromid: writer.id, type: 'txt', content: '您收到一条消息' },
    })
    expect(await sent.json()).toEqual({ msg: 'ok' })
    await other.close()
    // Both pages hold the same session, so a push that reached only the device bound last would
    // fail one of these two checks.
    await expect(page2.getByText('您收到一条消息')).toBeVisible()
    await expect(page.getByText('您收到一条消息')).toBeVisible()
  })

  await test.step('edits the nickname', async () => {
    await top(page).getByTestId('user-header').click()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/me/info')
    await top(page).getByTestId('nickname-row').click()
    await page.getByPlaceholder('请输入昵称').fill('车行老周')
    await page.getByRole('button', { name: '保存信息' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(top(page).getByTestId('nickname-row')).toContainText('车行老周')
    await expect(page).toHaveTitle('个人资料')
    await expectAccessible(page)
  })

  await test.step('changes the avatar', async () => {
    // Drawn in memory, so no picture file is needed. At 300 pixels it is larger than the 100-pixel
    // variant expected below, which makes the scaling visible.
    const buffer = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#2d8cf0' } })
      .png()
      .toBuffer()
    // The chooser event is awaited only after the click but listened for before it. Awaiting it
    // here would block, since the click that opens the chooser comes next.
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByText('头像').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer })
    await expect(page.getByText('修改成功')).toBeVisible()
    const avatar = top(page).getByRole('img', { name: '头像' })
    // A PNG went in, yet the address must end in .jpg followed by the size variant.
    await expect(avatar).toHaveAttribute('src', /\/oss\/head\/\d+\/[\w-]+\.jpg\/w100x100$/)
    // naturalWidth is 0 until the picture has loaded, so the value is polled. Reaching 100 proves
    // that the variant was really served, not just named in the address.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(100)
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect(top(page).getByTestId('user-header')).toContainText('车行老周')
    await expect(top(page).getByTestId('user-header').getByRole('img', { name: '头像' })).toHaveAttribute(
      'src',
      /\/oss\/head\//,
    )
  })

  await test.step('turns the sound off, and it stays off after a reload', async () => {
    await top(page).getByRole('button', { name: '系统设置' }).click()
    const sound = top(page).getByRole('switch', { name: '提示音' })
    await expect(sound).toHaveAttribute('aria-checked', 'true')
    await sound.click()
    await expect(sound).toHaveAttribute('aria-checked', 'false')
    // The reload drops everything held in memory, so the switch can be off afterwards only if the
    // choice was stored.
    await page.reload()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/setting/setting')
    await expect(top(page).getByRole('switch', { name: '提示音' })).toHaveAttribute('aria-checked', 'false')
    // The vibration switch was never touched; it must not follow the sound switch.
    await expect(top(page).getByRole('switch', { name: '震动' })).toHaveAttribute('aria-checked', 'true')
    await expectAccessible(page)
  })

  await test.step('signs out and sees the visitor header', async () => {
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
    await expect(top(page).getByTestId('visitor-header')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
  })

  await test.step('the session is over on the service too', async () => {
    // Signing out cleared the first browser's storage only. The second still holds its copy of the
    // user, and that token is used to ask the service.
    const user = await page2.evaluate(() => localStorage.getItem('user'))
    const { token } = JSON.parse(JSON.parse(user ?? '""')) as { token: string }
    const r = await page2.request.post('/service', { data: { action: 'updateuser', token } })
    // Any answer but 'ok' passes, so the wording of the refusal is free to change.
    expect((await r.json()).msg).not.toBe('ok')
  })
  // This context was opened by hand, so the test closes it itself; Playwright closes the one from
  // the fixture.
  await phone2.close()
})

test('the information pages show the site’s pages in a full-screen web view', async ({ page }) => {
  for (const [route, heading] of [
    ['about', '关于Corvanta'],
    ['privacy', 'Corvanta隐私保护政策'],
    ['xieyi', 'Corvanta用户服务协议'],
    ['join', '加盟优势'],
    ['zhuxiao', '账号注销'],
  ]) {
    // Addresses that differ only after the '#' don't load the page again. Passing through a blank
    // page makes the app start anew on each route.
    await page.goto('about:blank')
    await page.goto(`/index.html#/pages/setting/${route}`)
    const frame = top(page).frameLocator('iframe')
    await expect(frame.getByRole('heading', { level: 1, name: heading })).toBeVisible()
    const box = (await top(page).locator('iframe').boundingBox())!
    expect(box.width).toBe(390)
    expect(box.height).toBeGreaterThan(750)
    await expectAccessible(page)
  }
})

test('closing the account on its page signs the app out', async ({ page, context }) => {
  // a number gets one code a minute: the closing code is asked for a minute after the sign-in code
  test.setTimeout(150_000)
  await asOwnPhone(context)
  const mobile = freshMobile()
  await page.goto('/index.html#/pages/me/login')
  await signInOnSmsScreen(page, mobile)
  // Taken once sign-in has finished, so later than the moment its code was asked for. Counting
  // from here can only make the wait longer than needed, never too short.
  const signedInAt = Date.now()
  await page.goto('about:blank')
  await page.goto('/index.html#/pages/me/info')
  await expect(top(page).getByText(mobile)).toBeVisible()
  await top(page).getByText('账号注销').click()
  const closing = top(page).frameLocator('iframe')
  await closing.getByPlaceholder('请输入账号绑定的手机号').fill(mobile)
  await expectAccessible(page)
  // Waits only for what is left of the 61 seconds: if the steps since sign-in took 15, it waits
  // 46. With more than 61 gone the maximum gives 0.
  await page.waitForTimeout(Math.max(0, 61_000 - (Date.now() - signedInAt)))
  await dragSlider(page, closing)
  await closing.getByRole('button', { name: '获取验证码' }).click()
  await expect(closing.getByText('短信已发送到您手机上')).toBeVisible()
  // the pass was used: the slider stays passed, dimmed, and the code field takes the focus
  await expect(closing.getByRole('slider', { name: '拖动滑块验证' })).toHaveAttribute('aria-disabled', 'true')
  await expect(closing.getByPlaceholder('请输入验证码')).toBeFocused()
  // the outbox line is written before the service answers, so the last code is the new one
  await closing.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
  await closing.getByText('我已阅读并知晓上述注销须知').click()
  await closing.getByRole('button', { name: '确认注销' }).click()
  // the page asks on the page itself, not with the browser's dialog
  const confirm = closing.getByRole('dialog', { name: '确认注销账号' })
  await expect(confirm).toBeVisible()
  await expectAccessible(page)
  // The button that opened the dialog has the same name, so the search is limited to the dialog.
  await confirm.getByRole('button', { name: '确认注销' }).click()
  // the page reports the account closed; the profile shown again signs out and opens the me tab
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
  await expect(top(page).getByTestId('visitor-header')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
})

test('the closing page asks the slider before a code, and shows the service’s answer for a number without an account', async ({
  page,
  context,
}) => {
  await asOwnPhone(context)
  const mobile = freshMobile()
  // Listens before the page is opened, because the request may go out while it loads. postData is
  // null for a request without a body, hence the fallback.
  const dun = page.waitForResponse(
    (r) => r.url().endsWith('/service') && (r.request().postData() ?? '').includes('"dun"'),
  )
  await page.goto('/zhuxiao.html')
  await expectAccessible(page)
  // The form is still empty, and the first complaint is about the number. The steps below satisfy
  // one condition at a time and expect the next message: first the slider, later the notice to be
  // ticked.
  await page.getByRole('button', { name: '确认注销' }).click()
  await expect(page.getByRole('status')).toHaveText('请输入正确的手机号')
  await page.getByPlaceholder('请输入账号绑定的手机号').fill(mobile)
  // no send token without the slider: nothing is asked of the service
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('status')).toHaveText('请拖动滑块验证')
  // the slider passes from the keyboard as well: ten presses of the arrow key
  const slider = page.getByRole('slider', { name: '拖动滑块验证' })
  await slider.focus()
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight')
  await expect(slider).toContainText('验证通过')
  // Makes sure the service has answered the slider's request before a code is asked for.
  await dun
  // Click and check are repeated together, because one click may still meet a different message.
  // The short timeout lets a failed attempt end after a second, so that the button is pressed
  // again.
  await expect(async () => {
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByRole('status')).toHaveText('短信已发送到您手机上', { timeout: 1000 })
  }).toPass()
  // The button's name turns into a countdown, so it is found by the fixed part of the text.
  await expect(page.getByRole('button', { name: /秒后重发/ })).toBeDisabled()
  await page.getByPlaceholder('请输入验证码').fill(await smsCode(mobile))
  await page.getByRole('button', { name: '确认注销' }).click()
  await expect(page.getByRole('status')).toHaveText('请先阅读并确认注销须知')
  await page.getByText('我已阅读并知晓上述注销须知').click()
  await expect(page.getByRole('checkbox')).toBeChecked()
  // the in-page confirmation: "取消" leaves everything as it was
  await page.getByRole('button', { name: '确认注销' }).click()
  // Scoped to the dialog, as is the confirming click below, whose button shares its name with the
  // one on the page.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
  await expect(page.getByRole('dialog')).toBeHidden()
  await expect(page.getByRole('status')).toHaveText('')
  await page.getByRole('button', { name: '确认注销' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认注销' }).click()
  // Nobody signed in with this number, so no account exists for it. A code is still sent, and only
  // the final request reveals that there is nothing to close.
  await expect(page.getByRole('status')).toHaveText('该手机号没有注册账号')
})

test('the SMS screen works from the keyboard: a visible focus ring, and the slider check passes by arrow keys', async ({
  page,
}) => {
  await page.goto('/index.html#/pages/me/login')
  const phone = top(page).getByPlaceholder('请输入手机号')
  await phone.focus()
  // A single Tab from the phone field must land on the slider, so a new focusable element between
  // them would fail the next check.
  await page.keyboard.press('Tab')
  const slider = top(page).getByRole('slider', { name: '拖动滑块验证' })
  await expect(slider).toBeFocused()
  // Focus arrived by keyboard, the case in which browsers apply :focus-visible styles; a script's
  // focus call would be a weaker test of the ring.
  expect(await slider.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')
  // Ten presses have to bring the slider to 100, so a smaller step than ten per press would leave
  // it short.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight')
  await expect(slider).toContainText('验证通过')
  await expect(slider).toHaveAttribute('aria-valuenow', '100')
  await expectAccessible(page)
})
