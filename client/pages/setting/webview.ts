// The information screens: each shows one page of the web site in a full-screen web view.
import { reactive } from 'vue'
import type { App } from '../../app/app.js'
import { K } from '../../app/keys.js'

/** what a site page may tell the app it is shown in */
export interface PageMessage {
  type?: unknown
}

export function webPage(path: string) {
  return (app: App) => {
    const state = reactive({ priurl: '' })
    return {
      state,
      onLoad() {
        state.priurl = `${app.state.$domain}${path}`
      },
      /** a message from the page, already checked to come from the site and this web view */
      onPageMessage(_msg: PageMessage) {},
    }
  }
}

export const about = webPage('/intr.html')
export const join = webPage('/adv.html')
export const privacy = webPage('/agreement.html')
export const xieyi = webPage('/xieyi.html')

/**
 * The account-closing page does the closing itself; when it reports the account closed, the next
 * profile or settings screen signs the app out (`autologout`), and this screen goes back to it.
 */
export function zhuxiao(app: App) {
  const page = webPage('/zhuxiao.html')(app)
  return {
    ...page,
    onPageMessage(msg: PageMessage) {
      if (msg?.type !== 'account-closed') return
      app.platform.store.set(K.autologout, 1)
      app.platform.nav.navigateBack(1)
    },
  }
}
