// pages/setting/down "下载Corvanta": the app's packages. The Android package lies on the object
// store; the iPhone version is not published yet.
import { reactive } from 'vue'
import type { App } from '../../app/app.js'

export const ANDROID_PACKAGE = '/app/corvanta.apk'

export function down(app: App) {
  const { platform } = app
  const state = reactive({ height: 500, androidurl: '', iosurl: '' })
  return {
    state,
    onLoad() {
      state.height = platform.device.windowSize().windowHeight
      state.androidurl = `${app.state.$oss}${ANDROID_PACKAGE}`
    },
    android: () => platform.device.openURL(state.androidurl),
    ios() {
      if (state.iosurl) platform.device.openURL(state.iosurl)
      else platform.ui.toast({ title: '苹果版即将上线，敬请期待', icon: 'none' })
    },
  }
}
