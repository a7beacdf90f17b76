/*
 * Checks saved searches from both sides: the subscriptions screen that lists, opens and deletes
 * them, and the subscribe action on the car list and search screens that creates them. The cases
 * queue replies on the fake platform, then read back the requests, toasts and navigation it
 * recorded. One case feeds a URL from searchUrl into the car list to show that the two agree on
 * parameter names.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { GATE_DELAY_MS } from '../../app/signin.js'
import { carList2 } from '../car/list2.js'
import { carSearch } from '../car/search.js'
import { DELETE_ASK, searchUrl, subscriptions, type SavedSearch } from './subscriptions.js'

/**
 * The defaults leave the years at 0 and 999999, the values searchUrl treats as unset, so they stay
 * out of the URL unless a case overrides them.
 */
const saved = (id: number, over: Partial<SavedSearch> = {}): SavedSearch => ({
  id,
  p_brand: 2,
  p_subbrand: 203,
  aid: 33,
  cid: 3301,
  minprice: 10,
  maxprice: 25,
  minyear: 0,
  maxyear: 999999,
  words: '',
  summary: '宝马 3系 · 浙江省 杭州市 · 10-25万',
  new_fits: 0,
  brandname: '宝马3系',
  province: '浙江省',
  city: '杭州市',
  ...over,
})

function setup(signedIn = true) {
  const { app, platform } = fakeApp()
  if (signedIn) app.state.$user = testUser()
  return { app, platform }
}

describe('我的订阅', () => {
  it('lists the saved searches with their new fits; a tap opens the filtered list with the terms, or the search with the words', async () => {
    const { app, platform } = setup()
    platform.answer('sub_list', {
      msg: 'ok',
      data: [saved(2, { new_fits: 1 }), saved(1, { words: '自动挡' })],
      total: 2,
    })
    const s = subscriptions(app)
    await s.onLoad()
    expect(platform.sent('sub_list')).toEqual([{ action: 'sub_list', uid: 7, token: 'tok-7' }])
    expect(s.state.lists.map((x) => x.new_fits)).toEqual([1, 0])
    s.open(s.state.lists[0]!)
    s.open(s.state.lists[1]!)
    // The first row has no words, so its terms go out in the order searchUrl puts them, without
    // years. The second has words, and they alone are sent although its brand and place are set
    // too.
    expect(platform.navigated()).toEqual([
      `navigateTo:/pages/car/list2?p_brand=2&brandname=${encodeURIComponent('宝马3系')}&p_subbrand=203&aid=33&province=${encodeURIComponent('浙江省')}&cid=3301&city=${encodeURIComponent('杭州市')}&minprice=10&maxprice=25`,
      `navigateTo:/pages/car/search?p_keyword=${encodeURIComponent('自动挡')}`,
    ])
  })

  it('the filtered list opened from a saved search asks for its terms', async () => {
    const { app, platform } = setup()
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    const list = carList2(app)
    // URLSearchParams decodes the values but leaves them as strings, which is why the request is
    // expected to hold '2' and not 2. maxyear 3 differs from 999999 and is passed on, while
    // minyear 0 is dropped.
    const q = Object.fromEntries(new URLSearchParams(searchUrl(saved(1, { minyear: 0, maxyear: 3 })).split('?')[1]))
    await list.onLoad(q)
    expect(platform.sent('cars_getlist')[0]).toMatchObject({
      p_brand: '2',
      p_subbrand: '203',
      aid: '33',
      cid: '3301',
      minprice: '10',
      maxprice: '25',
      maxyear: '3',
    })
  })

  it('deletes only after the confirm dialog', async () => {
    const { app, platform } = setup()
    platform.answer('sub_list', { msg: 'ok', data: [saved(1), saved(2)], total: 2 })
    const s = subscriptions(app)
    await s.onLoad()
    // The first dialog is declined and the second confirmed. Declining returns before any request
    // and leaves the list as it was, so lists[0] is still id 1 on the second try.
    platform.modalAnswers.push(false, true)
    await s.remove(s.state.lists[0]!)
    expect(platform.sent('sub_del')).toEqual([])
    platform.answer('sub_del', { msg: 'ok' })
    await s.remove(s.state.lists[0]!)
    expect(platform.modals.map((m) => m.content)).toEqual([DELETE_ASK, DELETE_ASK])
    expect(platform.sent('sub_del')).toEqual([{ action: 'sub_del', uid: 7, token: 'tok-7', sid: 1 }])
    expect(s.state.lists.map((x) => x.id)).toEqual([2])
  })
})

describe('订阅 on the search results', () => {
  it('saves the words and the place shown, and says so; the service’s word on a refusal', async () => {
    const { app, platform } = setup()
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    const s = carSearch(app)
    s.onLoad({})
    s.state.p_keyword = '宝马'
    platform.answer('sub_add', { msg: 'ok', data: { id: 1 } }, { msg: '最多订阅20个搜索条件，请先删除不需要的订阅' })
    await s.subscribe()
    expect(platform.sent('sub_add')[0]).toMatchObject({
      action: 'sub_add',
      uid: 7,
      token: 'tok-7',
      p_keyword: '宝马',
      aid: 0,
    })
    await s.subscribe()
    expect(platform.toastTitles()).toEqual([
      '订阅成功，有新车源时会通知您',
      '最多订阅20个搜索条件，请先删除不需要的订阅',
    ])
  })

  it('a visitor gets "请先登录" and the sign-in prompt', async () => {
    const { app, platform } = setup(false)
    const s = carList2(app)
    await s.subscribe()
    // The sign-in screen is expected once GATE_DELAY_MS has passed, so the clock is moved before
    // navigation is read.
    await platform.advance(GATE_DELAY_MS)
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
    expect(platform.sent('sub_add')).toEqual([])
  })
})
