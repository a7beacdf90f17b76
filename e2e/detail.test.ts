// A listing in full against the real service and its demo listings: what a visitor, a member and a
// VIP see of the floor price, an offer, the call prompt, and a shared link that opens the listing
// on another phone. And a description full of tricks that draws as harmless text and pictures.
import { expect, test, type Page, type Response } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { asOwnPhone, signInOnSmsScreen, top } from './signin.js'
import { pullDown } from './gestures.js'

/**
 * Calls for different actions go to the same address ending in /service, so the action name in the
 * posted body picks out the listing call. The quotes around the name make the match the whole JSON
 * value. A request without a body has null post data, which counts here as an empty text and does
 * not match.
 */
const isDetail = (r: Response) =>
  r.url().endsWith('/service') && (r.request().postData() ?? '').includes('"cars_getone_new"')

/** axe over the screen once the passing toasts are gone (they belong to no screen) */
async function checkScreen(page: Page) {
  // toBeHidden also passes when no toast was ever drawn, so this costs nothing on a quiet screen.
  await expect(page.locator('.van-toast')).toBeHidden({ timeout: 8000 })
  await expectAccessible(page)
}

test('a visitor opens a listing from the home feed, signs in, offers a price, calls and shares the listing', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  await asOwnPhone(context)
  // a browser without its own share: the sheet copies the link
  await context.addInitScript(() => {
    // The browser defines share on the prototype, so deleting it from the navigator object itself
    // would change nothing. An init script runs before the page's own scripts on every load, so a
    // reload does not bring share back.
    delete (Navigator.prototype as { share?: unknown }).share
  })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])

  // Filled by the first step and read by later ones: the copied link must hold this id, and the
  // other phone must show this name. The steps therefore depend on their order.
  let id = ''
  let name = ''
  await test.step('the visitor sees "点击查看" in place of the floor price', async () => {
    await page.goto('/index.html')
    const row = top(page).locator('section.newest .car-row').first()
    await expect(row).toBeVisible()
    // Read before the tap, because afterwards the top screen is the listing and the feed's row can
    // no longer be found through it.
    id = (await row.getAttribute('data-id'))!
    name = (await row.locator('.name').textContent())!.trim()
    await row.click()
    const screen = top(page)
    await expect(screen).toHaveAttribute('data-route', 'pages/car/detail')
    await expect(screen.locator('.detail .name')).toHaveText(name)
    await expect(screen.getByRole('button', { name: '点击查看' })).toBeVisible()
    // The file number is the id filled up with zeros to seven digits: 42 shows as 0000042.
    await expect(screen.locator('.file')).toContainText(id.padStart(7, '0'))
    await expect(page).toHaveTitle(name)
    // the carousel spans the 390 px screen at the phone's pixel ratio of 2.625: its photo is asked 1200 wide
    const photo = screen.locator('.top-swiper img').first()
    await expect(photo).toHaveAttribute('src', /\/w1200x900$/)
    // naturalWidth is 0 until the picture has loaded, hence the poll. It measures the file that
    // came, where the line above reads the address alone. 390 × 2.625 is about 1024 device pixels,
    // so a width of 1200 covers the screen.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200)
    await checkScreen(page)
  })

  await test.step('the related rows carry no 荐 or 顶, and their time beside the place', async () => {
    await top(page).getByRole('tab', { name: '同价位车辆' }).click()
    const related = top(page).getByRole('tabpanel').locator('.car-row')
    await expect(related.first()).toBeVisible()
    // One time per row is expected. The wait for the first row has to come before it: with no rows
    // yet, zero times would equal zero rows and the check would prove nothing.
    await expect(related.locator('.place .time')).toHaveCount(await related.count())
    await expect(related.locator('.rec, .hot, .tags .time')).toHaveCount(0)
  })

  await test.step('"点击查看" asks to sign in; a visitor-grade account then sees "VIP会员可查看"', async () => {
    await top(page).getByRole('button', { name: '点击查看' }).click()
    await expect(page.getByText('请先登录')).toBeVisible()
    await signInOnSmsScreen(page, '18600000080')
    const screen = top(page)
    await expect(screen).toHaveAttribute('data-route', 'pages/car/detail')
    // Listening starts before the pull, since a quick reply could otherwise pass unseen and the
    // wait would run out.
    const reloaded = page.waitForResponse(isDetail)
    await pullDown(page)
    // The reply itself is read, not just the screen: for this account the service sends the word
    // notvip in the price's place, so the figure does not reach the phone at all.
    expect((await (await reloaded).json()).data.car.lowerprice).toBe('notvip')
    await expect(screen.getByText('VIP会员可查看')).toBeVisible()
    await expect(screen.getByRole('button', { name: '点击查看' })).toHaveCount(0)
  })

  await test.step('an offer: the button waits for a price, then "提交成功！"', async () => {
    await top(page).getByRole('button', { name: '我要砍价' }).click()
    // The button that opens the form and the one that sends it share the name 我要砍价, so the later
    // lookups go through the form to reach the second.
    const form = page.locator('.detail-pop form')
    await expect(form).toBeVisible()
    await expect(form.getByRole('button', { name: '我要砍价' })).toHaveClass(/dim/)
    await checkScreen(page)
    await form.getByPlaceholder('请输入意向价格').fill('3.5')
    await expect(form.getByRole('button', { name: '我要砍价' })).not.toHaveClass(/dim/)
    await form.getByRole('button', { name: '我要砍价' }).click()
    await expect(page.getByText('提交成功！')).toBeVisible()
    await expect(form).toBeHidden()
  })

  await test.step('"拨打电话" asks before dialling', async () => {
    await top(page).getByRole('button', { name: '拨打电话' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '拨打' })
    // The prompt must name an eleven-digit number starting with 1. The step then cancels, so no
    // call is started.
    await expect(dialog).toContainText(/拨打 1\d{10} \?/)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
  })

  let link = ''
  await test.step('the share sheet copies the link', async () => {
    await top(page).getByRole('button', { name: '分享' }).click()
    const copy = page.getByRole('button', { name: '复制链接' })
    await expect(copy).toBeVisible()
    await checkScreen(page)
    await copy.click()
    await expect(page.getByText('链接已复制')).toBeVisible()
    await expect(copy).toBeHidden()
    // Reading the clipboard back needs the permission granted at the start; it shows what was
    // really copied, beyond what the toast claims.
    link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${baseURL}/c/${id}`)
  })

  await test.step('the link opened on another phone shows the same listing, with a way back home', async () => {
    // A new context has its own storage and cookies, so the sign-in made on the first phone does
    // not carry over. That is why 点击查看 is expected again here in place of VIP会员可查看.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    const cold = await other.newPage()
    await cold.goto(link)
    const screen = top(cold)
    await expect(screen).toHaveAttribute('data-route', 'pages/car/detail')
    await expect(screen.locator('.detail .name')).toHaveText(name)
    await expect(screen.getByRole('button', { name: '点击查看' })).toBeVisible()
    await screen.getByRole('button', { name: '返回' }).click()
    await expect(top(cold)).toHaveAttribute('data-route', 'pages/index/index')
    await other.close()
  })
})

test('a VIP member sees the floor price in 万', async ({ page, context }) => {
  await asOwnPhone(context)
  await page.goto('/index.html')
  await top(page).locator('section.newest .car-row').nth(1).click()
  await top(page).getByRole('button', { name: '点击查看' }).click()
  await signInOnSmsScreen(page, '18600000088')
  const screen = top(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/car/detail')
  // 3万 and 3.58万 pass; the word notvip, an empty value or a figure without its unit does not.
  await expect(screen.locator('.floor-value')).toHaveText(/^\d+(\.\d+)?万$/)
  await checkScreen(page)
})

test('a description full of tricks draws as harmless text and pictures inside its box', async ({ page }) => {
  // Each way of running script sets the same window.__ran to a word of its own, so one check
  // covers them all and the value found names the one that ran. One picture exists and the other
  // is missing, which tempts both onload and onerror. The fixed, shifted, scaled and oversized
  // blocks try to leave the box, and the style block tries to hide the page.
  const evil = `<p id="evil-p" style="position:fixed;top:0;left:0;width:2000px;height:2000px;z-index:99;background:red">固定层</p>
<script>window.__ran = 'script'</script>
<img src="/static/image/96x96.png" onerror="window.__ran = 'onerror'" onload="window.__ran = 'onload'" width="3000">
<img src="x-missing.png" onerror="window.__ran = 'onerror2'">
<a id="evil-a" href="javascript:window.__ran='link'">点我</a>
<iframe src="javascript:parent.__ran='iframe'"></iframe>
<style>body { display: none } .detail { visibility: hidden }</style>
<form action="/service"><input name="x"><button>提交</button></form>
<div style="margin-left:-500px;transform:scale(9);width:9999px">宽层</div>
<svg><script>window.__ran='svg'</script></svg>
<video src="/demo.mp4" autoplay onplay="window.__ran='video'"></video>
<p>正常的文字</p>`
  // The route must be in place before the page opens, or the listing would be fetched with its own
  // description. Other actions pass through unchanged.
  await page.route('**/service', async (route) => {
    const body = route.request().postDataJSON() as { action?: string }
    if (body.action !== 'cars_getone_new') return route.continue()
    // The real service still answers, and its status and headers are kept below; p_details is the
    // one field replaced, so the rest of the screen draws a true listing.
    const res = await route.fetch()
    const json = (await res.json()) as { data: { car: { p_details: string } } }
    json.data.car.p_details = evil
    await route.fulfill({ response: res, json })
  })
  await page.goto('/index.html#/pages/car/detail?id=3')
  const box = top(page).locator('.rich-text')
  // This paragraph is the last piece of the description, so once it shows, the counts below look
  // at the whole text and not at a part of it.
  await expect(box).toContainText('正常的文字')
  await expect(box).toContainText('固定层')
  await expect(box.locator('img')).toHaveCount(2)
  // The selector finds the link whether or not its id was kept. The tap comes before __ran is
  // read, so that a javascript: address would have had its chance to run.
  await box.locator('#evil-a, a').first().click()
  expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
  await expect(box.locator('script, iframe, style, form, svg, input')).toHaveCount(0)
  await expect(box.locator('video')).toHaveAttribute('controls', '')
  expect(await box.locator('video').getAttribute('autoplay')).toBeNull()
  // nothing inside reaches outside the box
  const outer = (await box.boundingBox())!
  // Bounding boxes include margins' shifts and transforms, so the -500px margin or scale(9) would
  // show up here as an edge beyond the box. Elements that draw nothing have no bounding box and
  // are skipped; half a pixel is allowed for rounding.
  for (const el of await box.locator('*').all()) {
    const b = await el.boundingBox()
    if (!b) continue
    expect(b.x).toBeGreaterThanOrEqual(outer.x - 0.5)
    expect(b.x + b.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5)
  }
  // The first paragraph is the one that asked for position:fixed, so static means that its style
  // had no effect.
  const style = await box
    .locator('p')
    .first()
    .evaluate((p) => getComputedStyle(p).position)
  expect(style).toBe('static')
  // Had the style block been applied, the body or .detail would be hidden and this would fail.
  await expect(top(page).locator('.detail')).toBeVisible()
  expect(page.url()).toContain('/pages/car/detail?id=3')
})
