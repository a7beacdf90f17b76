// pages/me/subscriptions (我的订阅): the user's saved searches with a readable summary and how many
// listings fitted each since the list was last opened; a tap opens the list with those terms (the
// search, when it has words), and a saved search is deleted after the app's confirm dialog.
import { reactive } from 'vue'
import type { SavedSearch, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { stopPullDownAfter } from '../../app/screens.js'
import { SIGN_IN_FIRST } from '../../app/signin.js'

export type { SavedSearch }

export const DELETE_ASK = '确定删除这个订阅吗？'
export const DELETED = '已删除'

/** the screen a saved search opens: the search with its words, else the filtered list with its terms */
export function searchUrl(s: SavedSearch): string {
  if (s.words) return `/pages/car/search?p_keyword=${encodeURIComponent(s.words)}`
  const q = new URLSearchParams()
  const put = (k: string, v: string | number, unset: string | number) => {
    if (v !== unset && v !== '') q.set(k, String(v))
  }
  put('p_brand', s.p_brand, 0)
  put('brandname', s.brandname, '')
  put('p_subbrand', s.p_subbrand, 0)
  put('aid', s.aid, 0)
  put('province', s.province, '')
  put('cid', s.cid, 0)
  put('city', s.city, '')
  put('minprice', s.minprice, 0)
  put('maxprice', s.maxprice, 999999)
  put('minyear', s.minyear, 0)
  put('maxyear', s.maxyear, 999999)
  return `/pages/car/list2?${q.toString()}`
}

export function subscriptions(app: App) {
  const { platform, state: g } = app
  const state = reactive({ user: {} as Partial<SessionUser>, lists: [] as SavedSearch[], loaded: false })

  async function getlist() {
    const reply = await app.service<SavedSearch[]>({ action: 'sub_list', uid: state.user.id, token: state.user.token })
    state.loaded = true
    if (reply?.msg === 'ok' && Array.isArray(reply.data)) state.lists = reply.data
    else if (reply) platform.ui.toast({ title: String(reply.msg), icon: 'none' })
  }

  async function remove(s: SavedSearch) {
    const { confirm } = await platform.ui.modal({ title: '提示', content: DELETE_ASK, showCancel: true })
    if (!confirm) return
    const reply = await app.service({ action: 'sub_del', uid: state.user.id, token: state.user.token, sid: s.id })
    if (!reply) return
    if (reply.msg !== 'ok') return platform.ui.toast({ title: String(reply.msg), icon: 'none' })
    state.lists = state.lists.filter((x) => x.id !== s.id)
    platform.ui.toast({ title: DELETED, icon: 'none' })
  }

  return {
    state,
    getlist,
    remove,
    open: (s: SavedSearch) => platform.nav.navigateTo(searchUrl(s)),
    onLoad() {
      state.user = g.$user
      if (state.user.id) return getlist()
      platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, state.user.id ? getlist() : undefined)
    },
  }
}
