// pages/me/favorites (我的收藏): the listings the user favourited, newest first, 10 a page. A sold
// listing says "已售"; one taken down or deleted says "已下架" and opens nothing; a lower asking price
// than when it was favourited says "降价 X万". A row is removed after the app's confirm dialog.
import { reactive } from 'vue'
import type { FavoriteRow, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { cacheKey } from '../../app/keys.js'
import { SIGN_IN_FIRST } from '../../app/signin.js'
import { pagedList, type NetFailure } from '../../app/paging.js'
import { backToTop, stopPullDownAfter } from '../../app/screens.js'

export type { FavoriteRow }

export const REMOVE_ASK = '确定取消收藏这辆车吗？'
export const REMOVED = '已取消收藏'

/** the tag a row shows beside its price: its state, or how much cheaper it got */
export function favoriteTag(row: Pick<FavoriteRow, 'state' | 'pricedown'>): string {
  if (row.state === 'sold') return '已售'
  if (row.state === 'gone') return '已下架'
  return row.pricedown > 0 ? `降价 ${row.pricedown}万` : ''
}

export function favorites(app: App) {
  const { platform, state: g } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    lists: [] as FavoriteRow[],
    page: 1,
    rows: 10,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
  })
  const list = pagedList<FavoriteRow>(app, state, {
    request: () => ({
      action: 'fav_list',
      uid: state.user.id,
      token: state.user.token,
      rows: state.rows,
      page: state.page,
    }),
    cacheKey: () => cacheKey.favorites(Number(state.user.id ?? 0)),
    where: 'pages/me/favorites getlist',
  })

  function downcallback() {
    list.reset()
    return list.load()
  }

  /** a row taken down opens nothing */
  function open(row: FavoriteRow) {
    if (row.state === 'gone') return
    platform.nav.navigateTo(`/pages/car/detail?id=${row.id}`)
  }

  async function remove(row: FavoriteRow) {
    const { confirm } = await platform.ui.modal({ title: '提示', content: REMOVE_ASK, showCancel: true })
    if (!confirm) return
    const reply = await app.service({
      action: 'fav_set',
      uid: state.user.id,
      token: state.user.token,
      id: row.id,
      fav: 0,
    })
    if (reply?.msg !== 'ok') {
      if (reply) platform.ui.toast({ title: String(reply.msg), icon: 'none' })
      return
    }
    state.lists = state.lists.filter((r) => r.id !== row.id)
    app.setJSON(cacheKey.favorites(Number(state.user.id ?? 0)), state.lists.slice(0, state.rows))
    platform.ui.toast({ title: REMOVED, icon: 'none' })
  }

  return {
    state,
    getlist: list.load,
    downcallback,
    open,
    remove,
    onLoad() {
      state.user = g.$user
      if (state.user.id) return downcallback()
      platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, state.user.id ? downcallback() : undefined)
    },
    retry: list.retry,
    onReachBottom: () => (state.user.id ? list.more() : undefined),
    ...backToTop(app, state, 'feed'),
  }
}
