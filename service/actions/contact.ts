// Reaching the other side of a deal: the viewer's own listings that fit a purchase request (to
// attach one when writing to the requester), and the requests a seller's listing fits (each to
// write to). The requester is reached by chat only: no number travels here.
import type { ServiceReply } from '../../protocol/index.js'
import { f } from '../fields.js'
import { defineAction } from '../registry.js'
import { matchesOfPurchase, requestsMatchingCar } from '../purchases/match.js'
import { requestById } from '../purchases/store.js'
import { PUBLISH_MSG, PURCHASE_MSG } from './refusals.js'

export const purchaseMymatch = defineAction({
  name: 'purchase_mymatch',
  access: 'uid',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    const p = await requestById(ctx.db, id)
    if (p?.isshow !== 1) return { msg: PURCHASE_MSG.notFound }
    const data = await matchesOfPurchase(ctx.db, p.id, ctx.uid)
    return { msg: 'ok', data, total: data.length }
  },
})

export const carsMatchpurchase = defineAction({
  name: 'cars_matchpurchase',
  access: 'uid',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    const data = await requestsMatchingCar(ctx.db, id, ctx.uid)
    if (!data) return { msg: PUBLISH_MSG.notFound }
    return { msg: 'ok', data, total: data.length }
  },
})

export const contactActions = [purchaseMymatch, carsMatchpurchase]
