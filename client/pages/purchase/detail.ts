// pages/purchase/detail: one published purchase request. The cached copy shows at once, the reply
// replaces it, and every successful load counts one view (the count shown is the one before it).
import { reactive } from 'vue'
import type { CarListing, PurchaseRequest } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { anObject, cachedThenFresh } from '../../app/cached.js'
import { cacheKey } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { stopPullDownAfter } from '../../app/screens.js'

export function purchaseDetail(app: App) {
  const { platform } = app
  const state = reactive({ purid: 0 as number | string, purchaseinfo: {} as Partial<PurchaseRequest> })

  async function getdata() {
    const { fresh } = await cachedThenFresh<PurchaseRequest>(app, {
      key: cacheKey.purchase(state.purid),
      request: { action: 'purchase_getbyid', id: state.purid },
      where: 'purchase/detail',
      read: anObject,
      take: (request) => {
        state.purchaseinfo = request
      },
    })
    if (fresh) void app.service({ action: 'updatepurchaseclick', id: state.purid }, 'purchase/detail')
  }

  return {
    state,
    getdata,
    onLoad(query: Query) {
      state.purid = query.id ?? 0
      return getdata()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, getdata())
    },
    opencar: (car: Pick<CarListing, 'id'>) => platform.nav.navigateTo(`../car/detail?id=${car.id}`),
  }
}
