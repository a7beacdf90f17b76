/*
 * Walks a phone-sized Chromium through a locally served app, from sign-in to a published car
 * listing, saving a screenshot at each stage. The steps share one page and run strictly in order,
 * each waiting for the screen or button the next one needs. The server must already be listening
 * at `base`, and `/tmp/publish_dd` must hold the path of the folder where its SMS log is written,
 * because the sign-in code is read from there.
 */
import { chromium } from 'playwright-core'
import fs from 'node:fs'
import sharp from 'sharp'
import { execSync } from 'node:child_process'
const exe = execSync('which chromium || which chromium-browser').toString().trim()
const base = 'http://127.0.0.1:28731'
const D = fs.readFileSync('/tmp/publish_dd', 'utf8').trim()
const b = await chromium.launch({ executablePath: exe })
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', deviceScaleFactor: 1 })
const page = await ctx.newPage()
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()) })
page.on('pageerror', (e) => console.log('pageerror', e.message))
/**
 * Locators are resolved on each use, so this one, and `s` below, mean whichever screen is
 * uncovered at that moment.
 */
const top = () => page.locator('section.screen:not(.covered)')
const mobile = process.argv[2] || '18600000001'
await page.goto(base + '/index.html#/pages/car/sell')
await top().locator('[data-route="pages/me/login"]').or(page.locator('section.screen[data-route="pages/me/login"]:not(.covered)')).waitFor()
const s = top()
await s.getByPlaceholder('请输入手机号').fill(mobile)
const handle = s.getByTestId('move-verify-handle')
const track = s.getByRole('slider', { name: '拖动滑块验证' })
/**
 * The drag starts at the handle's centre and ends 10 px past the track's right edge: a track at x
 * 20, 350 wide, gives 380. The 12 steps make the page see intermediate moves instead of one jump.
 */
const h = await handle.boundingBox(); const t = await track.boundingBox()
await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2); await page.mouse.down()
await page.mouse.move(t.x + t.width + 10, h.y + h.height / 2, { steps: 12 }); await page.mouse.up()
await s.getByRole('button', { name: '获取验证码' }).click()
let code = ''
// Polls for about 10 seconds, since the log may not exist yet. The last line whose second
// tab-separated field is this number wins, and a line without a four-digit code keeps the loop
// going.
for (let i = 0; i < 50 && !code; i++) {
  await page.waitForTimeout(200)
  const lines = fs.existsSync(D + '/sms-outbox.log') ? fs.readFileSync(D + '/sms-outbox.log', 'utf8').split('\n') : []
  const line = lines.filter((l) => l.split('\t')[1] === mobile).at(-1) ?? ''
  code = /验证码是(\d{4})/.exec(line)?.[1] ?? ''
}
await s.getByPlaceholder('请输入验证码').fill(code)
await s.getByText('注册/登录代表同意').click()
await s.getByRole('button', { name: '手机登录' }).click()
await page.locator('section.screen[data-route="pages/car/sell"]:not(.covered)').waitFor()
await page.waitForTimeout(800)
await page.screenshot({ path: '/work/shots/publish-form-empty.png' })
// photos
const pics = await Promise.all(['#c0392b', '#2980b9', '#27ae60'].map((c, i) => sharp({ create: { width: 800, height: 600, channels: 3, background: c } }).jpeg().toBuffer()))
/**
 * The wait is registered before the click, so the chooser event cannot fire unheard.
 */
const chooser = page.waitForEvent('filechooser')
await top().getByRole('button', { name: '添加车辆图片' }).click()
const fc = await chooser
await fc.setFiles(pics.map((buf, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: buf })))
await top().getByRole('button', { name: /图片3/ }).waitFor()
await top().getByRole('button', { name: '车型品牌' }).click()
await page.waitForTimeout(300)
await page.screenshot({ path: '/work/shots/publish-picker-brand.png' })
// Names match by substring unless `exact` is set, so 宝马 would also match a button such as 宝马3系,
// and a click on several matches throws.
await page.getByRole('dialog').getByRole('button', { name: '宝马', exact: true }).click()
await page.getByRole('dialog').getByRole('button', { name: '宝马3系', exact: true }).click()
await page.getByRole('dialog').getByRole('button', { name: /325Li M运动套装/ }).first().waitFor()
await page.screenshot({ path: '/work/shots/publish-picker-models.png' })
await page.getByRole('dialog').getByRole('button', { name: /325Li M运动套装/ }).first().click()
await page.waitForTimeout(300)
await top().getByRole('button', { name: '提车地点' }).click()
await page.getByRole('dialog').getByRole('button', { name: /广东省/ }).click()
await page.waitForTimeout(200)
await page.screenshot({ path: '/work/shots/publish-picker-area.png' })
await page.getByRole('dialog').getByRole('button', { name: '广州市' }).click()
await page.waitForTimeout(500)
await top().getByLabel('普通价').fill('25.8')
await top().getByLabel('会员价').fill('24')
await top().getByLabel('详情描述').fill('一手车，车况良好，手续齐全。')
await page.screenshot({ path: '/work/shots/publish-form.png' })
await page.screenshot({ path: '/work/shots/publish-form-full.png', fullPage: true })
await top().getByRole('button', { name: '发布车源' }).click()
// Reaching the 我的 list's route is the sign that publishing went through.
await page.locator('section.screen[data-route="pages/car/mine"]:not(.covered)').waitFor()
await page.waitForTimeout(1200)
await page.screenshot({ path: '/work/shots/publish-mine.png' })
await b.close()
