// pages/me/me, the third tab: who is signed in (or an invitation to sign in) and the entries to the
// user's own things. Entries that need a user go through the sign-in gate.
import { reactive } from 'vue'
import type { SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { K } from '../../app/keys.js'
import { loginM, signinGate } from '../../app/signin.js'
import { stopPullDownAfter } from '../../app/screens.js'

export interface MeEntry {
  caption: string
  icon: string
  needsUser: boolean
  /** the screen it opens; absent for the dialler */
  url?: string
}

export const GRID: readonly MeEntry[] = [
  { caption: '我要卖车', icon: '/static/me/sell.png', needsUser: true, url: '/pages/car/sell' },
  { caption: '我的车源', icon: '/static/me/mycar.png', needsUser: true, url: '/pages/car/mine' },
  { caption: '我的消息', icon: '/static/me/message.png', needsUser: true, url: '/pages/message/list' },
  { caption: '在线客服', icon: '/static/me/kefu.png', needsUser: true, url: '/pages/message/service' },
  { caption: '客服电话', icon: '/static/me/phone.png', needsUser: false },
  { caption: '系统设置', icon: '/static/me/setting.png', needsUser: false, url: '/pages/setting/setting' },
]

/** entries the grid does not show; they sit in a list under the grid */
export const MORE: readonly MeEntry[] = [
  { caption: '我的团队', icon: '/static/me/team.png', needsUser: true, url: '/pages/me/team' },
  { caption: '分享好友', icon: '/static/me/share.png', needsUser: true, url: '/pages/me/share' },
  { caption: '我的求购', icon: '/static/me/purchase.png', needsUser: true, url: '/pages/me/purchase' },
  { caption: '求购信息', icon: '/static/me/purchaselist.png', needsUser: true, url: '/pages/purchase/list' },
]

export function me(app: App) {
  const { platform, state: g } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    gridlist: GRID.map((e) => ({ ...e })),
    morelist: MORE.map((e) => ({ ...e })),
  })
  const mirror = () => {
    state.user = g.$user
  }
  const onUser = (u: SessionUser) => {
    state.user = u
  }

  function open(entry: MeEntry) {
    if (entry.needsUser && !state.user.id) {
      signinGate(app, onUser)
      return
    }
    if (entry.url) platform.nav.navigateTo(entry.url)
    else void dial()
  }

  async function dial() {
    const { confirm } = await platform.ui.modal({ title: '提示', content: '拨打客服电话吗？', showCancel: true })
    if (confirm) platform.device.dial(g.serviceTel)
  }

  return {
    state,
    onLoad: mirror,
    onShow() {
      if (app.has(K.changeuser)) platform.store.remove(K.changeuser)
      mirror()
    },
    onPullDownRefresh() {
      mirror()
      stopPullDownAfter(app, STOP_REFRESH_MS)
    },
    /** the visitor's avatar and "点击登录": the prompt at once */
    loginM: () => loginM(app, onUser),
    /** the user header */
    toinfo: () => platform.nav.navigateTo('/pages/me/info'),
    gridclick: (index: number) => {
      const e = state.gridlist[index]
      if (e) open(e)
    },
    moreclick: (index: number) => {
      const e = state.morelist[index]
      if (e) open(e)
    },
    dial,
  }
}
