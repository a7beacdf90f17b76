/*
 * Runs the home screen against the fake app and platform, with no view involved. A case scripts
 * the reply to a service action, calls the page hooks and handlers as the framework would, and
 * then checks the reactive state, the requests sent, the stored values and the recorded
 * navigation. Replies queued for one action are used in order, one per request. Timers run when a
 * case calls platform.advance, so delays can be checked on both sides of their limit.
 */
import { describe, expect, it } from 'vitest'
import type { CarListing, ServiceReply } from '../../../protocol/index.js'
import { fakeApp, testUser } from '../../app/testing.js'
import { Deferred } from '../../platform/fake.js'
import { home } from './index.js'

const car = (id: number): CarListing => ({
  id,
  p_allname: `车${id}`,
  p_mainpic: `/car/${id}.jpg`,
  p_price: 8.5,
  isdaben: 2,
  isrecom: 1,
  ishot: 0,
  listtime: 1_700_000_000,
  province: '广东',
  city: '广州',
  p_year: 2019,
})
const cars = (from: number, n: number) => Array.from({ length: n }, (_, i) => car(from + i))

/**
 * A fresh app and screen for each case, with no user signed in; the stored copies a case needs
 * must be set before onLoad reads them.
 */
function setup() {
  const { app, platform } = fakeApp()
  const s = home(app)
  return { app, platform, s }
}

describe('home screen', () => {
  it('load adds the customer-service entry as the eighth cell and asks both lists with paging fields only', async () => {
    const { platform, s } = setup()
    platform.answer('gethomerec', { msg: 'ok', data: [car(1)] })
    platform.answer('cars_getlist', { msg: 'ok', data: cars(1, 10), total: 30 })
    // onLoad returns the promise of both loads, so after this await the two lists and their cached
    // copies are in place.
    await s.onLoad()
    expect(s.state.icongrid.map((g) => g.text)).toEqual([
      '买车',
      '卖车',
      '找车',
      '带大本',
      '资讯',
      '问答',
      '加盟',
      '客服',
    ])
    expect(s.state.icongrid[7]).toEqual({
      id: 9,
      text: '客服',
      imgurl: '/static/grid/9.png',
      apphref: 'kf',
      tab: 'nav',
    })
    expect(s.state.oss).toBe('https://oss.test')
    expect(platform.sent('gethomerec')).toEqual([{ action: 'gethomerec' }])
    const [req] = platform.sent('cars_getlist')
    // toEqual ignores keys whose value is undefined, so the key list is compared on its own to
    // show that no extra field is sent.
    expect(Object.keys(req!)).toEqual(['action', 'page', 'rows'])
    expect(req).toEqual({ action: 'cars_getlist', page: 1, rows: 10 })
    expect(platform.data.get('cars_list__rows_10_page_1')).toBe(JSON.stringify(cars(1, 10)))
    expect(platform.data.get('home-reclist')).toBe(JSON.stringify([car(1)]))
  })

  // With 10 rows a page, a total of 25 takes three pages and a total of 20 sent as a string takes
  // two. A total of 0 ends the feed after its first page even though that page brought ten rows.
  it.each([
    [10, 1, 1, false],
    [25, 3, 3, false],
    ['20', 2, 2, false],
    [0, 1, 1, false],
  ])('the newest feed with total %s: %i page(s) leave page %i, hasmore %s', async (total, pages, page, hasmore) => {
    const { platform, s } = setup()
    platform.answer('gethomerec', { msg: 'ok', data: [] })
    for (let p = 0; p < pages; p++) platform.answer('cars_getlist', { msg: 'ok', data: cars(p * 10 + 1, 10), total })
    await s.onLoad()
    for (let p = 1; p < pages; p++) await s.onReachBottom()
    expect(s.state).toMatchObject({ page, hasmore })
    await s.onReachBottom()
    expect(platform.sent('cars_getlist')).toHaveLength(pages)
  })

  it('both cached lists show at once; a pull-down shows the cached first page again, then the fresh one', async () => {
    const { platform, s } = setup()
    platform.data.set('home-reclist', JSON.stringify([car(5)]))
    platform.data.set('cars_list__rows_10_page_1', JSON.stringify(cars(1, 2)))
    // Holding both replies open leaves a moment in which the lists can come from nothing but the
    // cache.
    const rec = new Deferred<ServiceReply | undefined>()
    const feed = new Deferred<ServiceReply | undefined>()
    platform.answer('gethomerec', () => rec.promise, { msg: 'ok', data: [car(6)] })
    const again = new Deferred<ServiceReply | undefined>()
    platform.answer(
      'cars_getlist',
      () => feed.promise,
      () => again.promise,
    )
    void s.onLoad()
    await platform.advance(0)
    expect(s.state.reclist.map((c) => c.id)).toEqual([5])
    expect(s.state.lists.map((c) => c.id)).toEqual([1, 2])
    rec.resolve({ msg: 'ok', data: [car(6)] })
    feed.resolve({ msg: 'ok', data: cars(10, 3), total: 3 })
    await platform.advance(0)
    expect(s.state.lists.map((c) => c.id)).toEqual([10, 11, 12])

    // The first load has replaced the cached page 1 (ids 1 and 2) with ids 10 to 12, so those are
    // what the refresh shows while its own reply is still pending.
    void s.onPullDownRefresh()
    await platform.advance(0)
    expect(s.state.lists.map((c) => c.id)).toEqual([10, 11, 12])
    expect(platform.pullDownStops).toBe(0)
    // The pull-down indicator is released after 500 ms though the feed has not answered yet; the
    // late reply still replaces the rows.
    await platform.advance(500)
    expect(platform.pullDownStops).toBe(1)
    again.resolve({ msg: 'ok', data: cars(20, 1), total: 1 })
    await platform.advance(0)
    expect(s.state.lists.map((c) => c.id)).toEqual([20])
  })

  it('a refused recommended list is asked again every 3000 ms while the cached one stays', async () => {
    const { platform, s } = setup()
    platform.data.set('home-reclist', JSON.stringify([car(5)]))
    // Two refusals and then a success: the requests fall at 0, 3000 and 6000 ms, and the success
    // starts no further timer, as the last wait of 30 seconds shows.
    platform.answer('gethomerec', { msg: '稍后再试' }, { msg: '稍后再试' }, { msg: 'ok', data: [car(9)] })
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    await s.onLoad()
    expect(platform.sent('gethomerec')).toHaveLength(1)
    await platform.advance(2999)
    expect(platform.sent('gethomerec')).toHaveLength(1)
    expect(s.state.reclist.map((c) => c.id)).toEqual([5])
    await platform.advance(1)
    expect(platform.sent('gethomerec')).toHaveLength(2)
    await platform.advance(3000)
    expect(platform.sent('gethomerec')).toHaveLength(3)
    expect(s.state.reclist.map((c) => c.id)).toEqual([9])
    await platform.advance(30_000)
    expect(platform.sent('gethomerec')).toHaveLength(3)
  })

  it('no reply at all leaves the recommended list without a retry', async () => {
    const { platform, s } = setup()
    // A call that throws gives getreclist no reply at all, so it returns before the branch that
    // sets the retry timer; a refusal, which has a msg, does reach it.
    platform.answer('gethomerec', () => {
      throw new Error('offline')
    })
    platform.answer('cars_getlist', undefined)
    await s.onLoad()
    await platform.advance(10_000)
    expect(platform.sent('gethomerec')).toHaveLength(1)
    expect(platform.logs.length).toBeGreaterThan(0)
  })

  it('a refused newest page changes nothing but hides the loading indicator 500 ms later', async () => {
    const { platform, s } = setup()
    platform.answer('gethomerec', { msg: 'ok', data: [] })
    // A total of 20 promises a second page, so the refusal meets a feed that still has more: page
    // stays 2 and hasmore stays true, with the ten rows of page 1 kept.
    platform.answer('cars_getlist', { msg: 'ok', data: cars(1, 10), total: 20 }, { msg: 'no' })
    await s.onLoad()
    await s.onReachBottom()
    expect(s.state).toMatchObject({ showloading: true, page: 2, hasmore: true })
    await platform.advance(500)
    expect(s.state.showloading).toBe(false)
    expect(s.state.lists).toHaveLength(10)
  })

  it('holds one igtnews subscription however often it is shown; the article opens 1000 ms after the push', async () => {
    const { app, platform, s } = setup()
    s.onShow()
    s.onShow()
    s.onShow()
    expect(app.events.count('igtnews')).toBe(1)
    app.events.emit('igtnews', { id: 42 })
    await platform.advance(999)
    expect(platform.navigated()).toEqual([])
    await platform.advance(1)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/news/detail?id=42'])
  })

  it('on show the stored user is read again when changeuser is set, and the flag stays', () => {
    const { app, platform, s } = setup()
    platform.data.set('user', JSON.stringify(testUser()))
    s.onShow()
    // Without the changeuser flag the stored user is not read, so the id is still 0; with it the
    // id becomes 7.
    expect(app.state.$user.id).toBe(0)
    platform.data.set('changeuser', 1)
    s.onShow()
    expect(app.state.$user.id).toBe(7)
    expect(platform.data.get('changeuser')).toBe(1)
  })

  // A tab path is resolved against the home route, so ../car/list becomes pages/car/list, while
  // navigateTo gets the relative path with its query unchanged.
  it.each([
    [{ apphref: '../car/list', tab: 'switch' }, 'switchTab:pages/car/list'],
    [{ apphref: '../car/list2?isdaben=2', tab: 'nav' }, 'navigateTo:../car/list2?isdaben=2'],
    [{ apphref: '../news/list?catid=1&catname=资讯', tab: 'nav' }, 'navigateTo:../news/list?catid=1&catname=资讯'],
  ] as const)('a grid entry %o opens by its tab kind', (entry, nav) => {
    const { platform, s } = setup()
    s.openentry(entry)
    expect(platform.navigated()).toEqual([nav])
  })

  it('"客服" asks before dialling; cancel dials nothing', async () => {
    const { platform, s } = setup()
    platform.modalAnswers.push(false, true)
    s.openentry({ apphref: 'kf', tab: 'nav' })
    // openentry does not return the dialog's promise, so advancing by 0 ms lets the answer be
    // handled before the check.
    await platform.advance(0)
    expect(platform.device_calls).toEqual([])
    s.openentry({ apphref: 'kf', tab: 'nav' })
    await platform.advance(0)
    expect(platform.modals[0]).toMatchObject({ title: '提示', content: '要拨打客服电话吗？' })
    expect(platform.device_calls).toEqual([{ kind: 'dial', arg: '400-000-0000' }])
  })

  it('"更多" switches to the car tab, a cell opens the detail, the search field opens the search', () => {
    const { platform, s } = setup()
    s.more()
    s.opencar(car(5))
    s.onNavigationBarSearchInputClicked()
    expect(platform.navigated()).toEqual([
      'switchTab:pages/car/list',
      'navigateTo:../car/detail?id=5',
      'navigateTo:../car/search',
    ])
  })

  it('the right title-bar button needs a signed-in user; the left one does nothing', () => {
    const { app, platform, s } = setup()
    s.onNavigationBarButtonTap(0)
    s.onNavigationBarButtonTap(1)
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(platform.navigated()).toEqual([])
    app.state.$user = { ...testUser() }
    s.onNavigationBarButtonTap(1)
    expect(platform.navigated()).toEqual(['navigateTo:../message/list'])
  })

  it('the back-to-top button shows beyond 350 px and scrolls to the top', () => {
    const { platform, s } = setup()
    s.onPageScroll(350)
    expect(s.state.floorstatus).toBe(false)
    s.onPageScroll(351)
    expect(s.state.floorstatus).toBe(true)
    s.gotop()
    expect(s.state.floorstatus).toBe(false)
    expect(platform.scrolls).toEqual([{ scrollTop: 0, duration: undefined }])
  })
})
