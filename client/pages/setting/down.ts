// pages/setting/down "下载Corvanta": the app for a phone. On Android the browser's own "add to
// home screen" where it offers one, the package when the service names one (APP_URL), and a short
// guide otherwise; on iPhone the steps in Safari.
import { reactive } from 'vue'
import type { UpdateInfo } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'

export const ADD_TO_HOME = '添加到主屏幕'
export const GET_PACKAGE = '下载安装包'

/** an address that names an Android package (not the web app itself, the service's default) */
export const isPackage = (url: unknown): url is string =>
  typeof url === 'string' && /\.apk$/i.test(url.split(/[?#]/)[0]!)

export function down(app: App) {
  const { platform } = app
  const state = reactive({
    height: 500,
    /** the Android package's address, when the service names one */
    androidurl: '',
    /** which guide shows under the buttons */
    guide: '' as '' | 'android' | 'ios',
  })

  async function findPackage() {
    const pkg = await platform.pkg.info().catch(() => undefined)
    const reply = await app.service<Partial<UpdateInfo>>(
      { action: 'version', app_type: 'Android', vercode: pkg?.versionCode ?? '' },
      'down version',
    )
    const url = reply?.msg === 'ok' ? reply.data?.apk_url : undefined
    state.androidurl = isPackage(url) ? new URL(url, app.state.$domain + '/').href : ''
  }

  async function addToHome() {
    const choice = await platform.pkg.addToHome()
    if (choice === 'accepted') platform.ui.toast({ title: '已添加到主屏幕', icon: 'none' })
    else if (choice === 'unavailable') state.guide = 'android'
  }

  return {
    state,
    onLoad() {
      state.height = platform.device.windowSize().windowHeight
      return findPackage()
    },
    async android() {
      state.guide = ''
      const offers = [...(platform.pkg.canAddToHome() ? [ADD_TO_HOME] : []), ...(state.androidurl ? [GET_PACKAGE] : [])]
      if (offers.length === 0) {
        state.guide = 'android'
        return
      }
      const picked = offers.length === 1 ? 0 : await platform.ui.actionSheet(offers)
      if (picked === undefined) return
      if (offers[picked] === ADD_TO_HOME) await addToHome()
      else platform.device.openURL(state.androidurl)
    },
    ios() {
      state.guide = 'ios'
    },
  }
}
