// pages/me/purchase: the signed-in user's own purchase requests by review state, ten at a time. A
// tap on a request offers to edit it (only before it is published) or to delete it; the title-bar
// button opens the request form. Posting or editing elsewhere sets `changepur`: the list reloads on show.
import { reactive } from 'vue'
import type { PurchaseRequest, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { K, cacheKey } from '../../app/keys.js'
import { pagedList, type NetFailure } from '../../app/paging.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { backToTop, stopPullDownAfter } from '../../app/screens.js'

/** the tabs, left to right, with the review state each sends */
export const PURCHASE_TABS = [
  { text: '全部', value: -99 },
  { text: '待审核', value: 0 },
  { text: '已发布', value: 1 },
  { text: '审核失败', value: -1 },
] as const

export const ITEMS = ['编辑信息', '删除信息'] as const
export const RELOAD_AFTER_DELETE_MS = 300

export function myPurchase(app: App) {
  const { platform } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    barIndex: -99 as number,
    lists: [] as PurchaseRequest[],
    rows: 10,
    page: 1,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
    nowpurchase: {} as Partial<PurchaseRequest>,
  })
  const paged = pagedList<PurchaseRequest>(app, state, {
    request: () => ({
      action: 'mypurchase',
      uid: state.user.id,
      token: state.user.token,
      rows: state.rows,
      page: state.page,
      isshow: state.barIndex,
    }),
    cacheKey: () => cacheKey.mypurchase(state.barIndex, Number(app.state.$user.id)),
    where: 'me/purchase',
  })
  function downcallback() {
    paged.reset()
    return paged.load()
  }
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
  const addnew = () => platform.nav.navigateTo('../purchase/pub')

  /** the tests every operation starts with; false once one failed (its toast shown) */
  function canOperate(): boolean {
    if (!state.user.id || !state.user.token) {
      toast('登录状态出错')
      return false
    }
    if (!state.nowpurchase.id) {
      toast('请先选择要操作的记录')
      return false
    }
    return true
  }

  function edit() {
    if (!canOperate()) return
    if (Number(state.nowpurchase.isshow) > 0) return toast('已通过审核不能编辑')
    platform.nav.navigateTo(`../purchase/mod?id=${state.nowpurchase.id}`)
  }

  async function remove() {
    if (!canOperate()) return
    const { confirm } = await platform.ui.modal({ title: '提示', content: '是否要删除选中记录？', showCancel: true })
    if (!confirm) return
    const reply = await app.service(
      {
        action: 'purchase_pro',
        id: state.nowpurchase.id,
        uid: state.user.id,
        token: state.user.token,
        puraction: 'del',
      },
      'me/purchase',
    )
    if (!reply) return toast('删除失败，请刷新页面重新操作')
    if (reply.msg !== 'ok') return toast(String(reply.msg))
    platform.ui.toast({ title: '删除成功', icon: 'success' })
    platform.timer.after(RELOAD_AFTER_DELETE_MS, () => void downcallback())
  }

  return {
    state,
    downcallback,
    edit,
    remove,
    addnew,
    onLoad() {
      state.user = app.state.$user
      if (state.user.id) return downcallback()
      toast('请先登录')
      return Promise.resolve()
    },
    onShow() {
      if (!app.has(K.changepur)) return
      platform.store.remove(K.changepur)
      void downcallback()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, downcallback())
    },
    retry: paged.retry,
    onReachBottom: () => paged.more(),
    ...backToTop(app, state, 'feed'),
    onNavigationBarButtonTap: addnew,
    changeIndex(value: number) {
      state.barIndex = value
      return downcallback()
    },
    /** a tap on a row: the action sheet of what can be done with it */
    async openitem(item: PurchaseRequest) {
      state.nowpurchase = item
      const picked = await platform.ui.actionSheet([...ITEMS])
      if (picked === 0) edit()
      else if (picked === 1) await remove()
    },
  }
}
