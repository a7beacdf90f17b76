// pages/me/login: sign-in by SMS code. The number, the slider check (which earns a one-time send
// token from `dun`), the code request with its 120-second countdown, and "手机登录".
import { reactive } from 'vue'
import type { SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { K } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import { ME_TAB, afterSignIn } from '../../app/signin.js'
import type { VerifyResult } from '../../components/moveVerify.js'

export const COUNTDOWN_S = 120
export const LOGIN_TEXT = {
  badMobile: '请输入正确的手机号',
  dragSlider: '请拖动滑块验证',
  sent: '短信已发送到您手机上!',
  agree: '请同意服务协议与隐私政策',
  badCode: '请输入4位数的验证码',
} as const

export function login(app: App) {
  const { platform } = app
  const state = reactive({
    totalHeight: 500,
    mobile: '',
    code: '',
    cansend: false,
    cangetcode: false,
    djs: COUNTDOWN_S,
    ksjs: false,
    yzmtoken: '',
    resultData: {} as Partial<VerifyResult>,
    isagree: false,
    /** bumps when the slider must return to its start (the view calls the slider's reset) */
    verifyResets: 0,
    /** the slider's pass bought a code: it stays passed, dimmed, until the countdown ends */
    verifyspent: false,
    /** bumps when the code field should take the focus (the view focuses it) */
    codefocus: 0,
  })
  let stopCountdown: (() => void) | undefined

  function check() {
    state.cansend = state.mobile.length === 11 && state.code.length === 4
    state.cangetcode = state.mobile.length === 11 && state.resultData.flag === true && state.yzmtoken !== ''
  }

  function mobileinput(value: string) {
    state.mobile = value
    check()
  }
  function codeinput(value: string) {
    state.code = value
    state.cansend = state.mobile.length === 11 && state.code.length === 4
  }

  /** the slider reported a drag; a pass earns a send token */
  async function verifyresult(result: VerifyResult) {
    state.resultData = result
    check()
    if (!result.flag) return
    const reply = await app.service({ action: 'dun' }, 'login dun')
    if (reply?.msg !== 'ok') return
    state.yzmtoken = String(reply.token ?? '')
    check()
  }

  /** the slider back at its start: the next code needs a new pass and a new send token */
  function reset() {
    state.resultData = {}
    state.verifyspent = false
    state.verifyResets++
    check()
  }

  function countdown() {
    stopCountdown?.()
    state.djs = COUNTDOWN_S
    state.ksjs = true
    stopCountdown = platform.timer.every(1000, () => {
      state.djs--
      if (state.djs <= 0) {
        state.ksjs = false
        stopCountdown?.()
        stopCountdown = undefined
        // the control is back: a further code needs the slider passed again
        reset()
      }
    })
  }

  async function getcode() {
    if (state.mobile.length !== 11) return platform.ui.toast({ title: LOGIN_TEXT.badMobile, icon: 'none' })
    if (state.resultData.flag !== true || !state.yzmtoken) {
      return platform.ui.toast({ title: LOGIN_TEXT.dragSlider, icon: 'none' })
    }
    if (!state.cangetcode) return // a request is on its way
    state.cangetcode = false
    const reply = await app.service(
      { action: 'sendsms', mobile: state.mobile, yzmtoken: state.yzmtoken },
      'login sendsms',
    )
    if (reply?.msg === 'ok') {
      platform.ui.toast({ title: LOGIN_TEXT.sent, icon: 'none' })
      state.yzmtoken = ''
      check()
      countdown()
      // the slider has done its job for this code; the code is what the user types next
      state.verifyspent = true
      state.codefocus++
      return
    }
    if (reply) platform.ui.toast({ title: String(reply.msg), icon: 'none' })
    // a refused send spent the token all the same: the slider offers itself again
    reset()
  }

  async function mobilelogin() {
    if (!state.isagree) return platform.ui.toast({ title: LOGIN_TEXT.agree, icon: 'none' })
    if (state.mobile.length !== 11) return platform.ui.toast({ title: LOGIN_TEXT.badMobile, icon: 'none' })
    if (state.code.length !== 4) return platform.ui.toast({ title: LOGIN_TEXT.badCode, icon: 'none' })
    if (!state.cansend) return
    platform.ui.showLoading({ title: 'loading', mask: false })
    const reply = await app.service<SessionUser>(
      { action: 'mobilelogin', mobile: state.mobile, channel: 'appyzm', yzm: state.code, pid: app.state.$pid },
      'login mobilelogin',
    )
    platform.ui.hideLoading()
    if (!reply) return
    if (reply.msg !== 'ok') return platform.ui.toast({ title: String(reply.msg), icon: 'none' })
    afterSignIn(app, reply.data)
    platform.timer.after(500, () => {
      if (app.has(K.switch)) {
        platform.store.remove(K.switch)
        platform.nav.switchTab(ME_TAB)
      } else platform.nav.navigateBack(1)
    })
  }

  function agreechange() {
    state.isagree = !state.isagree
  }

  return {
    state,
    /** what the get-code control reads: the seconds left while counting down */
    codetext: () => (state.ksjs ? `${state.djs}秒` : '获取验证码'),
    mobileinput,
    codeinput,
    verifyresult,
    reset,
    getcode,
    mobilelogin,
    agreechange,
    /**
     * A referral link opens this screen with the referrer's id: the SMS sign-in sends it, and the
     * service records it for a number that registers now (an existing account keeps its team).
     */
    onLoad(query: Query = {}) {
      const pid = Number(query.pid)
      if (/^\d{1,15}$/.test(query.pid ?? '') && Number.isSafeInteger(pid) && pid > 0) app.state.$pid = pid
    },
    /** the content fills the screen once it is drawn */
    onMounted() {
      state.totalHeight = platform.device.windowSize().windowHeight
    },
    xieyi: () => platform.nav.navigateTo('/pages/setting/xieyi'),
    privacy: () => platform.nav.navigateTo('/pages/setting/privacy'),
    onUnload() {
      stopCountdown?.()
    },
  }
}
