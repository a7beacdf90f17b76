// A new avatar, as a person sets it: at whatever address the app was opened at, and from a photo
// straight off a phone's camera (large, turned by its orientation tag).
import crypto from 'node:crypto'
import sharp from 'sharp'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { asOwnPhone, freshMobile, signInOnSmsScreen, top } from './signin.js'

/** a file as the phone's picker hands it over */
type Picked = { name: string; mimeType: string; buffer: Buffer }

/** signs a fresh number in and opens the profile from the me tab */
async function onProfile(page: Page, base = '') {
  // With an empty base the address stays relative and resolves against the configured base URL;
  // with one it is absolute, so sign-in and storage belong to that origin.
  await page.goto(`${base}/index.html#/pages/me/login`)
  await signInOnSmsScreen(page, freshMobile())
  // The next address differs from the current one only after the hash, which a browser treats as a
  // move within the same document; passing through about:blank forces a real start of the app.
  await page.goto('about:blank')
  await page.goto(`${base}/index.html#/pages/me/me`)
  await top(page).getByTestId('user-header').click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/me/info')
}

/**
 * The wait for the chooser is set up before the tap, because an event that fired earlier would be
 * missed. It returns once the file is handed over, not when the upload is done, so callers wait
 * for the toast or the request themselves.
 */
async function chooseAvatar(page: Page, file: Picked) {
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByText('头像').click()
  await (await chooser).setFiles(file)
}

/**
 * Gives 0 both for a picture still loading and for one that failed, since a broken image counts as
 * complete with no natural width. It reads once, so callers poll it.
 */
const loaded = (img: ReturnType<Page['locator']>) =>
  img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0))

test('at http://localhost a new avatar shows on the profile and on the me tab', async ({ page, context }) => {
  await asOwnPhone(context)
  const base = `http://localhost:${process.env.E2E_PORT}`
  await onProfile(page, base)
  const buffer = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#2d8cf0' } })
    .png()
    .toBuffer()
  await chooseAvatar(page, { name: 'me.png', mimeType: 'image/png', buffer })
  await expect(page.getByText('修改成功')).toBeVisible()
  const avatar = top(page).getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${base}/oss/head/\\d+/[\\w-]+\\.jpg/w100x100$`))
  // The source was 300 px wide, so a width of 100 shows that the thumbnail was really served and
  // decoded.
  await expect.poll(() => loaded(avatar)).toBe(100)
  // the stored user holds no host
  const stored = JSON.parse(JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '""')) as {
    headimgurl: string
  }
  // The item is JSON text wrapped in a JSON string, hence the two parses. The path must start at
  // /oss, while the src on screen carries the host in front.
  expect(stored.headimgurl).toMatch(/^\/oss\/head\/\d+\//)
  await expectAccessible(page)

  await top(page).getByRole('button', { name: '返回' }).click()
  const header = top(page).getByTestId('user-header')
  await expect(header).toBeVisible()
  await expect.poll(() => loaded(header.getByRole('img', { name: '头像' }))).toBe(100)
  await expectAccessible(page)
})

test('a 12 MB photo from the camera uploads as the avatar, upright, and a file that is no picture gets the service’s words', async ({
  page,
  context,
}) => {
  await asOwnPhone(context)
  await onProfile(page)

  await test.step('a file that is no picture: the storage says what it takes', async () => {
    await chooseAvatar(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await expect(page.getByText('只能上传图片（JPG、PNG、WEBP、GIF）')).toBeVisible()
  })

  await test.step('the photo is made smaller in the browser and turned as the camera meant it', async () => {
    // 4000 × 3000 of noise, which no encoder can squeeze, tagged "turn 90° to show" as phones do
    const w = 4000
    const h = 3000
    const buffer = await sharp(crypto.randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Guards the premise: with a smaller source, the size limit checked below would prove little
    // about shrinking.
    expect(buffer.length).toBeGreaterThan(12_000_000)
    const photo = { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer }
    const uploaded = page.waitForRequest((r) => r.url().endsWith('/upload'))
    await chooseAvatar(page, photo)
    expect((await (await uploaded).sizes()).requestBodySize).toBeLessThan(4_000_000)
    await expect(page.getByText('修改成功')).toBeVisible()
    const avatar = top(page).getByRole('img', { name: '头像' })
    await expect.poll(() => loaded(avatar)).toBe(100)
    const original = (await avatar.getAttribute('src'))!.replace(/\/w100x100$/, '')
    const meta = await sharp(await (await page.request.get(original)).body()).metadata()
    // Turned upright, 4000 × 3000 becomes 3000 × 4000, and scaled by 0.4 that is 1200 × 1600. The
    // metadata gives the pixels as stored, without applying an orientation tag, so a picture that
    // was merely tagged would read 1600 × 1200 and fail.
    expect([meta.width, meta.height]).toEqual([1200, 1600])
  })
})
