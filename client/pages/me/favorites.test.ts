/*
 * Checks the favourites screen on the fake app, where requests, dialogs, toasts and navigation are
 * recorded instead of carried out. setup signs in user 7 unless told otherwise, since the list and
 * the removal both send that user's id and token. Dialog answers and service replies are queued
 * before the call that uses them and are taken in order.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { favorites, favoriteTag, REMOVE_ASK, type FavoriteRow } from './favorites.js'

/**
 * An on-sale row with no price drop, so the tag is empty unless a case overrides state or
 * pricedown.
 */
const row = (id: number, over: Partial<FavoriteRow> = {}): FavoriteRow => ({
  id,
  p_allname: `车${id}`,
  p_mainpic: `/pics/1/${id}.jpg`,
  p_price: 20,
  province: '北京市',
  city: '北京市',
  p_year: 2020,
  listtime: 1_767_225_600,
  isdaben: 1,
  state: 'onsale',
  pricedown: 0,
  favorited_at: 0,
  ...over,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

function setup(signedIn = true) {
  const { app, platform } = fakeApp()
  if (signedIn) app.state.$user = testUser()
  return { app, platform, s: favorites(app) }
}

describe('我的收藏', () => {
  it('asks the user’s first page of 10, then the next at the end; the foot ends at the total', async () => {
    const { platform, s } = setup()
    platform.answer(
      'fav_list',
      { msg: 'ok', data: rows(1, 10), total: 12 },
      { msg: 'ok', data: rows(11, 2), total: 12 },
    )
    await s.onLoad()
    expect(platform.sent('fav_list')).toEqual([{ action: 'fav_list', uid: 7, token: 'tok-7', rows: 10, page: 1 }])
    await s.onReachBottom()
    expect(platform.sent('fav_list').at(-1)).toMatchObject({ page: 2 })
    expect(s.state.lists).toHaveLength(12)
    expect(s.state.hasmore).toBe(false)
  })

  it('shows the user’s own cached first page at once, never another user’s', async () => {
    const { app, platform, s } = setup()
    app.setJSON('fav_list_page_1_uid_8', rows(90, 1))
    app.setJSON('fav_list_page_1_uid_7', rows(70, 1))
    // The request gets no answer and onLoad is not awaited, so the check also shows that the
    // cached rows are filled in before onLoad first yields.
    platform.hold('fav_list')
    void s.onLoad()
    expect(s.state.lists.map((r) => r.id)).toEqual([70])
  })

  it('without a user toasts "请先登录" and asks nothing', async () => {
    const { platform, s } = setup(false)
    await s.onLoad()
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.requests).toEqual([])
  })

  it.each([
    [{ state: 'sold' as const }, '已售'],
    [{ state: 'gone' as const }, '已下架'],
    [{ pricedown: 2.5 }, '降价 2.5万'],
    [{}, ''],
  ])('a row %o is tagged "%s"', (over, tag) => {
    expect(favoriteTag(row(1, over))).toBe(tag)
  })

  it('a row taken down opens nothing; another opens its detail', async () => {
    const { platform, s } = setup()
    s.open(row(1, { state: 'gone' }))
    // A sold row keeps its detail page; gone is the state that blocks opening.
    s.open(row(2, { state: 'sold' }))
    expect(platform.navigated()).toEqual(['navigateTo:/pages/car/detail?id=2'])
  })

  it('removes a row only after the confirm dialog, with the service’s word on a refusal', async () => {
    const { platform, s } = setup()
    platform.answer('fav_list', { msg: 'ok', data: rows(1, 3), total: 3 })
    await s.onLoad()
    // Three tries on the same row: cancelled, confirmed but refused by the service, confirmed and
    // accepted. Only the second and third reach fav_set.
    platform.modalAnswers.push(false, true, true)
    await s.remove(s.state.lists[0]!)
    expect(platform.sent('fav_set')).toEqual([])
    platform.answer('fav_set', { msg: '登录已失效，请重新登录' }, { msg: 'ok', data: { fav: false } })
    await s.remove(s.state.lists[0]!)
    expect(s.state.lists).toHaveLength(3)
    // The refusal left the list at three rows, so index 0 is still id 1.
    await s.remove(s.state.lists[0]!)
    expect(platform.modals.map((m) => m.content)).toEqual([REMOVE_ASK, REMOVE_ASK, REMOVE_ASK])
    expect(platform.sent('fav_set').at(-1)).toEqual({ action: 'fav_set', uid: 7, token: 'tok-7', id: 1, fav: 0 })
    expect(s.state.lists.map((r) => r.id)).toEqual([2, 3])
    expect(platform.toastTitles()).toEqual(['登录已失效，请重新登录', '已取消收藏'])
  })
})
