// pages/purchase/mod: the owner changes a request that is not yet published. The cached record shows
// at once, then the service's; the button stays dimmed until the first change. A saved request waits
// for review again.
import type { PurchaseRequest } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { anObject, cachedThenFresh } from '../../app/cached.js'
import { cacheKey } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import { purchaseForm } from './form.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const MOD_STOP_MS = 500

export function purchaseMod(app: App) {
  const form = purchaseForm(app, { puraction: 'mod', done: '编辑成功！', backAfterMs: 500, resetAfterSave: false })
  let purid: number | string = 0

  async function getdata() {
    const u = app.state.$user
    await cachedThenFresh<PurchaseRequest>(app, {
      key: cacheKey.purchaseMod(purid, Number(u.id)),
      request: { action: 'pur_detailusemod', id: purid, uid: u.id, token: u.token },
      where: 'purchase/mod',
      read: anObject,
      take: form.take,
    })
  }

  return {
    ...form,
    getdata,
    get purid() {
      return purid
    },
    onLoad(query: Query) {
      form.takeUser()
      purid = query.id ?? 0
      form.loadTrees()
      if (!app.state.$user.id) {
        form.gate()
        return Promise.resolve()
      }
      return getdata()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, MOD_STOP_MS, getdata())
    },
  }
}
