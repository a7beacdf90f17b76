/*
 * Checks the me tab's logic on a fake platform, for a visitor and for a signed-in user. Each test
 * builds a screen, taps entries by index or calls a page hook, and compares the navigation,
 * toasts, modals and dialled numbers the platform recorded. The header tests show how the screen's
 * copy of the user follows the app's: by mirroring it on load, show and pull-down, or through the
 * callback given to the sign-in.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { me } from './me.js'

function screen(signedIn = false) {
  const { app, platform } = fakeApp()
  // The user is stored and loaded before onLoad runs, because onLoad copies whatever `$user` holds
  // at that moment.
  if (signedIn) {
    platform.store.set('user', JSON.stringify(testUser()))
    app.checklocaluser()
  }
  const s = me(app)
  s.onLoad()
  return { app, platform, s }
}

describe('the me tab', () => {
  it('shows the six entries in order', () => {
    expect(screen().s.state.gridlist.map((g) => [g.caption, g.icon])).toEqual([
      ['我要卖车', '/static/me/sell.png'],
      ['我的车源', '/static/me/mycar.png'],
      ['我的消息', '/static/me/message.png'],
      ['在线客服', '/static/me/kefu.png'],
      ['客服电话', '/static/me/phone.png'],
      ['系统设置', '/static/me/setting.png'],
    ])
  })

  // These four entries need a user, so a visitor meets the gate: toast first, login screen 500 ms
  // later.
  it.each([0, 1, 2, 3])('a visitor tapping entry %i sees "请先登录" and the prompt half a second later', async (i) => {
    const { s, platform } = screen()
    s.gridclick(i)
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.navigated()).toEqual([])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
  })

  // Index 4 is left out because it has no url and opens the dialler instead.
  it.each([
    [0, '/pages/car/sell'],
    [1, '/pages/car/mine'],
    [2, '/pages/message/list'],
    [3, '/pages/message/service'],
    [5, '/pages/setting/setting'],
  ])('a user tapping entry %i opens %s', (i, url) => {
    const { s, platform } = screen(true)
    s.gridclick(i)
    expect(platform.navigated()).toEqual([`navigateTo:${url}`])
    expect(platform.toasts).toEqual([])
  })

  it('a visitor reaches the settings without signing in', () => {
    const { s, platform } = screen()
    s.gridclick(5)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/setting/setting'])
  })

  it('my team, sharing, purchase requests, favourites and saved searches sit behind the gate', async () => {
    const visitor = screen()
    visitor.s.moreclick(4)
    expect(visitor.platform.toastTitles()).toEqual(['请先登录'])
    const user = screen(true)
    for (let i = 0; i < 6; i++) user.s.moreclick(i)
    expect(user.platform.navigated()).toEqual([
      'navigateTo:/pages/me/team',
      'navigateTo:/pages/me/share',
      'navigateTo:/pages/me/purchase',
      'navigateTo:/pages/purchase/list',
      'navigateTo:/pages/me/favorites',
      'navigateTo:/pages/me/subscriptions',
    ])
  })

  it('the visitor header opens the prompt at once', () => {
    const { s, platform } = screen()
    s.loginM()
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
    expect(platform.toasts).toEqual([])
  })

  it('the dialler asks first and dials the service number only on confirm', async () => {
    const { s, platform } = screen()
    // The modals take these answers in turn: the grid tap is declined, the direct call confirmed.
    // Both ask, and only the second dials.
    platform.modalAnswers.push(false, true)
    s.gridclick(4)
    await s.dial()
    expect(platform.modals).toEqual([
      { title: '提示', content: '拨打客服电话吗？', showCancel: true },
      { title: '提示', content: '拨打客服电话吗？', showCancel: true },
    ])
    expect(platform.device_calls).toEqual([{ kind: 'dial', arg: '400-000-0000' }])
  })

  it('consumes changeuser on show and mirrors $user: a later screen no longer sees the flag', () => {
    const { app, s, platform } = screen()
    expect(s.state.user.id).toBe(0)
    platform.store.set('user', JSON.stringify(testUser({ id: 9 })))
    app.checklocaluser()
    // Loading the new user does not touch the screen's own copy; the header changes when onShow
    // mirrors it.
    platform.store.set('changeuser', 1)
    s.onShow()
    expect(s.state.user.id).toBe(9)
    expect(platform.store.get('changeuser')).toBe('')
  })

  it('a one-tap sign-in from the header refreshes the header at once', async () => {
    const { app, s, platform } = screen()
    app.state.$onekeyready = true
    platform.oneKeyAnswers.push({ access_token: 'a', openid: 'b' })
    platform.answer('onekey', { msg: 'ok', data: testUser({ id: 33 }) })
    s.loginM()
    // loginM is not awaited, so this lets its pending steps finish. The header then changes
    // through the callback, with no onShow in between.
    await platform.advance(0)
    expect(s.state.user.id).toBe(33)
  })

  it('pull-down refresh mirrors $user and stops the indicator after 500 ms', async () => {
    const { s, platform } = screen(true)
    s.onPullDownRefresh()
    // The user is mirrored at once; only the indicator waits for the 500 ms.
    expect(s.state.user.id).toBe(7)
    await platform.advance(499)
    expect(platform.pullDownStops).toBe(0)
    await platform.advance(1)
    expect(platform.pullDownStops).toBe(1)
  })
})
