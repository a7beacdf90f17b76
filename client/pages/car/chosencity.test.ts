/*
 * Checks that a city picked on the district screen filters the car list when the list is shown
 * again. The choice comes back through storage as a city name and a flag, and onShow uses the flag
 * up.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../app/testing.js'
import { carList } from './list.js'

const AREAS = [
  {
    id: 33,
    text: '浙江省',
    mark: 'Z',
    sublist: [
      { id: 3301, text: '杭州市' },
      { id: 3302, text: '宁波市' },
    ],
  },
]

describe('the car tab’s "定位/选择城市"', () => {
  it('opens the district chooser; on return the chosen city filters the list', async () => {
    const { app, platform } = fakeApp()
    platform.answer('cars_getlist', { msg: 'ok', data: [], total: 0 })
    const s = carList(app)
    s.state.arealist = AREAS
    s.togglemask(1)
    s.choosecity()
    expect(platform.navigated()).toEqual(['navigateTo:/pages/district/set1'])
    expect(s.state.isshowmask).toBe(false)

    // Just the name is stored; the ids in the request below, 3302 and its province's 33, match the
    // entry in AREAS.
    platform.store.set('city', '宁波市')
    platform.store.set('changedistrict', '1')
    await s.onShow()
    expect(platform.sent('cars_getlist').at(-1)).toMatchObject({ aid: 33, cid: 3302, page: 1 })
    expect([s.state.province, s.state.city]).toEqual(['浙江省', '宁波市'])
    expect(platform.data.has('changedistrict')).toBe(false)

    // shown again without a new choice: nothing changes
    await s.onShow()
    // The flag is gone by now, so the count stays at the one request the first onShow made.
    expect(platform.sent('cars_getlist')).toHaveLength(1)
  })
})
