/*
 * Exercises the settings screen and the site-page screens on a fake platform, reading results from
 * its store, recorded requests, navigations and loading calls. The two halves meet in the stored
 * `autologout` key: the account-closing page writes it, and showing the settings screen consumes
 * it and signs out without asking. Where a step is delayed, the test moves the manual clock
 * itself, so nothing waits in real time.
 */
import { describe, expect, it } from 'vitest'
import { CLEARABLE_CACHE_KEYS } from '../../app/keys.js'
import { fakeApp, testUser } from '../../app/testing.js'
import { setting } from './setting.js'
import { about, join, privacy, xieyi, zhuxiao } from './webview.js'

function screen() {
  const { app, platform } = fakeApp()
  const s = setting(app)
  return { app, platform, s }
}

describe('settings', () => {
  it('starts from the globals: version 4.0.0 and both switches on without stored keys', () => {
    const { app, s } = screen()
    // Comes before `onLoad`, which copies the globals into the screen and would miss a later
    // change to them.
    app.checkvoice()
    s.onLoad()
    expect([s.state.version, s.state.voicestate, s.state.vibratestate]).toEqual(['4.0.0', true, true])
  })

  it('switching the sound off stores "close" and a push then only vibrates and toasts', () => {
    const { app, s, platform } = screen()
    s.onLoad()
    s.voicechange(false)
    expect(platform.store.get('voice')).toBe('close')
    expect(app.state.$voice).toBe(false)
    app.onPushMessage({ payload: {} })
    // The exact match also proves that no beep was recorded while the sound was off.
    expect(platform.device_calls).toEqual([{ kind: 'vibrate' }])
    s.voicechange(true)
    s.vibratechange(false)
    expect([platform.store.get('voice'), platform.store.get('vibrate')]).toEqual(['open', 'close'])
    expect([app.state.$voice, app.state.$vibrate]).toEqual([true, false])
  })

  it('clearing the cache removes exactly its keys and keeps the user signed in', async () => {
    const { app, s, platform } = screen()
    // Keys that must survive. `user` alone needs real JSON, because `checklocaluser` reads it back
    // at the end; for the rest any value will do.
    const kept = ['user', 'voice', 'vibrate', 'cars_list_page_1', 'search_history', 'qrlist', 'clientinfo']
    for (const k of [...CLEARABLE_CACHE_KEYS, ...kept])
      platform.store.set(k, k === 'user' ? JSON.stringify(testUser()) : 'x')
    s.clearcache()
    // Both sides are sorted because the store lists keys in insertion order, which differs from
    // the order written here.
    expect(platform.store.keys().sort()).toEqual([...kept].sort())
    expect(platform.loading).toEqual([{ kind: 'show', arg: { title: '请稍候', mask: true } }])
    // Matches the 1500 ms after which `clearcache` hides the indicator; up to then only the 'show'
    // entry is recorded.
    await platform.advance(1500)
    expect(platform.loading.at(-1)).toEqual({ kind: 'hide' })
    expect(platform.toasts).toEqual([])
    app.checklocaluser()
    expect(app.state.$user.id).toBe(7)
  })

  it('signs out only after the dialog is confirmed', async () => {
    const { s, platform } = screen()
    platform.store.set('user', JSON.stringify(testUser()))
    // One answer for each `logout` call below: the first dialog is declined and must send nothing,
    // the second is confirmed.
    platform.modalAnswers.push(false, true)
    await s.logout()
    expect(platform.sent('logout')).toEqual([])
    await s.logout()
    expect(platform.modals.at(-1)).toEqual({ title: '退出提示', content: '确定要退出登录吗？', showCancel: true })
    expect(platform.sent('logout')).toHaveLength(1)
    // The fake store returns an empty string for a key it does not hold, so this accepts a removed
    // key as well as an emptied one.
    expect(platform.store.get('user')).toBe('')
    // The switch to the profile tab is checked only once the clock has moved, as it is not
    // expected at the moment of signing out.
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['switchTab:pages/me/me'])
  })

  it('with autologout stored, showing signs out without the dialog', () => {
    const { s, platform } = screen()
    platform.store.set('autologout', 1)
    s.onShow()
    expect(platform.modals).toEqual([])
    // Nothing is awaited before this check, so the request has to go out in the same turn as
    // `onShow`.
    expect(platform.sent('logout')).toHaveLength(1)
    expect(platform.store.get('autologout')).toBe('')
  })

  it('opens the three information pages', () => {
    const { s, platform } = screen()
    s.about()
    s.privacy()
    s.xieyi()
    expect(platform.navigated()).toEqual([
      'navigateTo:/pages/setting/about',
      'navigateTo:/pages/setting/privacy',
      'navigateTo:/pages/setting/xieyi',
    ])
  })
})

describe('information pages', () => {
  it.each([
    [about, '/intr.html'],
    [join, '/adv.html'],
    [privacy, '/agreement.html'],
    [xieyi, '/xieyi.html'],
    [zhuxiao, '/zhuxiao.html'],
  ])('show their page of the site', (factory, path) => {
    const { app } = fakeApp()
    const s = factory(app)
    // The address is built in `onLoad`, so creating the screen alone must leave it empty.
    expect(s.state.priurl).toBe('')
    s.onLoad()
    expect(s.state.priurl).toBe(`https://site.test${path}`)
  })

  it('a closed account leaves autologout for the profile and goes back; other messages do nothing', () => {
    const { app, platform } = fakeApp()
    const s = zhuxiao(app)
    s.onPageMessage({ type: 'something' })
    expect(platform.store.get('autologout')).toBe('')
    s.onPageMessage({ type: 'account-closed' })
    expect(platform.store.get('autologout')).toBe(1)
    expect(platform.navigated()).toEqual(['navigateBack:1'])
  })
})
