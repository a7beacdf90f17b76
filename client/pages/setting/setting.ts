// pages/setting/setting "设置": the sound and vibration switches for push messages, the information
// pages, clearing the cached reference data, the installed version and signing out.
import { reactive } from 'vue'
import type { SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { CLEARABLE_CACHE_KEYS, K } from '../../app/keys.js'
import { logoutmethod } from '../../app/signin.js'

/**
 * The screen keeps its own reactive copy of the globals for display. Each switch updates that
 * copy, then the store, then has the app refresh its global, so all three agree afterwards.
 */
export function setting(app: App) {
  const { platform, state: g } = app
  const state = reactive({
    version: '',
    user: {} as Partial<SessionUser>,
    voicestate: true,
    vibratestate: true,
  })

  return {
    state,
    onLoad() {
      state.version = g.$version
      state.user = g.$user
      state.voicestate = g.$voice
      state.vibratestate = g.$vibrate
    },
    onShow() {
      // The marker is removed before signing out, so a later `onShow` does not sign out a second
      // time.
      if (app.has(K.autologout)) {
        platform.store.remove(K.autologout)
        void logoutmethod(app)
      }
    },
    voicechange(on: boolean) {
      state.voicestate = on
      // Stored before `checkvoice` runs: that call takes no argument, so the new value has to be
      // in the store by then for `$voice` to follow the switch.
      platform.store.set(K.voice, on ? 'open' : 'close')
      app.checkvoice()
    },
    vibratechange(on: boolean) {
      state.vibratestate = on
      platform.store.set(K.vibrate, on ? 'open' : 'close')
      app.checkvibrate()
    },
    about: () => platform.nav.navigateTo('/pages/setting/about'),
    privacy: () => platform.nav.navigateTo('/pages/setting/privacy'),
    xieyi: () => platform.nav.navigateTo('/pages/setting/xieyi'),
    clearcache() {
      platform.ui.showLoading({ title: '请稍候', mask: true })
      for (const key of CLEARABLE_CACHE_KEYS) platform.store.remove(key)
      // The keys are already gone by now; the masked indicator simply stays up for 1500 ms.
      platform.timer.after(1500, () => platform.ui.hideLoading())
    },
    async logout() {
      const { confirm } = await platform.ui.modal({
        title: '退出提示',
        content: '确定要退出登录吗？',
        showCancel: true,
      })
      if (confirm) await logoutmethod(app)
    },
  }
}
