/*
 * Runs the app's start on a fake platform and checks its effects on state, store, service requests
 * and device calls. Stored values and answers have to be in place before `launch`, which reads
 * them. What is asserted before `flush` must be done within the call itself; what depends on a
 * reply is asserted afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '../platform/fake.js'
import { launch } from './launch.js'
import { RECEIVED_TOAST } from './push.js'
import { fakeApp, testUser } from './testing.js'

describe('launch', () => {
  it('without a stored user stays signed out and sends no updateuser', async () => {
    const { app, platform } = fakeApp()
    launch(app)
    await flush()
    expect(app.state.$user.id).toBe(0)
    expect(platform.sent('updateuser')).toEqual([])
    expect(platform.device_calls[0]).toEqual({ kind: 'lockPortrait' })
  })

  it('reads the preferences: absent is on, "close" and any other text are off', () => {
    // An absent preference is told apart from a stored one by the empty text, and only "open"
    // switches a stored one on. The expectation runs without a `flush`, so both preferences must
    // be set before `launch` returns.
    for (const [stored, on] of [
      ['', true],
      ['open', true],
      ['close', false],
      ['maybe', false],
    ] as const) {
      const { app, platform } = fakeApp()
      if (stored) platform.store.set('voice', stored)
      if (stored) platform.store.set('vibrate', stored)
      launch(app)
      expect([app.state.$voice, app.state.$vibrate]).toEqual([on, on])
    }
  })

  it('shows version 4.0.0 until the package reports its own, and $onekeyready follows the pre-login', async () => {
    const { app, platform } = fakeApp()
    platform.packageInfo = { versionName: '4.2.1', versionCode: '421' }
    platform.preLoginOk = true
    launch(app)
    // The package info arrives through a promise, so the initial value from `createCore` is still
    // showing here.
    expect(app.state.$version).toBe('4.0.0')
    await flush()
    expect(app.state.$version).toBe('4.2.1')
    expect(app.state.$onekeyready).toBe(true)
  })

  it('asks the service for the newest version of the package it runs', async () => {
    const { app, platform } = fakeApp()
    platform.packageInfo = { versionName: '4.2.1', versionCode: '421' }
    launch(app)
    // Polls until the request appears instead of relying on one `flush` to get that far.
    await vi.waitFor(() => expect(platform.sent('version')).toHaveLength(1))
    expect(platform.sent('version')[0]).toMatchObject({ action: 'version', vercode: '421' })
  })

  it('takes the fresh record when the service confirms the stored session', async () => {
    const { app, platform } = fakeApp()
    platform.store.set('user', JSON.stringify(testUser()))
    const fresh = testUser({ nickname: '新名字', grade: 2 })
    platform.answer('updateuser', { msg: 'ok', data: fresh })
    launch(app)
    // The stored user shows at once, before the service has answered.
    expect(app.state.$user.nickname).toBe('老王')
    await flush()
    expect(platform.sent('updateuser')).toEqual([{ action: 'updateuser', token: 'tok-7' }])
    expect(JSON.parse(String(platform.store.get('user')))).toEqual(fresh)
    expect(app.state.$user).toEqual(fresh)
  })

  // A reply that refuses the session clears the stored user and sets the `changeuser` mark to 1.
  // The next cases differ: with no usable reply, the session stays.
  it('signs out when the service refuses the stored session', async () => {
    const { app, platform } = fakeApp()
    platform.store.set('user', JSON.stringify(testUser()))
    platform.answer('updateuser', { msg: '登录已失效，请重新登录' })
    launch(app)
    await flush()
    expect(platform.store.get('user')).toBe('')
    expect(platform.store.get('changeuser')).toBe(1)
    expect(app.state.$user.id).toBe(0)
  })

  // Both rows reach the caller as undefined, since `service` catches a transport failure and logs
  // it. Treating undefined as a refusal would sign users out whenever they are offline.
  it.each([
    ['no reply object', () => undefined],
    [
      'a transport failure',
      () => {
        throw new Error('offline')
      },
    ],
  ])('keeps the stored session on %s', async (_name, answer) => {
    const { app, platform } = fakeApp()
    platform.store.set('user', JSON.stringify(testUser()))
    platform.answer('updateuser', answer)
    launch(app)
    await flush()
    expect(app.state.$user.id).toBe(7)
    expect(platform.store.get('changeuser')).toBe('')
  })

  // `getJSON` turns text that does not parse into undefined, and `checklocaluser` then falls back
  // on the signed-out user.
  it('a damaged stored user counts as signed out and never stops the start', () => {
    const { app, platform } = fakeApp()
    platform.store.set('user', '{"id": 7,')
    platform.store.set('clientinfo', 'garbage')
    expect(() => launch(app)).not.toThrow()
    expect(app.state.$user.id).toBe(0)
  })

  it('after the start a pushed message is toasted and told to the screens, and a tap on its notification beeps', () => {
    const { app, platform } = fakeApp()
    launch(app)
    const heard: unknown[] = []
    app.events.on('receivemsg', (p) => heard.push(p))
    // The push payload names the sender `fromid`, while the event passes it on as `fromuid`.
    for (const h of platform.receiveHandlers) h({ payload: { fromid: 3 } })
    expect(platform.toastTitles()).toEqual([RECEIVED_TOAST])
    expect(heard).toEqual([{ fromuid: 3 }])
    // Empties the record of device calls in place, so the comparison below sees only those caused
    // by the tap.
    platform.device_calls.length = 0
    for (const h of platform.clickHandlers) h({ payload: {} })
    expect(platform.device_calls.map((c) => c.kind)).toEqual(['beep', 'vibrate'])
  })
})
