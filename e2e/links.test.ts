// A listing's shared link against the real service and its demo listings: a phone that never saw
// the app opens /c/<id> and has the listing with its photo before its call to the service is
// answered, then goes home; a chat's link preview, which runs no script, reads the card's tags; a
// link to a listing that is gone says so and leads home.
import { expect, test, type APIRequestContext, type Request } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { asOwnPhone, top } from './signin.js'

const isDetailCall = (r: Request) => r.url().endsWith('/service') && (r.postData() ?? '').includes('"cars_getone_new"')

interface Listing {
  id: number
  p_allname: string
  p_pics: string
  p_mainpic: string
}

/** a published demo listing with photos, as a visitor gets it */
async function someListing(request: APIRequestContext): Promise<Listing> {
  for (let id = 1; id < 50; id++) {
    const res = await request.post('/service', { data: { action: 'cars_getone_new', id } })
    const reply = (await res.json()) as { msg: string; data?: { car: Listing } }
    if (reply.msg === 'ok' && reply.data!.car.p_pics) return reply.data!.car
  }
  throw new Error('no published demo listing with photos')
}

test('a fresh phone opens a shared listing link: the listing and its photo before the reply, then home', async ({
  page,
  context,
  request,
}) => {
  await asOwnPhone(context)
  const car = await someListing(request)
  // the carousel's first photo, in the size this phone asks for
  const firstPhoto = `/oss${car.p_pics.split('|')[0]}/`

  // the service's reply waits until the screen has been seen without it
  let answer!: () => void
  const released = new Promise<void>((r) => (answer = r))
  await page.route('**/service', async (route) => {
    if (!isDetailCall(route.request())) return route.continue()
    await released
    await route.continue()
  })
  const asked = page.waitForRequest(isDetailCall)
  /** every photo fetched, by path: the drawn one is fetched once, ahead of the script */
  const fetched: string[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith(firstPhoto)) fetched.push(new URL(r.url()).pathname)
  })

  const res = await page.goto(`/c/${car.id}`)
  expect(res!.status()).toBe(200)
  const screen = top(page)
  await expect(screen).toHaveAttribute('data-route', 'pages/car/detail')
  await expect(screen.locator('.detail h2.name')).toHaveText(car.p_allname)
  const img = screen.locator('.top-swiper img').first()
  await expect(img).toHaveAttribute('src', new RegExp(`${firstPhoto.replace(/[.|]/g, '\\$&')}w\\d+x\\d+$`))
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  // the page's preload was the very file the carousel draws: nothing else of that photo was fetched
  const drawn = new URL((await img.getAttribute('src'))!).pathname
  expect([...new Set(fetched)]).toEqual([drawn])
  await expect(page).toHaveTitle(car.p_allname)
  // the call was sent and is still unanswered while all this shows
  await asked
  await expectAccessible(page)

  const replied = page.waitForResponse((r) => isDetailCall(r.request()))
  answer()
  await replied
  await expect(screen.getByRole('button', { name: '点击查看' })).toBeVisible()
  // the address is the app's own now, so a reload or the back button stays in the app
  expect(new URL(page.url()).pathname).toBe('/')

  await screen.getByRole('button', { name: '返回' }).click()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
  await expectAccessible(page)
})

test("a chat's preview, fetching the link without script, reads the listing's card", async ({ request, baseURL }) => {
  const car = await someListing(request)
  const res = await request.get(`/c/${car.id}`, { headers: { 'user-agent': 'ChatPreview/1.0' } })
  expect(res.status()).toBe(200)
  const html = await res.text()
  const meta = (key: string) => new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`).exec(html)?.[1]
  expect(meta('og:title')).toBe(car.p_allname)
  expect(meta('og:description')).toMatch(/^\d+(\.\d+)?万 · (\d{4}年上牌 · )?\S+-\S+$/)
  expect(meta('og:image')).toBe(`${baseURL}/oss${car.p_mainpic}/w600`)
  expect(meta('twitter:card')).toBe('summary_large_image')
  expect(html).toContain(`<link rel="canonical" href="${baseURL}/c/${car.id}" />`)
  // the card's picture is there to be fetched
  const picture = await request.get(meta('og:image')!)
  expect(picture.headers()['content-type']).toMatch(/^image\//)
})

test('a link to a listing that is gone shows "车辆不存在" and leads home', async ({ page, context }) => {
  await asOwnPhone(context)
  const res = await page.goto('/c/99999999')
  expect(res!.status()).toBe(404)
  expect(await page.locator('meta[property^="og:"]').count()).toBe(0)
  await expect(page.getByText('车辆不存在')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
  await expectAccessible(page)
})

test.describe('purchase request and article links', () => {
  const cases = [
    { kind: 'p', route: 'pages/purchase/detail', list: { action: 'purchase_getlist', rows: 1 } },
    { kind: 'n', route: 'pages/news/detail', list: { action: 'news_getlist', catid: 1, rows: 1 } },
  ]
  for (const c of cases) {
    test(`/${c.kind}/<id> opens ${c.route} over the home screen`, async ({ page, context, request }) => {
      await asOwnPhone(context)
      const reply = (await (await request.post('/service', { data: c.list })).json()) as { data: { id: number }[] }
      const id = reply.data[0]!.id
      const res = await page.goto(`/${c.kind}/${id}`)
      expect(res!.status()).toBe(200)
      await expect(page.locator('meta[property="og:title"]')).toHaveCount(1)
      await expect(top(page)).toHaveAttribute('data-route', c.route)
      await expectAccessible(page)
      await top(page).getByRole('button', { name: '返回' }).click()
      await expect(top(page)).toHaveAttribute('data-route', 'pages/index/index')
    })
  }
})
