/*
 * Runs the download screen against a fake platform and checks which of its three outcomes a tap on
 * the Android button reaches: the home-screen offer, opening the package address, or the written
 * guide. Package address and browser offer are scripted first, then `onLoad` looks the package up,
 * and only after that is `android` tapped, since the tap reads the address `onLoad` stored.
 * Results are read from the screen's state and from the recorded device calls and toasts.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../app/testing.js'
import { down } from './down.js'

/**
 * By default the service names a page that is no package and the browser has no offer, so a test
 * passes only what it wants to differ.
 */
function screen(apkUrl = '/index.html', choice: 'accepted' | 'dismissed' | 'unavailable' = 'unavailable') {
  const { app, platform } = fakeApp({ domain: 'https://corvanta.test' })
  platform.answer('version', { msg: 'ok', data: { ver_code: '4.0.0', apk_url: apkUrl, beizhu: '' } })
  platform.addToHomeChoice = choice
  return { app, platform, s: down(app) }
}

describe('the download page', () => {
  it('asks the service for the Android package and keeps it only when it names one', async () => {
    const a = screen('/down/corvanta.apk')
    await a.s.onLoad()
    // '400' is the `versionCode` of the fake's default `packageInfo`.
    expect(a.platform.sent('version')).toEqual([{ action: 'version', app_type: 'Android', vercode: '400' }])
    expect(a.s.state.androidurl).toBe('https://corvanta.test/down/corvanta.apk')
    const b = screen('/index.html')
    await b.s.onLoad()
    expect(b.s.state.androidurl).toBe('')
  })

  it.each([
    // browser offer, package, what the Android button does
    ['unavailable', '/index.html', 'guide'],
    ['accepted', '/index.html', 'addToHome'],
    ['unavailable', 'https://cdn.test/corvanta.apk', 'openURL'],
  ] as const)(
    'with the browser offer %s and the package %s, the Android button shows the %s',
    async (choice, apk, does) => {
      const { s, platform } = screen(apk, choice)
      await s.onLoad()
      await s.android()
      // The guide is plain screen state and leaves no device call, while the other two outcomes
      // are named after the kind they are recorded under.
      if (does === 'guide') expect(s.state.guide).toBe('android')
      else expect(platform.device_calls.map((c) => c.kind)).toContain(does)
      if (does === 'addToHome') expect(platform.toastTitles()).toEqual(['已添加到主屏幕'])
    },
  )

  it('with both, offers both in a sheet and does the one picked', async () => {
    const { s, platform } = screen('/down/corvanta.apk', 'dismissed')
    await s.onLoad()
    // The sheet answers with an index into the offered list, so 1 is the package and 0, further
    // down, the home screen.
    platform.actionSheetAnswers.push(1)
    await s.android()
    expect(platform.device_calls).toContainEqual({ kind: 'actionSheet', arg: ['添加到主屏幕', '下载安装包'] })
    expect(platform.device_calls).toContainEqual({ kind: 'openURL', arg: 'https://corvanta.test/down/corvanta.apk' })
    platform.actionSheetAnswers.push(0)
    await s.android()
    expect(platform.device_calls.at(-1)).toEqual({ kind: 'addToHome' })
    // The scripted choice is 'dismissed', which ends the offer without the success toast.
    expect(platform.toastTitles()).toEqual([])
  })

  it('a service out of reach leaves the guide; the iPhone button shows the Safari steps', async () => {
    const { s, platform } = screen()
    platform.answer('version', () => {
      throw new Error('offline')
    })
    await s.onLoad()
    await s.android()
    expect(s.state.guide).toBe('android')
    s.ios()
    expect(s.state.guide).toBe('ios')
  })
})
