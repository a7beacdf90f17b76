/*
 * Tests the moderation interface over HTTP: when it is on, who gets in, and how waiting items are
 * listed, decided and paged. Listings and purchase requests are put straight into the tables with
 * `isshow` 0, which makes them wait for review. Decisions are then posted to the API, and the
 * tests read the tables back to see the new state, the kept reason and the message to the owner.
 * The last tests fetch the page and the files it names.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'

let t: TestService
// There is no `beforeEach`, since the settings differ between tests. Each test therefore has to
// assign `t` itself before this closes it.
afterEach(() => t.close())

/** a waiting listing straight in the table: the review is what is tested here */
async function waiting(): Promise<number> {
  // Each listing gets an owner of its own. The approval test joins messages to listings by owner,
  // and two listings of one user would pair each message with both.
  const u = await t.signIn()
  const row = await t.deps.storage.db
    .insertInto('cars')
    .values({
      uid: u.id,
      p_allname: '宝马3系',
      p_price: 20,
      p_pics: '/pics/1/a.jpg',
      listtime: 1,
      p_addtime: 1,
      isshow: 0,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const TOKEN = 'an admin token of some length'

/** so many waiting listings and purchase requests of one user, straight in the tables */
async function manyWaiting(cars: number, purchases: number) {
  const { id: uid } = await t.signIn()
  const db = t.deps.storage.db
  // The inserts are awaited one by one so that ids rise with the number in the title; the paging
  // test relies on that order.
  for (let i = 0; i < cars; i++)
    await db
      .insertInto('cars')
      .values({ uid, p_allname: `车${i}`, p_price: 20, p_pics: '', listtime: 1, p_addtime: 1, isshow: 0 } as never)
      .execute()
  for (let i = 0; i < purchases; i++)
    await db
      .insertInto('purchases')
      .values({
        ...{ uid, p_allname: `求购${i}`, p_details: '', p_price: '20', price_num: 20, p_brand: 2, p_subbrand: 203 },
        ...{ brandname: '宝马', subbrandname: '宝马3系', carname: '宝马 宝马3系', aid: 11, cid: 1101 },
        ...{ province: '北京市', city: '北京市', areaname: '北京市 - 北京市', p_yearid: 1, yearname: '今年' },
        ...{ p_kmid: 1, kmname: '1万以内', isshow: 0, reason: '', click: 0, create_time: 1, p_addtime: 1 },
      })
      .execute()
}

describe('the admin interface', () => {
  it.each(['/admin', '/admin/', '/admin/admin.js', '/admin/api/pending'])(
    'is off without ADMIN_TOKEN: %s is a 404',
    async (url) => {
      t = await makeTestService()
      // The header carries the scheme without a token. The answer is 404, not the 401 a bad token
      // gets when the interface is on.
      expect((await t.app.inject({ url, headers: { authorization: 'Bearer ' } })).statusCode).toBe(404)
    },
  )

  it.each([
    ['no token', undefined],
    ['a wrong token', `Bearer ${TOKEN}x`],
    ['the token without the scheme', TOKEN],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s', async (_n, authorization) => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const res = await t.app.inject({ url: '/admin/api/pending', headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(401)
  })

  it('lists what waits and approves or rejects it, with the reason kept', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const [a, b] = [await waiting(), await waiting()]
    const headers = { authorization: `Bearer ${TOKEN}` }
    const pending = await t.app.inject({ url: '/admin/api/pending', headers })
    expect(pending.json().data.map((i: { kind: string; id: number }) => `${i.kind}${i.id}`)).toEqual([
      `car${a}`,
      `car${b}`,
    ])
    const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, headers, payload })
    expect((await post(`/admin/api/car/${a}/approve`, {})).json()).toEqual({ msg: 'ok' })
    // A reason of blanks is refused and the listing goes on waiting, so the rejection on the next
    // line can still succeed.
    expect((await post(`/admin/api/car/${b}/reject`, { reason: ' ' })).statusCode).toBe(400)
    expect((await post(`/admin/api/car/${b}/reject`, { reason: '描述不实' })).json()).toEqual({ msg: 'ok' })
    // each owner is told in a system message
    const told = await t.deps.storage.db
      .selectFrom('messages')
      .innerJoin('cars', 'cars.uid', 'messages.touid')
      .select(['cars.id', 'messages.fromuid', 'messages.content'])
      .orderBy('messages.id')
      .execute()
    expect(told).toEqual([
      { id: a, fromuid: -1, content: '您发布的车源“宝马3系”已通过审核' },
      { id: b, fromuid: -1, content: '您发布的车源“宝马3系”未通过审核：描述不实' },
    ])
    // Listing `a` has been approved and no longer waits, so a second decision is a conflict. The
    // rows read below confirm that it stays published with no reason.
    expect((await post(`/admin/api/car/${a}/reject`, { reason: 'again' })).statusCode).toBe(409)
    expect((await post(`/admin/api/news/${a}/approve`, {})).statusCode).toBe(400)
    const rows = await t.deps.storage.db
      .selectFrom('cars')
      .select(['id', 'isshow', 'review_reason'])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { id: a, isshow: 1, review_reason: '' },
      { id: b, isshow: -1, review_reason: '描述不实' },
    ])
  })

  it('pages what waits 50 at a time, each page going on after the last item of the one before', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    // 60 listings and 45 requests make 105 items: pages of 50, 50 and 5, with listings before
    // requests.
    await manyWaiting(60, 45)
    const headers = { authorization: `Bearer ${TOKEN}` }
    type Page = { msg: string; data: { kind: string; title: string; id: number }[]; total: number; next: string }
    const get = async (after = '') =>
      (await t.app.inject({ url: `/admin/api/pending${after ? `?after=${after}` : ''}`, headers })).json<Page>()
    const first = await get()
    expect([first.data.length, first.total, first.data[0]!.title, first.data[49]!.title]).toEqual([
      50,
      105,
      '车0',
      '车49',
    ])
    // `next` is a cursor made of the kind and id of the page's last item.
    expect(first.next).toBe(`car:${first.data[49]!.id}`)
    // deciding on the first page moves nothing of the second onto it
    const post = (url: string) => t.app.inject({ method: 'POST', url, headers, payload: {} })
    // Five items of the first page leave the waiting list here. Paging by offset would now skip 50
    // of the remaining 100 and start at 车55, missing 车50 to 车54; the cursor still goes on at 车50.
    for (const item of first.data.slice(0, 5)) await post(`/admin/api/car/${item.id}/approve`)
    const second = await get(first.next)
    expect(second.data.map((i) => i.title)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `车${50 + i}`),
      ...Array.from({ length: 40 }, (_, i) => `求购${i}`),
    ])
    // The total covers all that still waits, not just what follows the cursor: 105 less the 5
    // approved.
    expect(second.total).toBe(100)
    const third = await get(second.next)
    // The second page ended at 求购39, so five requests are left, and an empty `next` marks the last
    // page.
    expect([third.data.map((i) => i.title), third.next]).toEqual([
      ['求购40', '求购41', '求购42', '求购43', '求购44'],
      '',
    ])
  })

  // The cases are a kind without an id, a kind with an empty one, an unknown kind, text after the
  // id, and no kind at all.
  it.each(['car', 'car:', 'lorry:5', 'car:5;drop', '-1'])('refuses a page that starts after %j', async (after) => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const res = await t.app.inject({
      url: `/admin/api/pending?after=${encodeURIComponent(after)}`,
      headers: { authorization: `Bearer ${TOKEN}` },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toMatch(/after/)
  })

  it('serves the moderation page under the same CSP, with no inline script', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    // No authorization header is sent: the page and its script load without the token, while the
    // API calls above need it.
    const page = await t.app.inject({ url: '/admin' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toMatch(/<script src="\/admin\/admin.js" defer><\/script>/)
    // The pattern looks for a bare script tag, a script tag whose attributes lack `src`, and
    // inline handlers such as `onclick=`.
    expect(page.body).not.toMatch(/<script>|<script(?![^>]*\bsrc=)[^>]*>|\son[a-z]+=/)
    expect((await t.app.inject({ url: '/admin/admin.js' })).headers['content-type']).toMatch(/javascript/)
  })

  it('serves every file the page names, its icon too', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const page = (await t.app.inject({ url: '/admin' })).body
    // Collects each `href` and `src` under `/admin/` from the page itself, so a file added there
    // later is checked as well.
    const named = [...page.matchAll(/(?:href|src)="(\/admin\/[^"]+)"/g)].map((m) => m[1]!)
    expect(named).toContain('/admin/favicon.svg')
    // The address is compared together with the status so that a failure shows which file is
    // missing.
    for (const url of named) expect([url, (await t.app.inject({ url })).statusCode]).toEqual([url, 200])
  })
})
