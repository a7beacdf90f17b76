/*
 * Drives checkUpdate from the version request to the restart, with the fake platform supplying the
 * service's answer, the user's choice in the dialog, the download states and the install result.
 * The tests read the recorded modals, titles, toasts and device calls to see how far each run got.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake.js'
import { fakeApp } from './testing.js'
import { checkUpdate, versionNumber } from './update.js'

/**
 * A well-formed offer; the tests vary only the version and the address, as these decide whether a
 * dialog appears and which way the update goes.
 */
const offer = (ver_code: string, apk_url = 'https://oss.test/app/corvanta.apk') => ({
  msg: 'ok',
  data: { ver_code, apk_url, beizhu: '修复了一些问题' },
})

describe('the update check', () => {
  it.each([
    ['4.0.0', '4.0.1', true],
    ['4.1.0', '4.0.10', true],
    ['4.0.0', '4.0.0', false],
    ['4.0.1', '4.0.0', false],
  ])('installed %s, offered %s: dialog %s', async (installed, offered, shown) => {
    const { app, platform } = fakeApp()
    platform.answer('version', offer(offered))
    await checkUpdate(app, { versionName: installed, versionCode: installed.replace(/\./g, '') })
    expect(platform.sent('version')).toEqual([
      { action: 'version', app_type: 'Android', vercode: installed.replace(/\./g, '') },
    ])
    expect(platform.modals).toEqual(shown ? [{ title: '更新提示', content: '修复了一些问题', showCancel: true }] : [])
  })

  it('reads versions without their dots', () => {
    // The empty string parses to NaN, which falls back to 0, so a missing version still compares
    // as a number.
    expect([versionNumber('4.0.10'), versionNumber('4.1.0'), versionNumber('')]).toEqual([4010, 410, 0])
  })

  it('downloads with the progress in the title, installs and restarts', async () => {
    const { app, platform } = fakeApp()
    platform.answer('version', offer('4.0.1'))
    platform.modalAnswers.push(true)
    platform.downloadStates = [
      { state: 'connecting', downloaded: 0, total: 0 },
      { state: 'receiving', downloaded: 1, total: 3 },
      { state: 'finished', downloaded: 3, total: 3 },
    ]
    await checkUpdate(app, { versionName: '4.0.0', versionCode: '400' })
    // The connecting state sets the opening title a second time, and 1 of 3 received gives 33.33%.
    // The waiting box closes before the install starts.
    expect(platform.loading).toEqual([
      { kind: 'waiting', arg: '开始下载...' },
      { kind: 'waiting-title', arg: '开始下载...' },
      { kind: 'waiting-title', arg: '正在下载 33.33%' },
      { kind: 'waiting-title', arg: '下载完成' },
      { kind: 'waiting-close' },
    ])
    expect(platform.device_calls.map((c) => c.kind)).toEqual(['download', 'install', 'restart'])
  })

  // The first row stops at the status check, so its working installer is never reached. The second
  // downloads well and fails in the install, which has its own message.
  it.each([
    [{ status: 404, file: '' }, true, '更新失败'],
    [{ status: 200, file: '/tmp/x.apk' }, false, '安装失败'],
  ])('a download ending %j (install works: %s) toasts %s for 1500 ms', async (result, installOk, title) => {
    const { app, platform } = fakeApp()
    platform.answer('version', offer('4.0.1'))
    platform.modalAnswers.push(true)
    platform.downloadResult = result
    platform.installOk = installOk
    await checkUpdate(app, { versionName: '4.0.0', versionCode: '400' })
    expect(platform.toasts).toEqual([{ title, icon: 'none', duration: 1500 }])
    expect(platform.device_calls.some((c) => c.kind === 'restart')).toBe(false)
  })

  it('on iOS opens a store page with the system instead of downloading', async () => {
    const { app, platform } = fakeApp()
    platform.device.os = 'iOS'
    // The address does not contain 'wgt', and on iOS that sends it to the system instead of the
    // downloader.
    platform.answer('version', offer('4.0.1', 'https://store.test/app'))
    platform.modalAnswers.push(true)
    await checkUpdate(app, { versionName: '4.0.0', versionCode: '400' })
    expect(platform.device_calls).toEqual([{ kind: 'openURL', arg: 'https://store.test/app' }])
  })

  it('cancel, another msg, no reply, a damaged reply and a transport failure show nothing', async () => {
    const { app, platform } = fakeApp()
    // One answer for each of the six runs below, in the order of the test's name. Two are damaged:
    // one has no data, the other a version but no address.
    platform.answer(
      'version',
      offer('4.0.1'),
      { msg: '没有新版本' },
      undefined,
      { msg: 'ok' },
      { msg: 'ok', data: { ver_code: 5 } },
      () => {
        throw new Error('offline')
      },
    )
    platform.modalAnswers.push(false)
    for (let i = 0; i < 6; i++) await checkUpdate(app, { versionName: '4.0.0', versionCode: '400' })
    await flush()
    // Only the first offer gets as far as the dialog, and there it is cancelled.
    expect(platform.modals).toHaveLength(1)
    expect(platform.device_calls).toEqual([])
    expect(platform.toasts).toEqual([])
    // The thrown error is the one outcome that leaves a trace, and only in the log.
    expect(platform.logs).toEqual([['version: ', new Error('offline')]])
  })
})
