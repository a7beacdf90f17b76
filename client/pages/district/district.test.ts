/*
 * Checks the two screens on which a user chooses a place: set1 locates the device or lists cities
 * by letter, and set2 lists the districts of one city. Both end by writing city and district to
 * the store and the app state and then going back, so the tests read both places. The fake
 * platform supplies the position, the geocoder's answer and the clock, which makes refusals,
 * silence and exact delays repeatable. A failed location must leave the earlier place untouched.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../app/testing.js'
import { districtSet1, groupAnchor } from './set1.js'
import { districtSet2 } from './set2.js'

const GROUPS = [
  { key: 'B', list: [{ name: '北京市', code: '1101' }] },
  { key: 'H', list: [{ name: '杭州市', code: '3301' }] },
]
/**
 * Builds a geocoder reply. The parts are unknown because an empty one arrives as [] and not as a
 * string.
 */
const regeo = (city: unknown, district: unknown, province: unknown = '浙江省') => ({
  statusCode: 200,
  data: { status: '1', regeocode: { addressComponent: { province, city, district } } },
})

function setup() {
  const { app, platform } = fakeApp()
  // Latitude and longitude differ clearly, so a swapped pair would show in the request.
  platform.position_ = { latitude: 30.25, longitude: 120.13 }
  return { app, platform }
}

describe('choosing a city (set1)', () => {
  it('locates on load through the geocoder with the longitude first, and shows the district', async () => {
    const { app, platform } = setup()
    platform.answerHttp('/v3/geocode/regeo', regeo('杭州市', '西湖区'))
    platform.answerHttp('/citylist.json', { statusCode: 200, data: { msg: 'ok', data: GROUPS } })
    const s = districtSet1(app)
    expect(s.state.district).toBe('定位中')
    s.onLoad()
    // Advancing by 0 passes no time but lets the pending replies of onLoad settle.
    await platform.advance(0)
    expect(platform.httpRequests.find((r) => r.url.includes('regeo'))).toEqual({
      url: 'https://amap.test/v3/geocode/regeo',
      method: 'GET',
      data: { output: 'JSON', location: '120.13,30.25', key: '0123456789abcdef0123456789abcdef', extensions: 'base' },
    })
    expect(s.state.district).toBe('西湖区')
    // Locating on load already updates the app's city, before the user has chosen anything.
    expect(app.state.$city).toBe('杭州市')
    expect(s.state.list).toEqual(GROUPS)
    expect(s.state.totalHeight).toBe(844)
    expect(s.state.showletters).toBe(true)
  })

  it('shows a city list cached 3 days ago without a request', async () => {
    const { app, platform } = setup()
    // Written in the raw stored form: a lifetime of 7 days begun 3 days ago has 4 left, so the
    // list is still valid and needs no request.
    platform.store.set(
      'citylist',
      JSON.stringify({ expire: 7 * 86_400_000, startTime: platform.now() - 3 * 86_400_000, data: GROUPS }),
    )
    const s = districtSet1(app)
    s.onLoad()
    await platform.advance(0)
    expect(s.state.list).toEqual(GROUPS)
    expect(platform.httpRequests.filter((r) => r.url.includes('citylist'))).toEqual([])
  })

  it('a letter scrolls to its group’s header over 400 ms; a letter without a group does nothing', async () => {
    const { app, platform } = setup()
    const s = districtSet1(app)
    s.state.list = GROUPS
    // An element's top is measured from the visible edge, so the target is the 620 already
    // scrolled plus 180, which is 800.
    platform.elementTops.set(groupAnchor('H'), 180)
    s.onPageScroll(620)
    await s.toletter('H')
    // No group has this letter, and the list of scrolls keeps its single entry.
    await s.toletter('Z')
    expect(platform.scrolls).toEqual([{ scrollTop: 800, duration: 400 }])
  })

  it('a city opens its districts', () => {
    const { app, platform } = setup()
    // The Chinese name must be encoded to travel in the address; set2 receives it as cityname.
    districtSet1(app).tocity({ name: '杭州市', code: '3301' })
    expect(platform.navigated()).toEqual([
      `navigateTo:/pages/district/set2?cityname=${encodeURIComponent('杭州市')}&citycode=3301`,
    ])
  })

  // In the second row the city is [], so the province takes its place and 北京市 is stored as the
  // city.
  it.each([
    ['a city', regeo('杭州市', '西湖区'), '杭州市', '西湖区'],
    ['a municipality, whose city the geocoder leaves empty', regeo([], '东城区', '北京市'), '北京市', '东城区'],
  ])(
    'the location box takes the located place for %s and goes back 300 ms later',
    async (_c, answer, city, district) => {
      const { app, platform } = setup()
      platform.answerHttp('/v3/geocode/regeo', answer)
      const s = districtSet1(app)
      await s.autolocate()
      // The pair shows that the indicator was closed again, not just opened.
      expect(platform.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
      expect(platform.data.get('city')).toBe(city)
      expect(platform.data.get('district')).toBe(district)
      expect(platform.data.get('changedistrict')).toBe('1')
      expect(app.state.$district).toBe(district)
      // Nothing may move at 299 ms; the next millisecond completes the 300.
      await platform.advance(299)
      expect(platform.navigated()).toEqual([])
      await platform.advance(1)
      expect(platform.navigated()).toEqual(['navigateBack:1'])
    },
  )

  // Each row breaks a different step: reading the position, finding a place for it, reaching the
  // geocoder. The function gets the platform after setup, so it overrides the working position.
  it.each([
    [
      'the position fails',
      (p: ReturnType<typeof setup>['platform']) => {
        p.position_ = new Error('denied')
      },
    ],
    [
      'the geocoder finds nothing (a point at sea)',
      (p: ReturnType<typeof setup>['platform']) => {
        p.answerHttp('/v3/geocode/regeo', regeo([], [], []))
      },
    ],
    [
      'the geocoder cannot be reached',
      (p: ReturnType<typeof setup>['platform']) => {
        p.answerHttp('/v3/geocode/regeo', () => Promise.reject(new Error('offline')))
      },
    ],
  ])('when %s the box hides the indicator, toasts and changes nothing', async (_c, arrange) => {
    const { app, platform } = setup()
    arrange(platform)
    const s = districtSet1(app)
    await s.autolocate()
    expect(platform.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
    expect(platform.toasts).toEqual([{ title: '定位失败，请手动选择', icon: 'none' }])
    expect(platform.data.has('city')).toBe(false)
    // The app's city still has its starting text, so a failure writes neither the store nor the
    // state.
    expect(app.state.$city).toBe('定位中')
    // Waits well past the 300 ms of a successful choice, to catch a return that was wrongly
    // scheduled.
    await platform.advance(1000)
    expect(platform.navigated()).toEqual([])
  })

  // The last column is the time until the failure shows: 0 for a refusal, 8000 for silence.
  it.each([
    ['refused', new Error('User denied Geolocation'), 0],
    ['never answered', 'never' as const, 8000],
  ])('a position %s on load shows "定位失败，请手动选择" in the box, in time', async (_c, position, ms) => {
    const { app, platform } = setup()
    platform.position_ = position
    const s = districtSet1(app)
    s.onLoad()
    // Stops 1 ms before the limit, at 7999 for the silent case, where the box must still say it is
    // locating. For the refusal, max turns -1 into 0.
    await platform.advance(Math.max(0, ms - 1))
    if (ms) expect(s.state.district).toBe('定位中')
    await platform.advance(1)
    expect(s.state.district).toBe('定位失败，请手动选择')
    expect(app.state.$city).toBe('定位中')
  })

  it('the location box gives up on a position not given in 8 s', async () => {
    const { app, platform } = setup()
    platform.position_ = 'never'
    const s = districtSet1(app)
    // Not awaited yet: the promise settles after the fake clock moves, so waiting here would hang
    // the test.
    const done = s.autolocate()
    await platform.advance(7999)
    expect(platform.toasts).toEqual([])
    await platform.advance(1)
    await done
    expect(platform.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
    expect(platform.toastTitles()).toEqual(['定位失败，请手动选择'])
  })

  it('shows "loading" for 1000 ms when first drawn', async () => {
    const { app, platform } = setup()
    districtSet1(app).onReady()
    await platform.advance(999)
    expect(platform.loading).toEqual([{ kind: 'show', arg: { title: 'loading', mask: false } }])
    await platform.advance(1)
    expect(platform.loading.at(-1)).toEqual({ kind: 'hide' })
  })
})

describe('choosing a district (set2)', () => {
  it('shows the districts of a city opened before at once, then the reply, and keeps it', async () => {
    const { app, platform } = setup()
    app.setJSON('city_district_3301', [{ name: '旧区', code: '1' }])
    // The reply is held open so that the cached list can be seen before it is replaced.
    const reply = platform.hold('getdistbycitycode')
    const s = districtSet2(app)
    // The list is checked straight after this call, without waiting, so the cached districts must
    // be shown before onLoad first pauses.
    const done = s.onLoad({ cityname: '杭州市', citycode: '3301' })
    expect(s.state.list).toEqual([{ name: '旧区', code: '1' }])
    expect(platform.sent('getdistbycitycode')).toEqual([{ action: 'getdistbycitycode', code: '3301' }])
    reply.resolve({ msg: 'ok', data: [{ name: '西湖区', code: '330106' }] })
    await done
    expect(s.state.list).toEqual([{ name: '西湖区', code: '330106' }])
    // The new districts overwrite the cached ones, so the next opening starts from them.
    expect(app.getJSON('city_district_3301')).toEqual([{ name: '西湖区', code: '330106' }])
  })

  it('a refused reply leaves the cached districts', async () => {
    const { app, platform } = setup()
    app.setJSON('city_district_3301', [{ name: '旧区', code: '1' }])
    // Any msg other than 'ok' would stand for a refusal here; the old list must survive it.
    platform.answer('getdistbycitycode', { msg: '未找到该城市' })
    const s = districtSet2(app)
    await s.onLoad({ cityname: '杭州市', citycode: '3301' })
    expect(s.state.list).toEqual([{ name: '旧区', code: '1' }])
  })

  it('choosing one stores city and district and returns two screens 300 ms later', async () => {
    const { app, platform } = setup()
    platform.answer('getdistbycitycode', { msg: 'ok', data: [] })
    const s = districtSet2(app)
    await s.onLoad({ cityname: '杭州市', citycode: '3301' })
    // The choice carries just the district; the city comes from the query given to onLoad, so that
    // call has to come first.
    s.choose({ name: '西湖区' })
    expect(platform.data.get('city')).toBe('杭州市')
    expect(platform.data.get('district')).toBe('西湖区')
    expect(platform.data.get('changedistrict')).toBe('1')
    expect([app.state.$city, app.state.$district]).toEqual(['杭州市', '西湖区'])
    await platform.advance(300)
    // Two steps back, because set2 was opened from set1 and both have done their work.
    expect(platform.navigated()).toEqual(['navigateBack:2'])
  })
})
