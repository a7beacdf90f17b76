/*
 * Runs the car source tab, the filtered list and the search screen against a fake app and checks
 * how they query, page, cache, filter, sort and keep search history. A test scripts the replies,
 * builds a screen, calls its handlers as a page would, then reads the requests sent, the screen
 * state and the stored data. Scripted replies are used in order and the last one goes on serving
 * further requests, so they must be in place before the handler that asks. Time stands still until
 * a test advances the fake clock, which makes delays exact to the millisecond; advancing by 0 lets
 * work that was not awaited settle.
 */
import { describe, expect, it } from 'vitest'
import type { BrandNode, CarListing } from '../../../protocol/index.js'
import type { ServiceReply } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { AREAS, BENZ, BMW, fakeApp } from '../../app/testing.js'
import type { Query } from '../../platform/types.js'
import { Deferred } from '../../platform/fake.js'
import { pricelist, yearlist } from '../../app/reference.js'
import { carList } from './list.js'
import { carList2 } from './list2.js'
import { carSearch } from './search.js'

/**
 * Rows differ by id, name and picture alone, so a test can tell from the ids which reply a list
 * came from.
 */
const car = (id: number): CarListing => ({
  id,
  p_allname: `车${id}`,
  p_mainpic: `/car/${id}.jpg`,
  p_price: 10,
  isdaben: 1,
  isrecom: 0,
  ishot: 0,
  listtime: 1_700_000_000,
  province: '广东',
  city: '广州',
  p_year: 2020,
})
/**
 * Consecutive ids from the first number on: cars(11, 5) gives 11 to 15. With ten rows a page, page
 * p (counted from 0) therefore starts at p * 10 + 1.
 */
const cars = (from: number, n: number) => Array.from({ length: n }, (_, i) => car(from + i))

/** a brand the tree has no series for */
const NO_SERIES: BrandNode = { id: 9, text: '无车系', mark: 'W', sublist: [] }
/**
 * Tests pick brands by position, so the order matters: index 0 is id 2 with series 203 and 205,
 * index 1 is id 3, and index 2 is the brand without series.
 */
const BRANDS = [BMW, BENZ, NO_SERIES]

/**
 * The brand and area trees are answered before the screen is made, so loading them succeeds in
 * every test that uses this. The replies to cars_getlist are left to each test. The type parameter
 * keeps the concrete screen type, so handlers that exist on one screen alone stay callable.
 */
function setup<M>(make: (app: App) => M) {
  const { app, platform } = fakeApp()
  platform.answerHttp('/brandlist.json', { statusCode: 200, data: { msg: 'ok', data: BRANDS } })
  platform.answerHttp('/arealist.json', { statusCode: 200, data: { msg: 'ok', data: AREAS } })
  const s = make(app)
  return { app, platform, s }
}

/**
 * The order is part of the expectation, since tests compare it with the key order of the request.
 * The first 13 names end at maxyear; the filtered list takes that slice and puts isdaben between
 * it and the sort fields.
 */
const LIST_FIELDS = [
  'action',
  'rows',
  'page',
  'p_brand',
  'p_subbrand',
  'aid',
  'cid',
  'minprice',
  'maxprice',
  'minkm',
  'maxkm',
  'minyear',
  'maxyear',
  'sort',
  'order',
]

describe('the list query', () => {
  // The search screen is left out because its load sends no request; it has its own test below.
  const screens: [string, (app: App) => { onLoad(q: Query): unknown }, string[]][] = [
    ['the car source tab', carList, LIST_FIELDS],
    ['the filtered list', carList2, [...LIST_FIELDS.slice(0, 13), 'isdaben', 'sort', 'order']],
  ]
  it.each(screens)('%s sends its field set in order, every filter at its no-filter value', async (_n, make, fields) => {
    const { platform, s } = setup(make)
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    await s.onLoad({})
    const [req] = platform.sent('cars_getlist')
    // Comparing the key array catches a missing, extra or moved field, which toMatchObject on the
    // next lines would let through when extra or moved.
    expect(Object.keys(req!)).toEqual(fields)
    expect(req).toMatchObject({ rows: 10, page: 1, p_brand: 0, maxprice: 999999, maxkm: 999999, maxyear: 999999 })
    expect(req).toMatchObject({ sort: 'id', order: 'desc' })
  })

  it('the search sends the tab fields followed by the words, and only once there are words', async () => {
    const { platform, s } = setup(carSearch)
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    s.onLoad()
    // Without words the sort sends nothing but is still remembered: the first real search below
    // already goes out with p_price ascending.
    await s.changesort('p_price')
    expect(platform.sent('cars_getlist')).toHaveLength(0)
    s.onNavigationBarSearchInputConfirmed('宝马')
    // The confirm handler is not awaited, so the search it started gets a turn to settle here.
    await platform.advance(0)
    const [req] = platform.sent('cars_getlist')
    expect(Object.keys(req!)).toEqual([...LIST_FIELDS, 'p_keyword'])
    expect(req).toMatchObject({ p_keyword: '宝马', sort: 'p_price', order: 'asc', p_brand: 0, minprice: 0 })
  })
})

describe('paging and the has-more rule', () => {
  // While more rows remain, page is the next page to ask for: 11 rows after one reply give page 2.
  // At the end it stays on the last page loaded, so exactly 10 rows leave it at 1. The row with
  // '20' covers a total sent as text, which must still end the list after two pages.
  it.each([
    // total, pages answered, page after, hasmore after, "没有更多了" shows
    [0, 1, 1, false],
    [8, 1, 1, false],
    [10, 1, 1, false],
    [25, 3, 3, false],
    ['20', 2, 2, false],
    [11, 1, 2, true],
  ])('total %s: after %i page(s) page is %i, hasmore %s', async (total, pages, page, hasmore) => {
    const { platform, s } = setup(carList)
    const n = Number(total)
    for (let p = 0; p < pages; p++) {
      // One reply is queued per page. For a total of 25 the loop gives 10, 10 and 5 rows, the last
      // from Math.min(10, 25 - 20); the Math.max keeps a total of 0 from asking for a negative
      // count.
      platform.answer('cars_getlist', {
        msg: 'ok',
        data: cars(p * 10 + 1, Math.max(0, Math.min(10, n - p * 10))),
        total,
      })
    }
    await s.onLoad({})
    // Starts at 1 because onLoad has already used the first reply.
    for (let p = 1; p < pages; p++) await s.onReachBottom()
    expect(s.state.page).toBe(page)
    expect(s.state.hasmore).toBe(hasmore)
    expect(s.state.lists).toHaveLength(Math.min(n, pages * 10))
    expect(platform.sent('cars_getlist').map((r) => r.page)).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
    // nothing more is asked once the list ended
    await s.onReachBottom()
    // Only the 11-row case still has a page to fetch, so it alone sends one request more; in the
    // other cases reaching the end again must send nothing.
    expect(platform.sent('cars_getlist')).toHaveLength(hasmore ? pages + 1 : pages)
  })

  it('a refused later page keeps the rows of this list, says why, and the loading indicator goes 500 ms later', async () => {
    const { platform, s } = setup(carList)
    platform.answer('cars_getlist', { msg: 'ok', data: cars(1, 10), total: 30 }, { msg: '服务繁忙' })
    await s.onLoad({})
    await s.onReachBottom()
    // The page number stays at 2 after the refusal and hasmore stays true, so reaching the end
    // again can ask for the same page once more.
    expect(s.state).toMatchObject({ page: 2, hasmore: true, showloading: true })
    expect(s.state.lists).toHaveLength(10)
    expect(platform.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }])
    await platform.advance(499)
    expect(s.state.showloading).toBe(true)
    await platform.advance(1)
    expect(s.state.showloading).toBe(false)
  })

  // Each case gives a visibility rule, the pages expected and the rows they add up to. In the
  // middle case 10 rows are below 20, so page 2 follows; at 20 the rule turns false and page 3 is
  // not asked for, although 5 rows remain.
  it.each([
    ['stays in sight: the pages follow by themselves down to the end', () => true, [1, 2, 3], 25],
    ['goes out of sight after the second page: no more is asked', (n: number) => n < 20, [1, 2], 20],
    ['is never in sight: one page', () => false, [1], 10],
  ])('the end of the list %s', async (_kind, visible, pages, rows) => {
    const { platform, s } = setup(carList)
    // A function rather than a fixed value, because the answer has to change as rows arrive and
    // push the end of the list down.
    platform.endVisible = () => visible(s.state.lists.length)
    platform.answer(
      'cars_getlist',
      { msg: 'ok', data: cars(1, 10), total: 25 },
      { msg: 'ok', data: cars(11, 10), total: 25 },
      { msg: 'ok', data: cars(21, 5), total: 25 },
    )
    await s.onLoad({})
    await platform.advance(0)
    expect(platform.sent('cars_getlist').map((r) => r.page)).toEqual(pages)
    expect(s.state.lists).toHaveLength(rows)
    expect(s.state.hasmore).toBe(rows < 25)
  })

  it('asks about the end of its own screen only: another screen whose end is in sight brings no page', async () => {
    // screenMaking is replaced before carList runs, so that the list is made as screen 7. Setting
    // it after construction would be too late for a screen that notes its number while being made.
    const { platform, s } = setup((app) => {
      app.platform.nav.screenMaking = () => 7
      return carList(app)
    })
    // the screen on top (a short one) has its end in sight; the list's own screen, hidden, has not
    platform.endVisible = (screen) => screen !== 7
    // A total of 250 leaves plenty to load, so the single request below can be explained by
    // visibility alone and not by the list having ended.
    platform.answer('cars_getlist', { msg: 'ok', data: cars(1, 10), total: 250 })
    await s.onLoad({})
    await platform.advance(0)
    expect(platform.sent('cars_getlist').map((r) => r.page)).toEqual([1])
  })

  it('a first page that is still on its way when the end is reached is followed by the next once it comes', async () => {
    const { platform, s } = setup(carList)
    platform.data.set('cars_list_page_1', JSON.stringify(cars(1, 10)))
    platform.endVisible = () => s.state.lists.length < 20
    // The held reply belongs to the first request; the answer queued next serves page 2. This
    // keeps page 1 pending for as long as the test needs.
    const held = platform.hold('cars_getlist')
    platform.answer('cars_getlist', { msg: 'ok', data: cars(11, 10), total: 30 })
    void s.onLoad({})
    // the cached rows show, and the user flings to their end while the first page is on its way
    await platform.advance(0)
    await s.onReachBottom()
    // Reaching the end during the first load must not send page 2 yet, since the total is unknown
    // and the rows on screen are cached ones about to be replaced.
    expect(platform.sent('cars_getlist').map((r) => r.page)).toEqual([1])
    held.resolve({ msg: 'ok', data: cars(1, 10), total: 30 })
    await platform.advance(0)
    // Once page 1 lands, 10 rows are below the limit of 20, so the end counts as in sight and page
    // 2 goes out without another scroll. It brings the list to 20, where the rule stops further
    // pages.
    expect(platform.sent('cars_getlist').map((r) => r.page)).toEqual([1, 2])
    expect(s.state.lists).toHaveLength(20)
  })

  it('a refused first page shows its msg and none of the cached rows it would have replaced', async () => {
    const { platform, s } = setup(carList)
    platform.data.set('cars_list_page_1', JSON.stringify(cars(1, 10)))
    // With the end permanently in sight, a screen that kept paging after a refusal would send
    // request after request; the count at the end of the test rules that out.
    platform.endVisible = true
    platform.answer('cars_getlist', { msg: '参数超出范围：rows' })
    await s.onLoad({})
    expect(s.state.lists).toEqual([])
    expect(platform.toasts).toEqual([{ title: '参数超出范围：rows', icon: 'none' }])
    // a refusal is not followed by another request, even with the end in sight
    await platform.advance(1000)
    expect(platform.sent('cars_getlist')).toHaveLength(1)
  })

  it('reaching the end twice while a page is on its way asks for it once', async () => {
    const { platform, s } = setup(carList)
    const held = new Deferred<ServiceReply | undefined>()
    platform.answer('cars_getlist', { msg: 'ok', data: cars(1, 10), total: 30 }, () => held.promise)
    await s.onLoad({})
    // Neither call is awaited, so the second arrives while the first one's page is still pending.
    // Without a guard, page 2 would be asked for twice and its rows appended twice.
    void s.onReachBottom()
    void s.onReachBottom()
    held.resolve({ msg: 'ok', data: cars(11, 10), total: 30 })
    await platform.advance(0)
    expect(platform.sent('cars_getlist').map((r) => r.page)).toEqual([1, 2])
    expect(s.state.lists).toHaveLength(20)
  })

  it('a reply to a request superseded by a reload is dropped', async () => {
    const { platform, s } = setup(carList)
    const first = new Deferred<ServiceReply | undefined>()
    platform.answer('cars_getlist', () => first.promise, { msg: 'ok', data: cars(50, 3), total: 3 })
    void s.onLoad({})
    // The price choice starts a second load that finishes first. The older reply, resolved
    // afterwards, carries ids 1 to 10 and a total of 99, so accepting it would show both in the
    // ids and in hasmore.
    await s.selectprice(pricelist[2]!)
    first.resolve({ msg: 'ok', data: cars(1, 10), total: 99 })
    await platform.advance(0)
    expect(s.state.lists.map((c) => c.id)).toEqual([50, 51, 52])
    expect(s.state.hasmore).toBe(false)
  })
})

describe('the first-page cache', () => {
  it('one key for the three filtering screens: each shows what another cached, then its own reply', async () => {
    const { app, platform } = fakeApp()
    // Reassigned for each screen below. The scripted answer reads the variable when a request
    // arrives, so every screen waits on its own reply.
    let next = new Deferred<ServiceReply | undefined>()
    platform.answer('cars_getlist', () => next.promise)
    const shown: number[][] = []
    let reply = 1
    const makers: ((app: App) => ReturnType<typeof carList> | ReturnType<typeof carSearch>)[] = [
      carList,
      carList2,
      carSearch,
    ]
    for (const make of makers) {
      next = new Deferred()
      const s = make(app)
      void s.onLoad({ isdaben: '2' })
      // The search screen asks for nothing until it has words, so it needs this extra step; the
      // presence of searchcar tells it apart from the other two.
      if ('searchcar' in s) s.onNavigationBarSearchInputConfirmed('宝马')
      await platform.advance(0)
      // Taken before the reply is released, so these rows can come from the store alone.
      shown.push(s.state.lists.map((c) => c.id))
      next.resolve({ msg: 'ok', data: [car(reply)], total: 1 })
      await platform.advance(0)
      expect(s.state.lists.map((c) => c.id)).toEqual([reply])
      expect(JSON.parse(String(platform.data.get('cars_list_page_1')))).toEqual([car(reply)])
      reply++
    }
    // each screen first showed the page the previous one cached
    expect(shown).toEqual([[], [1], [2]])
  })

  it('a first start without a cached page shows the empty list until the reply', async () => {
    const { platform, s } = setup(carList)
    const held = platform.hold('cars_getlist')
    void s.onLoad({})
    await platform.advance(0)
    expect(s.state.lists).toEqual([])
    held.resolve({ msg: 'ok', data: cars(1, 3), total: 3 })
    await platform.advance(0)
    expect(s.state.lists).toHaveLength(3)
  })

  it('a later page is appended and never cached', async () => {
    const { platform, s } = setup(carList)
    platform.answer(
      'cars_getlist',
      { msg: 'ok', data: cars(1, 10), total: 15 },
      { msg: 'ok', data: cars(11, 5), total: 15 },
    )
    await s.onLoad({})
    await s.onReachBottom()
    expect(s.state.lists).toHaveLength(15)
    // Ten of the fifteen rows: the appended page reaches the screen state but leaves the stored
    // first page as it was.
    expect(JSON.parse(String(platform.data.get('cars_list_page_1')))).toHaveLength(10)
  })
})

describe('filter choices', () => {
  // Gives a screen whose first request is already behind it. Request counts in the tests below
  // therefore start at 1, and a count that is still 1 means the click sent nothing.
  async function loaded() {
    const t = setup(carList)
    t.platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    await t.s.onLoad({})
    await t.platform.advance(0)
    return t
  }
  // A request is recorded as soon as it is sent, so this can be read straight after a click that
  // was not awaited, before any reply has landed.
  const lastReq = (platform: ReturnType<typeof setup>['platform']) => platform.sent('cars_getlist').at(-1)!

  it('the brand and area trees come from the store while younger than 7 days', async () => {
    const { app, platform } = fakeApp()
    // The entry is valid for 7 days and was stored 6 days ago by the fake clock, so one day is
    // left. The empty httpRequests at the end shows that neither tree was fetched again.
    const entry = (data: unknown) =>
      JSON.stringify({ expire: 7 * 86_400_000, startTime: platform.now() - 6 * 86_400_000, data })
    platform.data.set('brand_list', entry(BRANDS))
    platform.data.set('area_list', entry(AREAS))
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    const s = carList(app)
    await s.onLoad()
    expect(s.state.mainbrandlist).toEqual(BRANDS)
    expect(s.state.arealist).toEqual(AREAS)
    expect(platform.httpRequests).toEqual([])
  })

  it('a brand fills the series column and waits; its series reloads and closes the panel 300 ms later', async () => {
    const { platform, s } = await loaded()
    s.togglemask(0)
    s.mainbrandclick(BRANDS[0]!)
    expect(s.state).toMatchObject({ p_brand: 2, brandname: '宝马', p_subbrand: 0, isshowmask: true })
    expect(s.state.subbrandlist).toEqual(BRANDS[0]!.sublist)
    expect(platform.sent('cars_getlist')).toHaveLength(1)
    s.subbrandclick(BRANDS[0]!.sublist[1]!)
    expect(lastReq(platform)).toMatchObject({ p_brand: 2, p_subbrand: 205, page: 1 })
    // The tab is released at once, with -99 meaning that no tab is chosen, while the panel itself
    // stays up for another 300 ms.
    expect(s.state.searchtab).toBe(-99)
    await platform.advance(299)
    expect(s.state.isshowmask).toBe(true)
    await platform.advance(1)
    expect(s.state.isshowmask).toBe(false)
  })

  it("brand B keeps brand A's series until a series of B or all series is chosen", async () => {
    const { platform, s } = await loaded()
    s.mainbrandclick(BRANDS[0]!)
    s.subbrandclick(BRANDS[0]!.sublist[0]!)
    s.mainbrandclick(BRANDS[1]!)
    expect(s.state).toMatchObject({ p_brand: 3, p_subbrand: 203, brandname: '奔驰' })
    await s.selectyear(yearlist[1]!)
    expect(lastReq(platform)).toMatchObject({ p_brand: 3, p_subbrand: 203 })
    // Passing 0 in place of a series means all series of the current brand: p_subbrand returns to
    // 0, p_brand stays 3, and the list reloads.
    s.subbrandclick(0)
    expect(lastReq(platform)).toMatchObject({ p_brand: 3, p_subbrand: 0 })
  })

  it('"所有品牌" clears brand, series and the series column; "所有省份" clears province and city', async () => {
    const { platform, s } = await loaded()
    s.mainbrandclick(BRANDS[0]!)
    s.subbrandclick(BRANDS[0]!.sublist[0]!)
    s.provinceclick(AREAS[0]!)
    s.cityclick(AREAS[0]!.sublist[0]!)
    expect(lastReq(platform)).toMatchObject({ p_brand: 2, p_subbrand: 203, aid: 44, cid: 4401 })
    expect(s.state).toMatchObject({ province: '广东省', city: '广州市' })
    s.mainbrandclick(0)
    expect(s.state).toMatchObject({ p_brand: 0, p_subbrand: 0, brandname: '选择品牌', subbrandlist: [] })
    s.provinceclick(0)
    expect(s.state).toMatchObject({ aid: 0, cid: 0, province: '提车地点', citylist: [] })
    // Choosing a province waits for a city, but 0 reloads by itself. Nothing else in this test
    // could have sent aid 0, because the brand was cleared while the province was still set.
    expect(lastReq(platform)).toMatchObject({ p_brand: 0, p_subbrand: 0, aid: 0, cid: 0 })
  })

  it('"所有城市" applies the province alone; a province alone goes out with the next reload', async () => {
    const { platform, s } = await loaded()
    s.provinceclick(AREAS[0]!)
    // Still the request from the load: picking a province fills the filter but sends nothing until
    // a city is chosen or something else reloads the list.
    expect(platform.sent('cars_getlist')).toHaveLength(1)
    await s.changesort('listtime')
    expect(lastReq(platform)).toMatchObject({ aid: 44, cid: 0 })
    s.cityclick(AREAS[0]!.sublist[0]!)
    s.cityclick(0)
    expect(lastReq(platform)).toMatchObject({ aid: 44, cid: 0 })
    expect(s.state.city).toBe('')
  })

  it('a brand without series shows no series column and applies with the next reload', async () => {
    const { platform, s } = await loaded()
    s.mainbrandclick(BRANDS[2]!)
    expect(s.state.subbrandlist).toEqual([])
    // With no series to click, the brand has to ride on some other reload; a pull-down serves as
    // one here.
    await s.onPullDownRefresh()
    expect(lastReq(platform)).toMatchObject({ p_brand: 9 })
  })

  // Each case holds the choice, the request fields it must produce and the state it must leave. An
  // open upper bound goes out as 999999, so "不限" is the full range 0 to 999999.
  it.each([
    [
      'a price option',
      (s: ReturnType<typeof carList>) => s.selectprice(pricelist[0]!),
      { minprice: 0, maxprice: 0.99 },
      { priceid: 1 },
    ],
    [
      '"不限" price',
      (s: ReturnType<typeof carList>) => s.selectprice(0),
      { minprice: 0, maxprice: 999999 },
      { priceid: 0 },
    ],
    [
      'a car-age option',
      (s: ReturnType<typeof carList>) => s.selectyear(yearlist[4]!),
      { minyear: 7, maxyear: 999999 },
      { yearname: '7年以上' },
    ],
    [
      '"不限" car age',
      (s: ReturnType<typeof carList>) => s.selectyear(0),
      { minyear: 0, maxyear: 999999 },
      { yearname: '' },
    ],
  ])('%s reloads beneath the open filter panel', async (_n, choose, sent, state) => {
    const { platform, s } = await loaded()
    // Price and age are both set first, so that the "不限" cases have a real filter to remove and
    // cannot pass on the starting values.
    s.selectprice(pricelist[3]!)
    s.selectyear(yearlist[2]!)
    s.toggleminimask(4)
    await choose(s)
    expect(lastReq(platform)).toMatchObject({ ...sent, page: 1 })
    expect(s.state).toMatchObject({ ...state, isshowminimask: true, searchtab: 4 })
  })

  it.each([
    ['the car source tab', carList, LIST_FIELDS],
    ['the filtered list', carList2, [...LIST_FIELDS.slice(0, 13), 'isdaben', 'sort', 'order']],
  ])(
    '%s: "只看已核验" adds verified 1 after the rest and keeps the other filters; "不限" asks as before',
    async (_n, make, fields) => {
      // The cast lets one test body drive both screens through the handlers they share; it changes
      // nothing at run time.
      const { platform, s } = setup(make as typeof carList)
      platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
      await s.onLoad({})
      s.selectprice(pricelist[3]!)
      s.toggleminimask(4)
      await s.selectverified(1)
      const only = platform.sent('cars_getlist').at(-1)!
      expect(Object.keys(only)).toEqual([...fields, 'verified'])
      expect(only).toMatchObject({ verified: 1, minprice: pricelist[3]!.minnum, page: 1 })
      expect(s.state).toMatchObject({ verified: 1, isshowminimask: true, searchtab: 4 })
      // the choice stays with the next pages and a pull-down
      await s.onPullDownRefresh()
      expect(platform.sent('cars_getlist').at(-1)).toMatchObject({ verified: 1 })
      await s.selectverified(0)
      // The exact key list shows that "不限" leaves the verified field out altogether, rather than
      // sending it as 0.
      expect(Object.keys(platform.sent('cars_getlist').at(-1)!)).toEqual(fields)
      expect(s.state.verified).toBe(0)
    },
  )

  it('pull-down refresh keeps every filter and the sort, closes the filter panel and stops 500 ms later', async () => {
    const { platform, s } = await loaded()
    s.selectprice(pricelist[1]!)
    await s.changesort('p_price')
    s.toggleminimask(4)
    await s.onPullDownRefresh()
    expect(lastReq(platform)).toMatchObject({ minprice: 1, maxprice: 10, sort: 'p_price', order: 'asc', page: 1 })
    expect(s.state.isshowminimask).toBe(false)
    // The spinner is stopped 500 ms after the reload has come back, not together with it, so at
    // 499 ms there must be no stop yet.
    await platform.advance(499)
    expect(platform.pullDownStops).toBe(0)
    await platform.advance(1)
    expect(platform.pullDownStops).toBe(1)
  })
})

describe('panels', () => {
  type S = ReturnType<typeof carList>
  // The chosen tab, then the brand and place panel, then the filter panel. No case below expects
  // both panels open: opening one has to close the other.
  const panels = (s: S) => [s.state.searchtab, s.state.isshowmask, s.state.isshowminimask]
  // The comma expressions perform two taps in a row; their value is ignored and only the state
  // left behind is compared.
  it.each([
    ['brand opens the brand panel', (s: S) => s.togglemask(0), [0, true, false]],
    ['brand twice closes it', (s: S) => (s.togglemask(0), s.togglemask(0)), [-99, false, false]],
    ['brand then place switches the columns', (s: S) => (s.togglemask(0), s.togglemask(1)), [1, true, false]],
    ['"筛选" while the brand panel is open', (s: S) => (s.togglemask(0), s.toggleminimask(4)), [4, false, true]],
    ['"筛选" twice closes it', (s: S) => (s.toggleminimask(4), s.toggleminimask(4)), [-99, false, false]],
    ['brand while the filter panel is open', (s: S) => (s.toggleminimask(4), s.togglemask(0)), [0, true, false]],
    [
      'touching the list closes the filter panel',
      (s: S) => (s.toggleminimask(4), s.hideminimask()),
      [-99, false, false],
    ],
    ['title-bar glyph', (s: S) => s.onNavigationBarButtonTap(0), [4, false, true]],
    ['title-bar left spacer', (s: S) => s.onNavigationBarButtonTap(1), [4, false, true]],
  ])('%s', (_n, act, expected) => {
    const { s } = setup(carList)
    act(s)
    expect(panels(s)).toEqual(expected)
  })

  it.each(['p_price', 'listtime'] as const)('sorting by %s closes any open panel before the reload', async (col) => {
    const { platform, s } = setup(carList)
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    s.togglemask(1)
    await s.changesort(col)
    expect(panels(s)).toEqual([-99, false, false])
    s.toggleminimask(4)
    await s.changesort(col)
    expect(panels(s)).toEqual([-99, false, false])
  })

  it('the title-bar search field and the right spacer open the search', () => {
    const { platform, s } = setup(carList)
    s.onNavigationBarSearchInputClicked()
    // Index 2 is the right spacer. Indexes 0 and 1 open the filter panel instead, as the cases
    // above show.
    s.onNavigationBarButtonTap(2)
    expect(platform.navigated()).toEqual(['navigateTo:../car/search', 'navigateTo:../car/search'])
  })

  it('a row opens the detail screen; back to top scrolls to 1 px beyond 100 px', () => {
    const { platform, s } = setup(carList)
    s.opencar(car(5))
    expect(platform.navigated()).toEqual(['navigateTo:../car/detail?id=5'])
    // The limit is exclusive: at exactly 100 px the button stays hidden, and 101 px shows it.
    s.onPageScroll(100)
    expect(s.state.floorstatus).toBe(false)
    s.onPageScroll(101)
    expect(s.state.floorstatus).toBe(true)
    s.gotop()
    expect(s.state.floorstatus).toBe(false)
    // toEqual treats an undefined property like an absent one, so this requires a scroll to 1 with
    // no duration set.
    expect(platform.scrolls).toEqual([{ scrollTop: 1, duration: undefined }])
  })
})

describe('sorting', () => {
  it('one direction for both columns: price up, price down, then time goes on flipping', async () => {
    const { platform, s } = setup(carList)
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    const seen: unknown[] = []
    // The direction starts as descending and every tap flips it, whichever column is tapped, which
    // gives asc, desc, asc, desc, asc. An up arrow appears only on the column being sorted in
    // ascending order; the other column falls back to the down arrow.
    for (const col of ['p_price', 'p_price', 'listtime', 'listtime', 'p_price'] as const) {
      await s.changesort(col)
      const r = platform.sent('cars_getlist').at(-1)!
      seen.push([r.sort, r.order, s.state.priceArrow, s.state.listtimeArrow])
    }
    expect(seen).toEqual([
      ['p_price', 'asc', '▲', '▼'],
      ['p_price', 'desc', '▼', '▼'],
      ['listtime', 'asc', '▼', '▲'],
      ['listtime', 'desc', '▼', '▼'],
      ['p_price', 'asc', '▲', '▼'],
    ])
  })
})

describe('the filtered list', () => {
  it('keeps isdaben "2" from the link in every request: filters, sorts and refreshes', async () => {
    const { platform, s } = setup(carList2)
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    await s.onLoad({ isdaben: '2' })
    s.mainbrandclick(BRANDS[0]!)
    s.subbrandclick(BRANDS[0]!.sublist[0]!)
    await s.selectprice(pricelist[2]!)
    await s.changesort('p_price')
    await s.onPullDownRefresh()
    const sent = platform.sent('cars_getlist')
    // The five are the load, the series, the price, the sort and the refresh. The brand click adds
    // none, because it waits for a series.
    expect(sent).toHaveLength(5)
    expect(sent.every((r) => r.isdaben === '2')).toBe(true)
  })

  it('a brand or a price range from the link goes out as the text it carried', async () => {
    const { platform, s } = setup(carList2)
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    // Link parameters are text and are passed on unconverted, while filters the link does not name
    // keep their numeric defaults, as p_subbrand and isdaben show.
    await s.onLoad({ p_brand: '12', brandname: '本田', minprice: '0', maxprice: '0.99', priceid: '1', other: 'x' })
    expect(platform.sent('cars_getlist')[0]).toMatchObject({
      p_brand: '12',
      p_subbrand: 0,
      minprice: '0',
      maxprice: '0.99',
      isdaben: 0,
    })
    expect(s.state).toMatchObject({ brandname: '本田', priceid: '1' })
    // "所有品牌" and "不限" remove what the link brought
    s.mainbrandclick(0)
    await s.selectprice(0)
    expect(platform.sent('cars_getlist').at(-1)).toMatchObject({ p_brand: 0, minprice: 0, maxprice: 999999 })
  })

  it('the title-bar button and the search field open the search', () => {
    const { platform, s } = setup(carList2)
    s.onNavigationBarButtonTap()
    s.onNavigationBarSearchInputClicked()
    expect(platform.navigated()).toEqual(['navigateTo:../car/search', 'navigateTo:../car/search'])
  })
})

describe('the search history', () => {
  // Loading the search screen sends nothing, so sent('cars_getlist')[0] in these tests is the
  // first search. Each call makes a fresh fake app with an empty store.
  function searching() {
    const t = setup(carSearch)
    t.platform.answer('cars_getlist', { msg: 'ok', data: [car(1)], total: 1 })
    t.s.onLoad()
    return t
  }
  const stored = (platform: ReturnType<typeof setup>['platform']) => platform.data.get('search_history')

  it('appends new words oldest first and skips words already inside the stored text', async () => {
    const { platform, s } = searching()
    // The check looks for the new words anywhere in the stored text. The second '宝马' is found and
    // skipped, '奔驰C级' is not found and is added, and '驰C' is then found inside it and skipped.
    for (const w of ['宝马', '奔驰', '宝马', '奔驰C级', '驰C']) s.onNavigationBarSearchInputConfirmed(w)
    expect(stored(platform)).toBe(JSON.stringify(['宝马', '奔驰', '奔驰C级']))
    const again = searching()
    again.s.onNavigationBarSearchInputConfirmed('宝马X5')
    again.s.onNavigationBarSearchInputConfirmed('宝马')
    expect(JSON.parse(String(stored(again.platform)))).toEqual(['宝马X5'])
    // Skipping the history does not skip the search: '宝马' is already contained in '宝马X5' and is
    // not stored, yet its request still goes out.
    expect(again.platform.sent('cars_getlist').map((r) => r.p_keyword)).toEqual(['宝马X5', '宝马'])
  })

  it('long words: 100 characters go out as typed; the service’s refusal beyond shows, and no rows of the car tab', async () => {
    const { platform, s } = setup(carSearch)
    s.onLoad()
    platform.data.set('cars_list_page_1', JSON.stringify(cars(1, 10)))
    // Three characters, blank included, repeated 33 times make 99, and one more makes exactly 100.
    // The second search adds a character to reach 101.
    const long = '宝马 '.repeat(33) + '宝'
    platform.answer('cars_getlist', { msg: 'ok', data: [car(77)], total: 1 }, { msg: '搜索关键字不能超过100个字' })
    s.onNavigationBarSearchInputConfirmed(long)
    await platform.advance(0)
    expect(platform.sent('cars_getlist')[0]!.p_keyword).toBe(long)
    // Id 77 lies outside the stored ids 1 to 10, so this row can only come from the reply.
    expect(s.state.lists.map((c) => c.id)).toEqual([77])
    s.onNavigationBarSearchInputConfirmed(`${long}马`)
    await platform.advance(0)
    expect(s.state.lists).toEqual([])
    expect(platform.toastTitles()).toEqual(['搜索关键字不能超过100个字'])
  })

  // If the history check used the words as a regular expression, '(' and '*' would throw as
  // invalid patterns, and '.' would match any character.
  it.each(['(', '*', '.', '宝马 (X5)*'])('words with pattern characters %s are searched and stored as text', (w) => {
    const { platform, s } = searching()
    s.onNavigationBarSearchInputConfirmed(w)
    expect(JSON.parse(String(stored(platform)))).toEqual([w])
    expect(platform.sent('cars_getlist')[0]!.p_keyword).toBe(w)
  })

  it('blank words only toast; words with blanks around are searched and stored as typed', () => {
    const { platform, s } = searching()
    s.onNavigationBarSearchInputConfirmed('   ')
    s.onNavigationBarSearchInputConfirmed('')
    expect(platform.toasts).toEqual([
      { title: '搜索关键字不能为空', icon: 'none' },
      { title: '搜索关键字不能为空', icon: 'none' },
    ])
    expect(platform.sent('cars_getlist')).toEqual([])
    expect(stored(platform)).toBeUndefined()
    // Blanks count only in deciding whether the field is empty; the words themselves are not
    // trimmed before they are stored or sent.
    s.onNavigationBarSearchInputConfirmed(' 宝马 ')
    expect(JSON.parse(String(stored(platform)))).toEqual([' 宝马 '])
    expect(platform.sent('cars_getlist')[0]!.p_keyword).toBe(' 宝马 ')
  })

  it('reads the stored history on load; "清空" removes the key and empties the list', () => {
    const { app, platform } = fakeApp()
    // Stored before the screen loads, because onLoad is what reads the history into the state.
    platform.data.set('search_history', JSON.stringify(['宝马', '奔驰']))
    const s = carSearch(app)
    s.onLoad()
    expect(s.state.historylist).toEqual(['宝马', '奔驰'])
    s.clearhistory()
    expect(platform.data.has('search_history')).toBe(false)
    expect(s.state.historylist).toEqual([])
  })

  it('a history entry fills the field, searches, and 300 ms later the panel and the keyboard close', async () => {
    const { platform, s } = searching()
    s.onNavigationBarButtonTap()
    expect(s.state.isshowminimask).toBe(true)
    s.searchbyhistory('奔驰')
    expect(platform.searchText).toBe('奔驰')
    // The request is there before the clock moves: the search does not wait for the 300 ms that
    // delay closing the panel.
    expect(platform.sent('cars_getlist')[0]!.p_keyword).toBe('奔驰')
    await platform.advance(300)
    expect(s.state.isshowminimask).toBe(false)
    expect(platform.device_calls).toContainEqual({ kind: 'hideKeyboard' })
  })

  it('clearing the field empties the list at once; sorting then sends nothing', async () => {
    const { platform, s } = searching()
    s.onNavigationBarSearchInputConfirmed('宝马')
    await platform.advance(0)
    expect(s.state.lists).toHaveLength(1)
    s.onNavigationBarSearchInputChanged('')
    expect(s.state).toMatchObject({ lists: [], page: 1 })
    await s.changesort('p_price')
    s.onPullDownRefresh()
    await s.onReachBottom()
    // The one request is the original search. With the words cleared, a sort, a pull-down and
    // reaching the end all have nothing to ask for.
    expect(platform.sent('cars_getlist')).toHaveLength(1)
  })

  it('typed but unconfirmed words are used by a refresh without entering the history', async () => {
    const { platform, s } = searching()
    // Typing updates the words the next reload uses, but they were never confirmed, so the history
    // key must not even be created.
    s.onNavigationBarSearchInputChanged('奥迪')
    s.onPullDownRefresh()
    await platform.advance(0)
    expect(platform.sent('cars_getlist')[0]!.p_keyword).toBe('奥迪')
    expect(stored(platform)).toBeUndefined()
  })
})
