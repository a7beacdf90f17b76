/*
 * Plays the picker's clicks in the order a user makes them and checks both the overlay's state and
 * the form record they fill. Delays run on the fake platform's timers, so a case advances the
 * clock to just before and then onto the moment something should happen. Model lists come from
 * queued `getssb` replies, which must be in place before the clock reaches the request.
 */
import { describe, expect, it } from 'vitest'
import { BENZ, BMW, GUANGDONG, fakeApp } from '../app/testing.js'
import { carinfo } from '../app/reference.js'
import { PICKER_CHARS, brandAreaPicker, brandsOf } from './brandAreaPicker.js'

const MODELS = [{ id: 20301, text: '2023款 325Li M运动套装' }]

/**
 * `record` hands back the same object every time, so the cases can read the choices from it
 * directly. `models` false makes the series the last level.
 */
function setup(models = true) {
  const { app, platform } = fakeApp()
  const record = carinfo()
  let changes = 0
  const p = brandAreaPicker(
    { service: (r) => app.service(r), after: (ms, fn) => void platform.timer.after(ms, fn) },
    { models, record: () => record, changed: () => changes++ },
  )
  return { p, record, platform, changes: () => changes }
}

describe('the brand and area picker', () => {
  it('has the 22 letters without E, I, U and V; a letter with no brand has only its header', () => {
    expect(PICKER_CHARS.join('')).toBe('ABCDFGHJKLMNOPQRSTWXYZ')
    // BMW and BENZ are both marked B; the copy marked E is left out, and as E is not among the
    // letters no section would show it.
    expect(brandsOf([BMW, BENZ, { ...BMW, id: 9, mark: 'E' }], 'B').map((b) => b.id)).toEqual([2, 3])
    expect(brandsOf([BMW], 'A')).toEqual([])
  })

  it('a series with models shows them after 100 ms; a model gives "series model" with one blank and closes 100 ms later', async () => {
    const { p, record, platform, changes } = setup()
    platform.answer('getssb', { msg: 'ok', data: MODELS })
    p.togglemask(0)
    expect([p.state.isshowmask, p.state.searchtab]).toEqual([true, 0])
    p.mainbrandclick(BMW)
    expect([record.p_brand, record.brandname, p.state.subbrandlist]).toEqual([2, '宝马', BMW.sublist])
    // Text the user typed is overwritten by the series chosen next.
    record.p_keyword = '我打的字'
    p.subbrandclick(BMW.sublist[0]!)
    expect([record.p_subbrand, record.p_allname, record.p_keyword]).toEqual([203, '宝马3系', '宝马3系'])
    // The request is due at 100 ms, so at 99 ms nothing has been sent.
    await platform.advance(99)
    expect(platform.sent('getssb')).toEqual([])
    await platform.advance(1)
    expect(platform.sent('getssb')).toEqual([{ action: 'getssb', pid: 203 }])
    expect([p.state.isshowthird, p.state.isshowbackbtn, p.state.subsubbrandlist]).toEqual([true, true, MODELS])
    p.subsubbrandclick(MODELS[0]!)
    expect([record.p_subsubbrand, record.p_allname]).toEqual([20301, '宝马3系 2023款 325Li M运动套装'])
    // The model list and the arrow go at once, but the overlay itself stays for another 100 ms.
    expect([p.state.isshowthird, p.state.isshowbackbtn, p.state.isshowmask]).toEqual([false, false, true])
    await platform.advance(100)
    expect(p.state.isshowmask).toBe(false)
    // Main brand, series and model each report one change; opening the overlay and loading the
    // models report none.
    expect(changes()).toBe(3)
  })

  it('a series without models closes the overlay at once, its text alone the title', async () => {
    const { p, record, platform } = setup()
    platform.answer('getssb', { msg: 'ok', data: [] })
    p.togglemask(0)
    p.mainbrandclick(BENZ)
    p.subbrandclick(BENZ.sublist[0]!)
    // The same 100 ms brings the request and its empty reply, which closes the overlay with no
    // further delay. The title stays as the series click wrote it.
    await platform.advance(100)
    expect([p.state.isshowmask, p.state.isshowthird, record.p_allname]).toEqual([false, false, '奔驰C级'])
  })

  // Both replies make `getssblist` return before it touches the state, so the user can pick again.
  it.each([
    ['a refusal', { msg: '系统繁忙' }],
    ['no reply', undefined],
  ])('%s of getssb changes nothing and leaves the overlay open', async (_n, reply) => {
    const { p, platform } = setup()
    platform.answer('getssb', reply)
    p.togglemask(0)
    p.subbrandclick(BMW.sublist[0]!)
    await platform.advance(100)
    expect([p.state.isshowmask, p.state.isshowthird, p.state.subsubbrandlist]).toEqual([true, false, []])
  })

  it('"←" goes back to the main brands and stays; "X" on the models reopens on them with "←"', async () => {
    const { p, platform } = setup()
    platform.answer('getssb', { msg: 'ok', data: MODELS })
    p.togglemask(0)
    p.mainbrandclick(BMW)
    p.subbrandclick(BMW.sublist[0]!)
    await platform.advance(100)
    p.back()
    // `back` clears only the model list's flag, so the arrow is still set.
    expect([p.state.isshowthird, p.state.isshowbackbtn]).toEqual([false, true])
    // a main brand again, a series with models again, then "X" while the models show
    p.mainbrandclick(BMW)
    p.subbrandclick(BMW.sublist[0]!)
    await platform.advance(100)
    // Without a tab this closes the overlay: the tab becomes -99 and the arrow goes, but
    // `isshowthird` survives, which is why reopening on the brand tab lands on the models.
    p.togglemask()
    expect([p.state.isshowmask, p.state.searchtab, p.state.isshowbackbtn, p.state.isshowthird]).toEqual([
      false,
      -99,
      false,
      true,
    ])
    p.togglemask(0)
    expect([p.state.isshowmask, p.state.isshowthird, p.state.isshowbackbtn]).toEqual([true, true, true])
    // the area tab does not bring the arrow back
    p.togglemask()
    p.togglemask(1)
    expect(p.state.isshowbackbtn).toBe(false)
  })

  it('a model reply for a series chosen before is dropped', async () => {
    const { p, platform } = setup()
    // The first request takes the held reply and the second the empty one, so the answers arrive
    // in reverse order.
    const first = platform.hold('getssb')
    platform.answer('getssb', { msg: 'ok', data: [] })
    p.togglemask(0)
    p.subbrandclick(BMW.sublist[0]!)
    await platform.advance(100)
    p.subbrandclick(BMW.sublist[1]!)
    await platform.advance(100)
    // By now the second series is the one asked for last, so these models must not fill its list.
    first.resolve({ msg: 'ok', data: MODELS })
    await platform.advance(0)
    expect(p.state.subsubbrandlist).toEqual([])
  })

  it('province then city gives "province - city", closing 300 ms after the city', async () => {
    const { p, record, platform } = setup()
    p.togglemask(1)
    // An old city is put in first to show that choosing a province clears it; otherwise the record
    // could pair a city with the wrong province.
    record.cid = 9
    record.city = '旧城'
    p.provinceclick(GUANGDONG)
    expect([record.aid, record.cid, record.city, record.areaname, p.state.citylist]).toEqual([
      44,
      0,
      '',
      '广东省 - ',
      GUANGDONG.sublist,
    ])
    p.cityclick(GUANGDONG.sublist[1]!)
    expect([record.cid, record.city, record.areaname]).toEqual([4403, '深圳市', '广东省 - 深圳市'])
    await platform.advance(299)
    expect(p.state.isshowmask).toBe(true)
    await platform.advance(1)
    expect(p.state.isshowmask).toBe(false)
  })

  it('a letter moves the column to its section from where it scrolled', () => {
    const { p } = setup()
    p.onScroll(120)
    p.chooseLetter('D', 300)
    // The section stands 300 down the visible column, which is already scrolled by 120, so the
    // target is 420.
    expect([p.state.nowC, p.state.canScroll]).toEqual(['D', 420])
    p.togglemask(0)
    p.togglemask()
    expect(p.state.nowC).toBe('')
  })

  it('with two levels the series is the last choice: no models are asked, the overlay closes', async () => {
    const { p, record, platform } = setup(false)
    p.togglemask(0)
    p.subbrandclick(BMW.sublist[1]!)
    // This is the wait after which models would be asked for; with two levels it closes the
    // overlay instead.
    await platform.advance(100)
    expect([platform.sent('getssb'), p.state.isshowmask, record.p_allname]).toEqual([[], false, '宝马5系'])
  })
})
