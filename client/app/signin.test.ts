/*
 * Exercises signing in and out against the fake platform, which records toasts, navigation,
 * service calls and device calls. The cases follow the flow from the gate through the one-tap
 * prompt to the stored session, and then back to a device that holds nothing of the user. Answers
 * are queued before the action runs, and time moves only through `advance`, so delays are checked
 * to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake.js'
import type { App } from './app.js'
import { K, cacheKey } from './keys.js'
import { refreshUser } from './launch.js'
import { ONEKEY_FAILED, afterSignIn, loginM, logoutmethod, signinGate } from './signin.js'
import { fakeApp, testUser } from './testing.js'

describe('the steps after a sign-in', () => {
  it('store the reply exactly, reload $user, set both flags, greet, and bind the push channel', () => {
    const { app, platform } = fakeApp()
    app.state.$clientinfo = { clientid: 'cid-1' }
    // The extra field is unknown to the client; it shows that the reply is stored whole and not
    // picked apart field by field.
    const data = { ...testUser({ id: 12, grade: 2 }), extra: 'kept' }
    afterSignIn(app, data)
    expect(platform.store.get('user')).toBe(JSON.stringify(data))
    expect(app.state.$user).toEqual(data)
    expect([platform.store.get('changeuser'), platform.store.get('user-sell')]).toEqual([1, 1])
    expect(platform.toastTitles()).toEqual(['登录成功'])
    expect(platform.pushCalls.map((c) => c.kind)).toEqual(['bindAlias', 'setTags'])
    // The alias and the tags are sent as strings, although id and grade are numbers in the record.
    expect(platform.pushCalls[0]!.arg).toEqual(['12', '12'])
    expect((platform.pushCalls[1]!.arg as unknown[])[0]).toEqual(['2'])
    // The service binding takes its token and uid from the reloaded `$user`, which is why
    // checklocaluser has to run before it.
    expect(platform.httpRequests).toEqual([
      { url: 'https://api.test/api/igt/alias', method: 'POST', data: { token: 'tok-7', uid: 12, clientid: 'cid-1' } },
    ])
  })
})

describe('the one-tap prompt', () => {
  it('opens the SMS screen at once when one-tap is unavailable', () => {
    const { app, platform } = fakeApp()
    loginM(app)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
    expect(platform.device_calls).toEqual([])
  })

  it('opens the half-height sheet with the agreement and signs in with the carrier result', async () => {
    const { app, platform } = fakeApp()
    app.state.$onekeyready = true
    // The carrier's answer; its two fields are passed on unchanged in the service request checked
    // below.
    platform.oneKeyAnswers.push({ access_token: 'at', openid: 'oid' })
    const user = testUser({ id: 3 })
    platform.answer('onekey', { msg: 'ok', data: user })
    const seen: unknown[] = []
    loginM(app, (u) => seen.push(u))
    await flush()
    expect(platform.device_calls[0]).toEqual({
      kind: 'onekey.login',
      arg: {
        icon: 'static/image/96x96.png',
        univerifyButtonColor: '#C91623',
        otherLoginButtonTitle: '切换到手机验证码登录',
        agreementTitle: '用户服务协议',
        agreementUrl: 'https://site.test/xieyi.html',
        fullScreen: false,
      },
    })
    expect(platform.sent('onekey')).toEqual([
      { action: 'onekey', channel: 'onekey', access_token: 'at', openid: 'oid' },
    ])
    expect(seen).toEqual([user])
    expect(platform.store.get('user')).toBe(JSON.stringify(user))
    // The close comes last: the sheet stays up until the session is stored and the caller has been
    // told.
    expect(platform.device_calls.at(-1)).toEqual({ kind: 'onekey.close' })
  })

  it('closes the sheet on a refusal and shows nothing; keeps it open when the reply is lost', async () => {
    const { app, platform } = fakeApp()
    app.state.$onekeyready = true
    platform.oneKeyAnswers.push({ access_token: 'at', openid: 'oid' })
    // The two answers are used in order: the first attempt meets the refusal, the second a
    // transport failure.
    platform.answer('onekey', { msg: '验证失败' }, () => {
      throw new Error('offline')
    })
    loginM(app)
    await flush()
    expect(platform.device_calls.filter((c) => c.kind === 'onekey.close')).toHaveLength(1)
    expect(platform.toasts).toEqual([])
    expect(app.state.$user.id).toBe(0)
    loginM(app)
    await flush()
    // Still the single close of the first attempt. Without a reply loginM returns before closing,
    // so the user can try again on the same sheet.
    expect(platform.device_calls.filter((c) => c.kind === 'onekey.close')).toHaveLength(1)
    expect(platform.logs).toHaveLength(1)
  })

  // Codes go through Number(), so the string '30005' acts like the number. A missing code becomes
  // NaN, which is in neither list, and 30003 and 30008 are in neither list as well, so those
  // failures stay silent.
  it.each([
    [30001, 'sms'],
    [30002, 'sms'],
    [30004, 'sms'],
    [30005, 'sms'],
    ['30005', 'sms'],
    [30006, 'toast'],
    [30007, 'toast'],
    [40047, 'toast'],
    [30003, 'nothing'],
    [30008, 'nothing'],
    [undefined, 'nothing'],
  ])('acts on the one-tap failure %s: %s', async (code, outcome) => {
    const { app, platform } = fakeApp()
    app.state.$onekeyready = true
    platform.oneKeyAnswers.push(() => {
      throw { code }
    })
    loginM(app)
    await flush()
    expect(platform.navigated()).toEqual(outcome === 'sms' ? ['navigateTo:/pages/me/login'] : [])
    expect(platform.toasts).toEqual(outcome === 'toast' ? [{ title: ONEKEY_FAILED, icon: 'none' }] : [])
    // A carrier failure goes to the rejection handler, so the service is not asked to sign anyone
    // in.
    expect(platform.sent('onekey')).toEqual([])
  })
})

describe('the sign-in gate', () => {
  it('lets a signed-in user through', () => {
    const { app, platform } = fakeApp()
    app.state.$user = testUser()
    expect(signinGate(app)).toBe(true)
    expect(platform.toasts).toEqual([])
  })

  it('tells a visitor to sign in and opens the prompt 500 ms later', async () => {
    const { app, platform } = fakeApp()
    expect(signinGate(app)).toBe(false)
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    // One millisecond short of GATE_DELAY_MS nothing has opened yet. One-tap is not ready in this
    // app, so the prompt that follows is the SMS screen.
    await platform.advance(499)
    expect(platform.navigated()).toEqual([])
    await platform.advance(1)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
  })
})

describe('signing out', () => {
  it('forgets the user at once, tells the service, and opens the me tab 500 ms later', async () => {
    const { app, platform } = fakeApp()
    platform.store.set('user', JSON.stringify(testUser()))
    app.checklocaluser()
    // The reply is held back so that the checks below run while the service has not answered,
    // proving that forgetting the user does not wait for it.
    const reply = platform.hold('logout')
    const done = logoutmethod(app)
    expect(platform.store.get('user')).toBe('')
    expect(app.state.$user.id).toBe(0)
    expect([platform.store.get('changeuser'), platform.store.get('user-sell')]).toEqual([1, 1])
    // The id and token are read before the user is forgotten; read afterwards they would be 0 and
    // empty, and the service could not tell which session to end.
    expect(platform.sent('logout')).toEqual([{ action: 'logout', id: 7, token: 'tok-7' }])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['switchTab:pages/me/me'])
    // Released only now, so that the promise of logoutmethod can settle and the test can end.
    reply.resolve(undefined)
    await done
  })

  it.each([
    ['signing out', (app: App) => void logoutmethod(app)],
    ['a refused session at launch', (app: App) => void refreshUser(app)],
  ])("%s removes every cached copy of the user's own data and keeps the shared ones", async (_how, forget) => {
    const { app, platform } = fakeApp()
    platform.store.set('user', JSON.stringify(testUser()))
    app.checklocaluser()
    // Only the launch case uses this answer: the refused refresh has to clear the device just as
    // signing out does.
    platform.answer('updateuser', { msg: '登录已失效，请重新登录' })
    // Each of these keys is built with the test user's id, 7, together with list, listing or
    // partner numbers.
    const own = [
      cacheKey.mycars(-99, 7),
      cacheKey.mypurchase(0, 7),
      cacheKey.carMod(5, 7),
      cacheKey.purchaseMod(5, 7),
      cacheKey.messages(7, 30),
      cacheKey.conversation(7, 8, 30),
      cacheKey.partner(7, 8),
      cacheKey.cusService(30, 7),
      cacheKey.myteam(0, 7),
      cacheKey.qrlist(7),
    ]
    const shared = [K.carsListPage1, cacheKey.carDetail(5), cacheKey.homeNewest(10), K.brandList, K.searchHistory]
    // Any non-empty value will do, since a removed key reads back as '' and the checks below look
    // for exactly that.
    for (const key of [...own, ...shared]) platform.store.set(key, '[1]')
    forget(app)
    // Lets the pending replies settle without moving the clock, which the launch case needs before
    // its session is dropped.
    await platform.advance(0)
    expect(own.filter((key) => platform.store.get(key) !== '')).toEqual([])
    expect(shared.filter((key) => platform.store.get(key) === '')).toEqual([])
    expect(app.state.$user.id).toBe(0)
  })

  it('a visitor sends logout with id 0 and an empty token and still lands on the me tab', async () => {
    const { app, platform } = fakeApp()
    platform.answer('logout', () => {
      throw new Error('offline')
    })
    // The await would throw if the transport failure reached the caller; it has to resolve even
    // when the service is out of reach.
    await logoutmethod(app)
    expect(platform.sent('logout')).toEqual([{ action: 'logout', id: 0, token: '' }])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['switchTab:pages/me/me'])
  })
})
