// pages/purchase/list: the published purchase requests, twenty at a time, newest first. The cached
// first page shows at once, then the reply replaces it.
import { reactive } from 'vue'
import type { PurchaseRequest, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { K } from '../../app/keys.js'
import { pagedList, type NetFailure } from '../../app/paging.js'
import { backToTop, stopPullDownAfter } from '../../app/screens.js'

/**
 * `paged` works on this same `state` object, so the rows, page number and loading flags it changes
 * are the ones the page shows. Replacing `state` with a copy would cut that link.
 */
export function purchaseList(app: App) {
  const { platform } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    lists: [] as PurchaseRequest[],
    rows: 20,
    page: 1,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
  })
  const paged = pagedList<PurchaseRequest>(app, state, {
    // A function, so `page` is read when a request goes out: a total of 45 is fetched as pages 1,
    // 2 and 3.
    request: () => ({ action: 'purchase_getlist', rows: state.rows, page: state.page }),
    cacheKey: () => K.purchaseListPage1,
    where: 'purchase/list',
    keepLoadingOnRefusal: true,
  })
  function downcallback() {
    paged.reset()
    return paged.load()
  }
  return {
    state,
    downcallback,
    // Both branches give something to await. A visitor gets the toast and no load, but a pull-down
    // skips this check and loads, since the request carries no user.
    onLoad() {
      state.user = app.state.$user
      if (state.user.id) return downcallback()
      platform.ui.toast({ title: '请先登录', icon: 'none' })
      return Promise.resolve()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, downcallback())
    },
    retry: paged.retry,
    onReachBottom: () => paged.more(),
    ...backToTop(app, state, 'feed'),
    openpurchase: (item: Pick<PurchaseRequest, 'id'>) => platform.nav.navigateTo(`../purchase/detail?id=${item.id}`),
  }
}
