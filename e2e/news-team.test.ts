// Journeys through news, the referral team, the share screen's posters and the district chooser.
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { expectAccessible } from './axe.js'
import { asOwnPhone, freshMobile, signInOnSmsScreen, top } from './signin.js'

/**
 * Reads the route once, without waiting for it to reach a value, so callers wrap it in expect.poll
 * when a screen change is still under way.
 */
const route = (page: Page) => top(page).getAttribute('data-route')

/**
 * Needs a signed-out page: 我的团队 then asks for a sign-in and leads to the login screen. Signing in
 * returns to the 我的 tab, not to the team, so callers open the team themselves.
 */
async function signInFromMe(page: Page, mobile: string) {
  await page.goto('/index.html#/pages/me/me')
  await top(page).getByRole('button', { name: '我的团队' }).click()
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/login')
  await signInOnSmsScreen(page, mobile)
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/me')
}

/**
 * Call it only after signing in. The stored user is JSON encoded twice: the first parse turns the
 * stored text into the string {"id":7}, the second turns that into an object, giving 7.
 */
async function myId(page: Page): Promise<number> {
  const stored = await page.evaluate(() => localStorage.getItem('user'))
  return (JSON.parse(JSON.parse(stored ?? '""')) as { id: number }).id
}

test('a reader opens news from the home grid and reads an article, then the questions and answers', async ({
  page,
}) => {
  await page.goto('/index.html')
  await top(page).getByRole('navigation', { name: '快捷入口' }).getByRole('button', { name: '资讯' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/news/list')
  await expect(top(page).locator('.tb-title')).toHaveText('资讯')
  const first = top(page).locator('.item').first()
  await expect(first).toContainText('抵押车行情')
  await expectAccessible(page)
  await first.click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/news/detail')
  await expect(top(page).locator('.tb-title')).toContainText('抵押车行情')
  await expect(top(page).locator('article')).toContainText('进入十二月')
  await expect(top(page).locator('article img')).toBeVisible()
  await expectAccessible(page)

  // One step back leaves the article for the list, the next leaves the list for home, where the
  // grid with 问答 is.
  await page.goBack()
  await page.goBack()
  await top(page).getByRole('navigation', { name: '快捷入口' }).getByRole('button', { name: '问答' }).click()
  await expect(top(page).locator('.tb-title')).toHaveText('问答')
  await expect(top(page).locator('.item').first()).toContainText('什么是抵押车')
})

test('an editor writes an article on the moderation page, readers see it in the news list, then it is withdrawn', async ({
  page,
  context,
}) => {
  // The suffix is the last five digits of the clock in milliseconds, so 1700000012345 gives 12345.
  // It keeps this article apart from those of earlier runs, since the title is how every later
  // step finds it.
  const title = `上牌新规解读 ${Date.now() % 100000}`
  const editor = await context.newPage()
  await editor.goto('/admin')
  await editor.getByLabel('管理口令').fill(process.env.E2E_ADMIN_TOKEN ?? '')
  await editor.getByRole('button', { name: '进入' }).click()
  const news = editor.getByRole('region', { name: '资讯' })
  await news.getByLabel('标题').fill(title)
  await news.getByLabel('分类').selectOption({ label: '资讯' })
  await news.getByLabel('摘要').fill('新规下抵押车过户要点')
  // The script element is there for the check further down that the article a reader opens
  // contains no script.
  await news.getByLabel('正文（HTML）').fill('<p>新规要点如下。</p><script>document.title = "x"</script>')
  await news.getByLabel(/^缩略图/).setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2980b9' } })
      .png()
      .toBuffer(),
  })
  await news.getByRole('button', { name: '发布文章' }).click()
  // The status line confirms that publishing is done before the reader's page asks for the list.
  await expect(editor.getByRole('status')).toHaveText(`已发布：${title}`)
  const row = news.getByRole('listitem').filter({ hasText: title })
  await expect(row).toContainText('资讯 · 已发布')
  await expect(row.getByRole('img', { name: `${title} 缩略图` })).toHaveJSProperty('complete', true)
  await expect(news.getByLabel('标题')).toHaveValue('')
  await expectAccessible(editor)

  await page.goto('/index.html#/pages/news/list?catid=1&catname=资讯')
  const item = top(page).locator('.item').filter({ hasText: title })
  await expect(item).toContainText('新规下抵押车过户要点')
  await expect(item.locator('img')).toHaveJSProperty('complete', true)
  await item.click()
  await expect(top(page).locator('article')).toContainText('新规要点如下。')
  await expect(top(page).locator('article script')).toHaveCount(0)

  // The editor's page stayed open in the same context, and row is looked up by title again on each
  // use, so it follows the entry as its state text changes.
  await row.getByRole('button', { name: '下线' }).click()
  await expect(row).toContainText('资讯 · 已下线')
  await page.goto('/index.html#/pages/news/list?catid=1&catname=资讯')
  // Going to an address that differs only after # keeps the loaded document, with whatever list it
  // holds; the reload makes the app start anew.
  await page.reload()
  // Wait for some article first: a count of zero would also pass on a list that has not been drawn
  // yet.
  await expect(top(page).locator('.item').first()).toBeVisible()
  await expect(top(page).locator('.item').filter({ hasText: title })).toHaveCount(0)
})

test('a friend registers through the referral link and joins the team; the posters are drawn and downloaded', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(90_000)
  await asOwnPhone(context)
  // The test reads the copied link back through navigator.clipboard, which needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signInFromMe(page, freshMobile())
  const referrer = await myId(page)

  const friendMobile = freshMobile()
  // A context of its own has separate storage, so the friend starts signed out while the referrer
  // stays signed in on the first page.
  const phone2 = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await asOwnPhone(phone2)
  const friend = await phone2.newPage()
  await test.step('the registration link opens the sign-in screen, which signs the friend up', async () => {
    // The link carries the referrer's id as pid. The register route ends on the login screen, and
    // the id has to survive that move for the friend to be counted in the team.
    await friend.goto(`/index.html#/pages/me/register?pid=${referrer}`)
    await expect(top(friend)).toHaveAttribute('data-route', 'pages/me/login')
    await signInOnSmsScreen(friend, friendMobile)
    await phone2.close()
  })

  await test.step('the friend shows under the first tab of the team', async () => {
    await top(page).getByRole('button', { name: '我的团队' }).click()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/me/team')
    await expect(top(page).getByRole('tab', { name: '专属粉丝' })).toHaveAttribute('aria-selected', 'true')
    // Exactly one member is expected because the referrer signed in with a fresh number and has
    // invited nobody else.
    await expect(top(page).locator('.member')).toHaveCount(1)
    await expect(top(page).locator('.member')).toContainText(friendMobile)
    await expect(top(page).locator('.member')).toContainText('未设置昵称')
    await expectAccessible(page)
    await top(page).getByRole('tab', { name: '其他粉丝' }).click()
    await expect(top(page).locator('.member')).toHaveCount(0)
    // the share pop-up hands the referral link to the browser's share sheet path
    await top(page).getByRole('button', { name: '分享' }).click()
    const sheet = page.getByRole('group', { name: '分享到' })
    await expect(sheet).toBeVisible()
    await expectAccessible(page)
    await sheet.getByRole('button', { name: '复制链接' }).click()
    await expect(page.getByText('链接已复制')).toBeVisible()
    await expect(sheet).toBeHidden()
    // The copied link points to the login route, not to the register route the friend followed
    // above; both carry the same pid.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`/pages/me/login?pid=${referrer}`)
    await page.goBack()
  })

  await test.step('the share screen draws three posters and downloads them', async () => {
    await top(page).getByRole('button', { name: '分享好友' }).click()
    await expect(top(page)).toHaveAttribute('data-route', 'pages/me/share')
    // The redraw button stays disabled while the posters are being drawn and is enabled again once
    // all three are in place. This has to be read straight after the screen opens, before drawing
    // ends.
    await expect(top(page).getByRole('button', { name: '重新生成海报' })).toBeDisabled()
    await expect(top(page).locator('img.poster')).toHaveCount(3, { timeout: 30_000 })
    await expect(top(page).getByRole('button', { name: '重新生成海报' })).toBeEnabled()
    await expectAccessible(page)
    const downloads: string[] = []
    // The listener is attached before the click so that no download is missed; one click starts
    // three of them, and the poll waits until all have begun.
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await top(page).getByRole('button', { name: '下载海报' }).click()
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(3)
    // A name is one digit, a dash and lower-case hex digits, as in 1-3fa9.png.
    expect(downloads.every((name) => /^\d-[0-9a-f]+\.png$/.test(name))).toBe(true)
  })
})

test('the district chooser locates, and its chosen city filters the car tab', async ({ page, context }) => {
  // Permission and position are set before the page loads, so they are in place whenever the app
  // asks for the location.
  await context.grantPermissions(['geolocation'])
  // Tiananmen
  await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 })
  await page.goto('/index.html#/pages/car/list')
  await expect(top(page).locator('.car-row').first()).toBeVisible()
  await top(page)
    .getByRole('button', { name: /提车地点/ })
    .click()
  await top(page).getByRole('button', { name: '定位/选择城市' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/district/set1')
  await expect(top(page).getByRole('button', { name: /当前定位/ })).toContainText('东城区')
  await expect(top(page).getByRole('heading', { name: 'H', exact: true })).toBeAttached()
  // the first-draw indicator has gone
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectAccessible(page)

  await top(page).getByRole('button', { name: '字母 H' }).click()
  // Cities are grouped by the first letter of their pinyin, so 杭州市 (Hangzhou) stands under H.
  await top(page).getByRole('button', { name: '杭州市', exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/district/set2')
  await top(page).getByRole('button', { name: '西湖区' }).click()
  await expectAccessible(page)
  // Choosing a district closes both chooser screens and returns to the car tab without a further
  // click.
  await expect.poll(() => route(page)).toBe('pages/car/list')
  // Both values are stored as JSON, so the expected text includes the quotation marks.
  expect(await page.evaluate(() => [localStorage.getItem('city'), localStorage.getItem('district')])).toEqual([
    JSON.stringify('杭州市'),
    JSON.stringify('西湖区'),
  ])
  const rows = top(page).locator('.car-row')
  // allTextContents does not wait, and with no rows the loop would check nothing, so a visible row
  // is required first.
  await expect(rows.first()).toBeVisible()
  for (const place of await rows.locator('.place').allTextContents()) expect(place).toContain('杭州市')
})

test('without location permission the chooser says so, and a letter brings its cities to the top', async ({ page }) => {
  await page.goto('/index.html#/pages/district/set1')
  // This test grants no geolocation permission, so the request is refused and the button must show
  // the failure text instead of a place.
  await expect(top(page).getByRole('button', { name: /当前定位/ })).toContainText('定位失败，请手动选择', {
    timeout: 10_000,
  })
  await expect(page.locator('.van-toast')).toBeHidden()
  await expectAccessible(page)
  const header = top(page).getByRole('heading', { name: 'S', exact: true })
  await top(page).getByRole('button', { name: '字母 S' }).click()
  // Both positions are measured from the viewport, so their difference is the heading's distance
  // from the top of the list: 96.3 minus 96 is 0.3, which rounds to 0. Only the heading is
  // measured again on each poll, while the list may still be scrolling.
  const pageTop = (await top(page).locator('.page').boundingBox())!.y
  await expect.poll(async () => Math.round((await header.boundingBox())!.y - pageTop)).toBe(0)
})

test('a news article that does not exist says so and goes back', async ({ page }) => {
  await page.goto('/index.html')
  // Home is loaded first so that there is a screen to return to; the missing article then closes
  // by itself after its message, with no click from the test.
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
  await page.goto('/index.html#/pages/news/detail?id=999999')
  await expect(page.getByText('文章不存在')).toBeVisible()
  await expect.poll(() => route(page)).toBe('pages/index/index')
  await expectAccessible(page)
})
