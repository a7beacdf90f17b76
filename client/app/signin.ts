// Signing in: the one-tap prompt, the gate every screen that needs a user puts in front of its
// action, and the steps both ways of signing in end with.
import type { SessionUser } from '../../protocol/index.js'
import type { App } from './app.js'
import { K } from './keys.js'
import { ACCENT } from './routes.js'
import { forgetUser } from './session.js'

export const LOGIN_ROUTE = '/pages/me/login'
export const SIGN_IN_FIRST = '请先登录'
export const SIGNED_IN = '登录成功'
export const ONEKEY_FAILED = '本机号码一键登录失败，请用其它登录方式'
/** one-tap failures after which the SMS screen opens */
export const ONEKEY_TO_SMS = [30001, 30002, 30004, 30005] as const
/** one-tap failures that are told to the user */
export const ONEKEY_TOLD = [30006, 30007, 40047] as const
export const GATE_DELAY_MS = 500

/**
 * What a successful sign-in does, in this order: the reply's record becomes the stored session,
 * `$user` is reloaded, the change flags tell the other screens, the user is greeted, and the push
 * channel is bound to the user on the device and on the service.
 */
export function afterSignIn(app: App, data: unknown) {
  const { platform, state } = app
  app.setJSON(K.user, data)
  app.checklocaluser()
  platform.store.set(K.changeuser, 1)
  platform.store.set(K.userSell, 1)
  platform.ui.toast({ title: SIGNED_IN, icon: 'success' })
  app.bindAliasAndTag(String(state.$user.id), String(state.$user.grade))
  app.bindalias()
}

/**
 * The one-tap sign-in prompt. Without one-tap on this device it opens the SMS screen; otherwise the
 * carrier's sheet. `onUser` gets the new `$user` after a one-tap sign-in (the caller's `user` field).
 */
export function loginM(app: App, onUser?: (user: SessionUser) => void): void {
  const { platform, state } = app
  if (!state.$onekeyready) {
    platform.nav.navigateTo(LOGIN_ROUTE)
    return
  }
  platform.onekey
    .login({
      icon: 'static/image/96x96.png',
      univerifyButtonColor: ACCENT,
      otherLoginButtonTitle: '切换到手机验证码登录',
      agreementTitle: '用户服务协议',
      agreementUrl: `${state.$domain}/xieyi.html`,
      fullScreen: false,
    })
    .then(
      async (auth) => {
        const reply = await app.service<SessionUser>(
          { action: 'onekey', channel: 'onekey', access_token: auth.access_token, openid: auth.openid },
          'loginM onekey',
        )
        // no reply (a transport failure, logged): the sheet stays open for another try
        if (!reply) return
        if (reply.msg === 'ok') {
          afterSignIn(app, reply.data)
          onUser?.(state.$user)
        }
        platform.onekey.close()
      },
      (err: unknown) => {
        const code = Number((err as { code?: unknown } | null)?.code)
        if ((ONEKEY_TO_SMS as readonly number[]).includes(code)) platform.nav.navigateTo(LOGIN_ROUTE)
        else if ((ONEKEY_TOLD as readonly number[]).includes(code))
          platform.ui.toast({ title: ONEKEY_FAILED, icon: 'none' })
      },
    )
}

/**
 * The sign-in gate: true when a user is signed in; otherwise "请先登录" and, half a second later,
 * the one-tap prompt.
 */
export function signinGate(app: App, onUser?: (user: SessionUser) => void): boolean {
  if (app.state.$user.id) return true
  app.platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
  app.platform.timer.after(GATE_DELAY_MS, () => loginM(app, onUser))
  return false
}

export const ME_TAB = 'pages/me/me'
export const SIGN_OUT_DELAY_MS = 500

/**
 * Signs out: the device forgets the user at once (so a service out of reach cannot leave anyone
 * signed in), then the service is told to end the session, and the me tab opens half a second later.
 */
export function logoutmethod(app: App): Promise<void> {
  const { platform, state } = app
  const { id, token } = state.$user
  forgetUser(app)
  platform.store.set(K.userSell, 1)
  platform.timer.after(SIGN_OUT_DELAY_MS, () => platform.nav.switchTab(ME_TAB))
  return app.service({ action: 'logout', id, token }, 'logoutmethod').then(() => undefined)
}
