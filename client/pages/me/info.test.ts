/*
 * Checks the profile screen: how the stored user's area ids become a place name and a picker
 * position, how the picker's provisional choice is confirmed or dropped, and how saves, avatar
 * uploads and sign-out change the stored user. screen() prepares a signed-in profile with the area
 * list loaded; a case then calls the handlers and reads state, store and requests. Several cases
 * follow the store key changeuser, which a save sets and showing the profile must leave set.
 */
import { describe, expect, it } from 'vitest'
import type { AreaNode } from '../../../protocol/index.js'
import { flush } from '../../platform/fake.js'
import { fakeApp, testUser } from '../../app/testing.js'
import { info } from './info.js'

/**
 * Provinces with one, three and two cities, so that a city index valid in one province can be out
 * of range in another, such as 2 in 江苏 but not in 浙江.
 */
const AREAS: AreaNode[] = [
  { id: 11, text: '北京', mark: 'B', sublist: [{ id: 1101, text: '北京市' }] },
  {
    id: 32,
    text: '江苏',
    mark: 'J',
    sublist: [
      { id: 3201, text: '南京' },
      { id: 3202, text: '无锡' },
      { id: 3205, text: '苏州' },
    ],
  },
  {
    id: 33,
    text: '浙江',
    mark: 'Z',
    sublist: [
      { id: 3301, text: '杭州' },
      { id: 3302, text: '宁波' },
    ],
  },
]

async function screen(user = testUser({ aid: 32, cid: 3205, address: '人民路1号' })) {
  const { app, platform } = fakeApp()
  // The user has to be in the store before checklocaluser copies it into the app state, and that
  // before onLoad, which otherwise treats the visitor as signed out.
  platform.store.set('user', JSON.stringify(user))
  app.checklocaluser()
  platform.answerHttp('/arealist.json', { statusCode: 200, data: { msg: 'ok', data: AREAS } })
  const s = info(app)
  s.onLoad()
  // onLoad is not awaited, so this lets the area reply arrive and be matched before a case looks
  // at the state.
  await flush()
  return { app, platform, s }
}

describe('the profile', () => {
  it('finds the user’s province and city in the area tree', async () => {
    const { s, platform } = await screen()
    expect(platform.httpRequests[0]!.url).toBe('https://oss.test/arealist.json')
    // The indexes are positions in AREAS, not ids: aid 32 is at index 1 and cid 3205 at index 2 of
    // its sublist.
    expect([s.state.province, s.state.city, s.state.multiIndex, s.state.multiTemIndex]).toEqual([
      '江苏',
      '苏州',
      [1, 2],
      [1, 2],
    ])
    expect(s.state.citylist.map((c) => c.text)).toEqual(['南京', '无锡', '苏州'])
    expect(s.state.temuserinfo).toEqual({
      id: 7,
      token: 'tok-7',
      action: 'user_modinfo',
      nickname: '老王',
      address: '人民路1号',
      aid: 32,
      cid: 3205,
      province: '江苏',
      city: '苏州',
    })
  })

  it('a province not in the tree shows "省份-市区" and the picker starts at the first place', async () => {
    const { s } = await screen(testUser({ aid: 99, cid: 9901 }))
    expect(`${s.state.province}-${s.state.city}`).toBe('省份-市区')
    expect(s.state.multiIndex).toEqual([0, 0])
    expect(s.state.citylist.map((c) => c.text)).toEqual(['北京市'])
    expect(s.state.temuserinfo.province).toBeUndefined()
  })

  it('turning the picker to another province resets the city to its first', async () => {
    const { s } = await screen()
    // The arguments are the column and the row: column 0 is the province and row 2 is 浙江. The city
    // row falls from 2 back to 0; row 2 would be past the end of that province's two cities.
    s.columnchange(0, 2)
    expect(s.state.multiTemIndex).toEqual([2, 0])
    expect(s.state.citylist.map((c) => c.text)).toEqual(['杭州', '宁波'])
    s.columnchange(1, 1)
    s.pickerconfirm()
    expect([s.state.temuserinfo.aid, s.state.temuserinfo.cid]).toEqual([33, 3302])
    expect(s.pickerlabel()).toBe('浙江-宁波')
  })

  it('a picker closed without confirming keeps the chosen place', async () => {
    const { s } = await screen()
    s.columnchange(0, 0)
    // Cancelling puts back both the picker rows and the city column of 江苏, which turning to 北京 had
    // replaced.
    s.pickercancel()
    expect(s.state.multiTemIndex).toEqual([1, 2])
    expect(s.state.citylist.map((c) => c.text)).toEqual(['南京', '无锡', '苏州'])
  })

  it('saving a new nickname sends the old place, stores the reply and sets changeuser', async () => {
    const { app, s, platform } = await screen()
    const saved = testUser({ nickname: '新名字', aid: 32, cid: 3205 })
    platform.answer('user_modinfo', { msg: 'ok', data: saved })
    s.modinfo()
    expect([s.state.ismodinfo, s.state.showpopup]).toEqual([1, true])
    s.nicknameinput('')
    expect(s.state.cansend).toBe(false)
    // The empty nickname has cleared cansend, so this call returns without a request.
    await s.saveinfo()
    expect(platform.sent('user_modinfo')).toEqual([])
    s.nicknameinput('新名字')
    await s.saveinfo()
    expect(platform.sent('user_modinfo')).toEqual([
      {
        id: 7,
        token: 'tok-7',
        action: 'user_modinfo',
        nickname: '新名字',
        address: '人民路1号',
        aid: 32,
        cid: 3205,
        province: '江苏',
        city: '苏州',
      },
    ])
    expect(platform.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // The store and the app state take the user from the reply, not from the draft, and the
    // screen's own copy follows.
    expect(platform.store.get('user')).toBe(JSON.stringify(saved))
    expect(platform.store.get('changeuser')).toBe(1)
    expect(app.state.$user.nickname).toBe('新名字')
    expect(s.state.user.nickname).toBe('新名字')
    expect(s.state.showpopup).toBe(false)
  })

  it.each([
    ['a user who never chose a place keeps', testUser({ aid: 0, cid: 0 }), () => {}, '省份-市区'],
    [
      'a place chosen in the picker shows',
      testUser({ aid: 0, cid: 0 }),
      (s: Awaited<ReturnType<typeof screen>>['s']) => {
        s.columnchange(0, 2)
        s.columnchange(1, 1)
        s.pickerconfirm()
      },
      '浙江-宁波',
    ],
    ['a stored place shows', testUser({ aid: 32, cid: 3205 }), () => {}, '江苏-苏州'],
  ])('after a save %s its place on the row', async (_case, user, choose, row) => {
    const { s, platform } = await screen(user)
    // The reply repeats the user's old ids, 0 and 0 in the second case, so the picked 浙江-宁波 has to
    // survive the save from the picker's choice and not be read from the reply.
    platform.answer('user_modinfo', { msg: 'ok', data: { ...user, nickname: '新名字' } })
    s.modinfo()
    choose(s)
    s.nicknameinput('新名字')
    await s.saveinfo()
    expect(`${s.state.province}-${s.state.city}`).toBe(row)
  })

  it('a refused save toasts and keeps the pop-up with the input', async () => {
    const { s, platform } = await screen()
    platform.answer('user_modinfo', { msg: '昵称不能超过16个字' })
    s.modinfo()
    s.nicknameinput('很长很长的名字')
    await s.saveinfo()
    expect(platform.toasts).toEqual([{ title: '操作失败，请重试', icon: 'none' }])
    expect(s.state.showpopup).toBe(true)
    expect(platform.store.get('changeuser')).toBe('')
  })

  it('the avatar: one compressed picture, uploadhead, and the stored user takes the reply’s path, shown from the store', async () => {
    const { app, s, platform } = await screen()
    platform.chosenImages.push(['blob:1'])
    platform.answer('uploadhead', { msg: 'ok', url: '/oss/head/7/a.jpg' })
    await s.changeavatar()
    expect(platform.device_calls).toEqual([{ kind: 'chooseImage', arg: { count: 1, compressed: true } }])
    expect(platform.sent('uploadhead')[0]).toMatchObject({ action: 'uploadhead', uid: 7, token: 'tok-7' })
    expect(JSON.parse(String(platform.store.get('user'))).headimgurl).toBe('/oss/head/7/a.jpg')
    expect(app.state.$user.headimgurl).toBe('/oss/head/7/a.jpg')
    // The leading /oss of the stored path gives way to the store's host, and a size suffix is
    // added for display; the stored path keeps neither change.
    expect(s.avatar()).toBe('https://oss.test/head/7/a.jpg/w100x100')
    expect(platform.store.get('changeuser')).toBe(1)
    expect(platform.toasts).toEqual([{ title: '修改成功', icon: 'none' }])
  })

  it('a visitor is told to sign in and sent back after 100 ms', async () => {
    const { app, platform } = fakeApp()
    const s = info(app)
    s.onLoad()
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    await platform.advance(100)
    expect(platform.navigated()).toEqual(['navigateBack:1'])
  })

  it('with autologout stored, showing the profile signs out and ends on the me tab', async () => {
    const { app, s, platform } = await screen()
    platform.store.set('autologout', 1)
    s.onShow()
    expect(platform.store.get('autologout')).toBe('')
    expect(platform.store.get('user')).toBe('')
    expect(app.state.$user.id).toBe(0)
    // The request carries id 7 and its token although the local user is reset by the same call, so
    // both must be read before that reset.
    expect(platform.sent('logout')).toEqual([{ action: 'logout', id: 7, token: 'tok-7' }])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['switchTab:pages/me/me'])
  })

  it('shows leave changeuser for the me tab', async () => {
    const { s, platform } = await screen()
    platform.store.set('changeuser', 1)
    s.onShow()
    expect(platform.store.get('changeuser')).toBe(1)
  })
})
