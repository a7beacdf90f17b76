// Signing in by SMS in a journey, as a person does: type the number, drag the slider, ask for the
// code, read it from the development outbox (DATA_DIR/sms-outbox.log), type it and sign in.
import fs from 'node:fs'
import path from 'node:path'
import { expect, type Browser, type BrowserContext, type FrameLocator, type Locator, type Page } from '@playwright/test'

/** the app's screen on top (never the copy of the home screen a start run by the worker shows first) */
export const top = (page: Page) => page.locator('#app > section.screen:not(.covered)')

let numbers = 0
/** a mobile number no other journey of this run uses */
export function freshMobile(): string {
  const n = (Date.now() % 1e6) * 100 + (process.pid % 10) * 10 + (numbers++ % 10)
  return `139${String(n).padStart(8, '0').slice(-8)}`
}

/**
 * Each journey's browser stands for a phone of its own: the service (told to trust the local proxy
 * in the test configuration) counts its SMS limits per phone, not for the whole run at once.
 */
export async function asOwnPhone(context: BrowserContext) {
  const n = Math.floor(Math.random() * 250) + 1
  await context.setExtraHTTPHeaders({ 'x-forwarded-for': `198.51.${Math.floor(Math.random() * 250)}.${n}` })
}

/** the code of the last SMS sent to the number, waiting for it to arrive (from the run's service unless told) */
export async function smsCode(mobile: string, dataDir = process.env.E2E_DATA_DIR ?? ''): Promise<string> {
  const file = path.join(dataDir, 'sms-outbox.log')
  let code = ''
  await expect
    .poll(() => {
      const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : []
      const line = lines.filter((l) => l.split('\t')[1] === mobile).at(-1) ?? ''
      code = /验证码是(\d{4})/.exec(line)?.[1] ?? ''
      return code
    })
    .not.toBe('')
  return code
}

/** drags the slider check from its start to the far end (on the top screen, or in the page or frame given) */
export async function dragSlider(page: Page, root: Locator | FrameLocator | Page = top(page)) {
  const handle = root.getByTestId('move-verify-handle')
  const track = root.getByRole('slider', { name: '拖动滑块验证' })
  const h = (await handle.boundingBox())!
  const t = (await track.boundingBox())!
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2)
  await page.mouse.down()
  await page.mouse.move(t.x + t.width + 10, h.y + h.height / 2, { steps: 12 })
  await page.mouse.up()
  await expect(track).toContainText('验证通过')
}

/** on the SMS screen: signs the number in and waits for the greeting */
export async function signInOnSmsScreen(page: Page, mobile: string, dataDir?: string) {
  const screen = top(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/me/login')
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await dragSlider(page)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('短信已发送到您手机上!')).toBeVisible()
  // the code is what comes next: its field has the focus, the control counts down in seconds, and
  // the slider stays passed (dimmed) rather than asking to be dragged again
  await expect(screen.getByPlaceholder('请输入验证码')).toBeFocused()
  await expect(screen.getByRole('timer')).toHaveText(/^(120|1[01]\d|[1-9]\d?)秒$/)
  const slider = screen.getByRole('slider', { name: '拖动滑块验证' })
  await expect(slider).toContainText('验证通过')
  await expect(slider).toHaveAttribute('aria-disabled', 'true')
  const code = await smsCode(mobile, dataDir)
  await screen.getByPlaceholder('请输入验证码').fill(code)
  await screen.getByText('注册/登录代表同意').click()
  await screen.getByRole('button', { name: '手机登录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
}

/**
 * A second phone of its own, signed in from the me tab through 我的消息 and the SMS screen, back on
 * the me tab with the device bound to the user before anything is sent to it.
 */
export async function signedInPhone(browser: Browser, mobile: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await asOwnPhone(context)
  const page = await context.newPage()
  await page.goto('/index.html#/pages/me/me')
  await top(page).getByRole('button', { name: '我的消息' }).click()
  await signInOnSmsScreen(page, mobile)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
  await expect.poll(() => page.evaluate(() => !!localStorage.getItem('clientinfo'))).toBe(true)
  return page
}
