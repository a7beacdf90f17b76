/*
 * Checks the price-change texts and the favourite star of the car detail screen against a fake
 * platform, without a real service. The text cases call the pure helpers directly with built price
 * changes. The star cases go through the detail screen: answers are set per action, the page is
 * loaded, the title button at index 1 is tapped, and then the requests, toasts and button labels
 * are compared. Answers must be in place before the step that sends their request.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { GATE_DELAY_MS } from '../../app/signin.js'
import { carDetail } from './detail.js'
import { changeLine, priceNote, type PriceChange } from './follow.js'

const change = (old_price: number, new_price: number, changed_at = 0): PriceChange => ({
  old_price,
  new_price,
  changed_at,
})

/**
 * Builds a fresh app and screen per test, so no star state or sent request carries over; passing
 * false leaves the user unset, which makes a visitor.
 */
function setup(signedIn = true) {
  const { app, platform } = fakeApp()
  if (signedIn) app.state.$user = testUser()
  platform.answer('cars_getone_new', {
    msg: 'ok',
    data: { car: { id: 5, p_allname: '车' }, similar: [], sameprice: [] },
  })
  return { app, platform, s: carDetail(app) }
}

describe('the price note under the price', () => {
  // Only the net move decides the wording: 21 to 20 to 23 ends above the start, so it reads 调价
  // without an amount, despite the first drop.
  it.each([
    [[], ''],
    [[change(21, 19.8)], '降价 1.2万'],
    // newest first: down twice, the note counts from the first price asked
    [[change(20, 18.5), change(21, 20)], '降价 2.5万'],
    [[change(20, 23), change(21, 20)], '调价'],
    [[change(21, 21.5)], '调价'],
  ])('changes %j read "%s"', (changes, note) => {
    expect(priceNote(changes)).toBe(note)
  })

  it('a history line names the day and both prices', () => {
    expect(changeLine(change(21, 19.8, 1), () => '2026-12-24')).toBe('2026-12-24 21万 → 19.8万')
  })
})

describe('the favourite star', () => {
  it('reads the star and the days on sale with the listing; a tap favourites, a second one takes it back', async () => {
    const { platform, s } = setup()
    platform.answer('cars_history', { msg: 'ok', data: { onsale_days: 12, changes: [change(21, 19.8)] } })
    platform.answer('fav_get', { msg: 'ok', data: { fav: false } })
    await s.onLoad({ id: '5' })
    await s.follow.load()
    // The id goes out as the number 5 although the page was opened with the string '5'; toEqual
    // would reject the string.
    expect(platform.sent('fav_get')[0]).toEqual({ action: 'fav_get', uid: 7, token: 'tok-7', id: 5 })
    expect(s.follow.state).toMatchObject({ onsale_days: 12, fav: false })
    expect(platform.buttons[1]).toEqual({ pressed: false, label: '收藏' })
    // Two answers, used in order: the first tap gets true, the second false.
    platform.answer('fav_set', { msg: 'ok', data: { fav: true } }, { msg: 'ok', data: { fav: false } })
    await s.onNavigationBarButtonTap(1)
    expect(platform.buttons[1]).toEqual({ pressed: true, label: '已收藏' })
    await s.onNavigationBarButtonTap(1)
    expect(platform.sent('fav_set').map((r) => r.fav)).toEqual([1, 0])
    expect(platform.toastTitles()).toEqual(['已收藏', '已取消收藏'])
    expect(platform.buttons[1]!.pressed).toBe(false)
  })

  it('a visitor gets "请先登录" and the sign-in prompt, and nothing is sent', async () => {
    const { platform, s } = setup(false)
    platform.answer('cars_history', { msg: 'ok', data: { onsale_days: 3, changes: [] } })
    await s.onLoad({ id: '5' })
    await s.onNavigationBarButtonTap(1)
    // The sign-in page opens after a delay, so the fake clock is moved on before navigation is
    // checked.
    await platform.advance(GATE_DELAY_MS)
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
    expect(platform.sent('fav_get')).toEqual([])
    expect(platform.sent('fav_set')).toEqual([])
  })

  it('a refusal shows the service’s word and leaves the star as it was', async () => {
    const { platform, s } = setup()
    platform.answer('cars_history', { msg: 'ok', data: { onsale_days: 1, changes: [] } })
    // Starts as a favourite, so a star wrongly cleared by the refusal would show.
    platform.answer('fav_get', { msg: 'ok', data: { fav: true } })
    await s.onLoad({ id: '5' })
    await s.follow.load()
    platform.answer('fav_set', { msg: '车源不存在或已删除' })
    await s.onNavigationBarButtonTap(1)
    expect(platform.toastTitles()).toEqual(['车源不存在或已删除'])
    expect(platform.buttons[1]).toEqual({ pressed: true, label: '已收藏' })
  })
})
