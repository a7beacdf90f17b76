/*
 * Drives the sign-in screen's logic against a fake platform whose replies, timers and toasts the
 * tests control. Each test builds its own screen, queues service answers, calls the handlers a
 * view would call, then reads the state and what the platform recorded. Time moves only through
 * `platform.advance`, so the 120-second countdown and the 500 ms wait before leaving are checked
 * to the tick. The cases follow the flow itself: a slider pass earns a send token, the token buys
 * a code, and the code signs the user in.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake.js'
import { fakeApp, testUser } from '../../app/testing.js'
import { login } from './login.js'

/**
 * Eleven digits, the only length the screen accepts; the shorter numbers in the tests are there to
 * fail that check.
 */
const MOBILE = '13912345678'

function screen() {
  const { app, platform } = fakeApp()
  const s = login(app)
  return { app, platform, s }
}

/** number typed, slider passed, send token held */
async function ready() {
  const t = screen()
  let n = 0
  // The counter gives every pass a different token, send-1 and then send-2, so a test can tell a
  // fresh token from one left over.
  t.platform.answer('dun', () => ({ msg: 'ok', token: `send-${++n}` }))
  t.s.mobileinput(MOBILE)
  // The number is typed first, so the check after the token arrives already finds all three
  // conditions met and enables the get-code control.
  await t.s.verifyresult({ flag: true })
  return t
}

describe('cangetcode and cansend', () => {
  // One condition fails per row: a ten-digit number blocks both flags, a missing pass or token
  // blocks only `cangetcode`, and a three-digit code blocks only `cansend`.
  it.each([
    ['1391234567', true, 'tok', '1234', false, false],
    [MOBILE, false, 'tok', '1234', false, true],
    [MOBILE, true, '', '1234', false, true],
    [MOBILE, true, 'tok', '123', true, false],
    [MOBILE, true, 'tok', '1234', true, true],
  ])('mobile %s, slider %s, token "%s", code %s: cangetcode %s, cansend %s', (mobile, flag, token, code, get, send) => {
    const { s } = screen()
    // Writing state directly recomputes nothing, and codeinput updates `cansend` alone.
    // mobileinput comes last because it recomputes both flags from everything set before it.
    s.state.resultData = { flag }
    s.state.yzmtoken = token
    s.codeinput(code)
    s.mobileinput(mobile)
    expect([s.state.cangetcode, s.state.cansend]).toEqual([get, send])
  })

  it('a passed slider asks dun and holds its token; a refusal or lost reply leaves all as it was', async () => {
    const { s, platform } = screen()
    s.mobileinput(MOBILE)
    // The answers are used in order, one per pass: a refusal, a lost reply, then a token.
    platform.answer('dun', { msg: '稍后再试' }, undefined, { msg: 'ok', token: 'send-9' })
    await s.verifyresult({ flag: true })
    expect([s.state.yzmtoken, s.state.cangetcode]).toEqual(['', false])
    await s.verifyresult({ flag: true })
    expect([s.state.yzmtoken, s.state.cangetcode]).toEqual(['', false])
    await s.verifyresult({ flag: true })
    expect([s.state.yzmtoken, s.state.cangetcode]).toEqual(['send-9', true])
    await s.verifyresult({ flag: false })
    // A failed drag returns before the service is asked, so the count stays at three, yet the
    // control is dimmed because the pass is gone.
    expect(platform.sent('dun')).toHaveLength(3)
    expect(s.state.cangetcode).toBe(false)
  })
})

describe('"获取验证码"', () => {
  it('toasts in order: a short number, then a missing slider pass', async () => {
    const { s, platform } = screen()
    s.mobileinput('1391234567')
    s.state.resultData = { flag: true }
    // The slider counts as passed here, so the toast can only come from the number check, which
    // runs first.
    await s.getcode()
    s.mobileinput(MOBILE)
    s.state.resultData = {}
    await s.getcode()
    // A pass without a send token is treated like no pass, which is why the same toast appears
    // twice below.
    s.state.resultData = { flag: true }
    await s.getcode()
    expect(platform.toasts).toEqual([
      { title: '请输入正确的手机号', icon: 'none' },
      { title: '请拖动滑块验证', icon: 'none' },
      { title: '请拖动滑块验证', icon: 'none' },
    ])
    expect(platform.sent('sendsms')).toEqual([])
  })

  it('sends once while the request is on its way, then toasts, spends the token and counts down', async () => {
    const { s, platform } = await ready()
    // The held reply keeps the first request open while the second tap is made.
    const reply = platform.hold('sendsms')
    const first = s.getcode()
    // The first call has already cleared `cangetcode` before waiting, and the token is still in
    // state. The second call therefore passes the number and slider checks and stops silently at
    // the flag, with no toast and no request.
    await s.getcode()
    expect(platform.sent('sendsms')).toEqual([{ action: 'sendsms', mobile: MOBILE, yzmtoken: 'send-1' }])
    reply.resolve({ msg: 'ok' })
    await first
    expect(platform.toasts).toEqual([{ title: '短信已发送到您手机上!', icon: 'none' }])
    // The seconds still read 120 because the first tick comes a full second after the countdown
    // starts.
    expect([s.state.yzmtoken, s.state.cangetcode, s.state.ksjs, s.state.djs]).toEqual(['', false, true, 120])
    // the slider stays passed, dimmed, and the code field takes the focus
    expect([s.state.resultData, s.state.verifyspent, s.state.verifyResets]).toEqual([{ flag: true }, true, 0])
    expect(s.state.codefocus).toBe(1)
  })

  it('the control reads "获取验证码", then "120秒" … "1秒", then "获取验证码" with the slider at its start again', async () => {
    const { s, platform } = await ready()
    platform.answer('sendsms', { msg: 'ok' })
    expect(s.codetext()).toBe('获取验证码')
    await s.getcode()
    const shown = [s.codetext()]
    // The text is taken once before the loop and once after each of 120 ticks, which makes 121
    // entries. The last tick brings the seconds to 0 and the control's normal text back.
    for (let i = 0; i < 120; i++) {
      await platform.advance(1000)
      shown.push(s.codetext())
    }
    expect(shown.slice(0, 3)).toEqual(['120秒', '119秒', '118秒'])
    expect(shown.slice(-3)).toEqual(['2秒', '1秒', '获取验证码'])
    expect(shown).toHaveLength(121)
    // the service asks a new pass for the next code: the slider offers itself again
    expect([s.state.verifyspent, s.state.resultData, s.state.verifyResets]).toEqual([false, {}, 1])
    // The end of the countdown emptied the slider result, so this tap is turned away before a
    // request is made.
    await s.getcode()
    expect(platform.toastTitles().at(-1)).toBe('请拖动滑块验证')
    expect(platform.sent('sendsms')).toHaveLength(1)
  })

  it('shows a refusal unchanged and stays dimmed until a new pass', async () => {
    const { s, platform } = await ready()
    platform.answer('sendsms', { msg: '验证码发送太频繁，请60秒后再试' })
    await s.getcode()
    expect(platform.toastTitles()).toEqual(['验证码发送太频繁，请60秒后再试'])
    // The refusal clears the slider result but not the token, so send-1 is still in state while
    // the control is off. The countdown never started.
    expect([s.state.cangetcode, s.state.ksjs, s.state.yzmtoken]).toEqual([false, false, 'send-1'])
    // Typing the number again reruns the check, which must not bring the control back without a
    // new pass.
    s.mobileinput(MOBILE)
    expect(s.state.cangetcode).toBe(false)
    await s.verifyresult({ flag: true })
    expect([s.state.cangetcode, s.state.yzmtoken]).toEqual([true, 'send-2'])
  })

  it('counts down from 120 to the control coming back, and from 120 again after a second send', async () => {
    const { s, platform } = await ready()
    platform.answer('sendsms', { msg: 'ok' })
    for (let round = 0; round < 2; round++) {
      // The first countdown ended by resetting the slider, so the second round has to earn a token
      // before it can send.
      if (round === 1) await s.verifyresult({ flag: true })
      await s.getcode()
      const shown: number[] = []
      // The value is read before each tick, so the loop collects 120 down to 2; the push after it
      // adds the 1.
      for (let i = 0; i < 119; i++) {
        shown.push(s.state.djs)
        await platform.advance(1000)
        expect(s.state.ksjs).toBe(true)
      }
      shown.push(s.state.djs)
      expect(shown).toEqual(Array.from({ length: 120 }, (_, i) => 120 - i))
      await platform.advance(1000)
      expect([s.state.ksjs, s.state.djs]).toEqual([false, 0])
      // No timer may be left, or an old countdown would go on ticking into the next one.
      expect(platform.pendingTimers()).toBe(0)
    }
  })
})

describe('"手机登录"', () => {
  it('toasts its checks in order', async () => {
    const { s, platform } = screen()
    s.mobileinput(MOBILE)
    s.codeinput('1234')
    // Number and code are valid at this point, so only the unticked agreement can stop the
    // sign-in. Each later attempt clears the previous obstacle and meets the next one.
    await s.mobilelogin()
    s.agreechange()
    s.mobileinput('139')
    await s.mobilelogin()
    s.mobileinput(MOBILE)
    s.codeinput('123')
    await s.mobilelogin()
    expect(platform.toasts).toEqual([
      { title: '请同意服务协议与隐私政策', icon: 'none' },
      { title: '请输入正确的手机号', icon: 'none' },
      { title: '请输入4位数的验证码', icon: 'none' },
    ])
    expect(platform.sent('mobilelogin')).toEqual([])
  })

  it('signs in: loading, the request, the common steps, and back one screen 500 ms later', async () => {
    const { app, s, platform } = screen()
    app.state.$clientinfo = { clientid: 'cid-1' }
    const user = testUser({ id: 21, grade: 3 })
    platform.answer('mobilelogin', { msg: 'ok', data: user })
    s.agreechange()
    s.mobileinput(MOBILE)
    s.codeinput('4321')
    await s.mobilelogin()
    expect(platform.loading).toEqual([{ kind: 'show', arg: { title: 'loading', mask: false } }, { kind: 'hide' }])
    expect(platform.sent('mobilelogin')).toEqual([
      { action: 'mobilelogin', mobile: MOBILE, channel: 'appyzm', yzm: '4321', pid: 0 },
    ])
    expect(platform.store.get('user')).toBe(JSON.stringify(user))
    expect([platform.store.get('changeuser'), platform.store.get('user-sell')]).toEqual([1, 1])
    expect(platform.toastTitles()).toEqual(['登录成功'])
    expect(platform.pushCalls.map((c) => c.kind)).toEqual(['bindAlias', 'setTags'])
    expect(platform.httpRequests.map((r) => r.url)).toEqual(['https://api.test/api/igt/alias'])
    // One millisecond short of the delay nothing has moved; the next one triggers the step back.
    await platform.advance(499)
    expect(platform.navigated()).toEqual([])
    await platform.advance(1)
    expect(platform.navigated()).toEqual(['navigateBack:1'])
  })

  it('with the key switch stored ends on the me tab and removes the key', async () => {
    const { s, platform } = screen()
    // A stored switch key makes the delayed step go to the me tab instead of back one screen.
    platform.store.set('switch', 1)
    platform.answer('mobilelogin', { msg: 'ok', data: testUser() })
    s.agreechange()
    s.mobileinput(MOBILE)
    s.codeinput('4321')
    await s.mobilelogin()
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['switchTab:pages/me/me'])
    // The fake store reads a removed key as an empty string.
    expect(platform.store.get('switch')).toBe('')
  })

  it('shows a refusal unchanged and stays; a lost reply only hides the indicator', async () => {
    const { app, s, platform } = screen()
    // The first attempt gets the refusal; the second runs this function, whose error stands for a
    // lost reply.
    platform.answer('mobilelogin', { msg: '验证码错误或已失效，请重新输入' }, () => {
      throw new Error('offline')
    })
    s.agreechange()
    s.mobileinput(MOBILE)
    s.codeinput('4321')
    await s.mobilelogin()
    await s.mobilelogin()
    await flush()
    // Going well past the 500 ms delay would expose a navigation scheduled by mistake.
    await platform.advance(1000)
    expect(platform.toasts).toEqual([{ title: '验证码错误或已失效，请重新输入', icon: 'none' }])
    expect(platform.loading.map((l) => l.kind)).toEqual(['show', 'hide', 'show', 'hide'])
    expect(platform.navigated()).toEqual([])
    // Id 0 means nobody is signed in.
    expect(app.state.$user.id).toBe(0)
    expect([s.state.mobile, s.state.code]).toEqual([MOBILE, '4321'])
  })

  it('the agreement box toggles on every change and starts unticked', () => {
    const { s } = screen()
    expect(s.state.isagree).toBe(false)
    s.agreechange()
    s.agreechange()
    s.agreechange()
    expect(s.state.isagree).toBe(true)
    // A second screen starts unticked although the first was ticked: the choice belongs to one
    // screen.
    expect(screen().s.state.isagree).toBe(false)
  })

  it('fills the window once drawn and opens the two agreements', () => {
    const { s, platform } = screen()
    // 500 is only the starting height; onMounted replaces it with the window height the fake
    // device reports.
    expect(s.state.totalHeight).toBe(500)
    s.onMounted()
    expect(s.state.totalHeight).toBe(844)
    s.xieyi()
    s.privacy()
    expect(platform.navigated()).toEqual(['navigateTo:/pages/setting/xieyi', 'navigateTo:/pages/setting/privacy'])
  })
})
