// Browsing listings: the filtered, sorted and paged list (`cars_getlist`) and the home screen's
// recommended strip (`gethomerec`), read by cars/list.ts; one listing in full (`cars_getone_new`),
// read by cars/detail.ts; and price offers on a listing (`kanjia`).
import type { PushPayload, ServiceReply } from '../../protocol/index.js'
import { listingSeenBy, NO_SUCH_CAR } from '../cars/detail.js'
import { homeRecommended, listCars } from '../cars/list.js'
import { storageReads } from '../cars/reads.js'
import { listingById, putOffer } from '../cars/store.js'
import { listFields } from '../cars/terms.js'
import { after } from '../db/dialect.js'
import { f } from '../fields.js'
import { sendSystemMessage } from '../messages/system.js'
import { SYSTEM_UID } from '../messages/store.js'
import { defineAction } from '../registry.js'

export const carsGetlist = defineAction({
  name: 'cars_getlist',
  access: 'anyone',
  fields: listFields,
  handler(input, ctx) {
    return after(listCars(storageReads(ctx.deps.storage), input, ctx.now), ({ data, total }): ServiceReply => ({
      msg: 'ok',
      data,
      total,
    }))
  },
})

export const gethomerec = defineAction({
  name: 'gethomerec',
  access: 'anyone',
  fields: {},
  handler(_input, ctx) {
    return after(homeRecommended(storageReads(ctx.deps.storage)), (data): ServiceReply => ({ msg: 'ok', data }))
  },
})

export { NO_SUCH_CAR }
export const KANJIA_MSG = {
  own: '不能给自己的车辆砍价',
  badPrice: '请输入正确的意向价格',
  tooHigh: '意向价格不能超过原价的10倍',
} as const

export const carsGetoneNew = defineAction({
  name: 'cars_getone_new',
  // the viewer: 0 for a visitor or a token that is not the claimed user's
  access: 'optional',
  viewer: 'uid',
  fields: {
    id: f.int({ min: 1 }),
    uid: f.int({ min: 0, default: 0 }),
    token: f.text({ max: 200, default: '' }),
  },
  async handler(input, ctx): Promise<ServiceReply> {
    const data = await listingSeenBy(ctx.deps.storage, input.id, () => ctx.uid)
    return data ? { msg: 'ok', data } : { msg: NO_SUCH_CAR }
  },
})

/** a buyer's changed offer on a listing tells the seller again only this long after the last one */
export const OFFER_NOTICE_GAP_MS = 10 * 60_000

/** what the seller is told of an offer: the listing's title and the price offered */
export const offerText = (title: string, price: string) => `您的车源收到砍价：${title} ${price}万`

/** a price as a person types it: digits with at most one point and a few decimals */
const PRICE_TEXT = /^\d{1,7}(\.\d{1,4})?$/

export const kanjia = defineAction({
  name: 'kanjia',
  access: 'uid',
  fields: {
    carid: f.int({ min: 1 }),
    newprice: f.text({ max: 20 }),
    channel: f.optional(f.text({ max: 20 })),
  },
  async handler(input, ctx): Promise<ServiceReply> {
    const typed = input.newprice.trim()
    const price = Number(typed)
    if (!PRICE_TEXT.test(typed) || !(price > 0)) return { msg: KANJIA_MSG.badPrice }
    const told = await ctx.db
      .transaction()
      .execute(async (tx): Promise<{ msg: string; notice?: PushPayload & { seller: number } }> => {
        const car = await listingById(tx, input.carid)
        if (!car || car.isshow !== 1) return { msg: NO_SUCH_CAR }
        if (car.uid === ctx.uid) return { msg: KANJIA_MSG.own }
        if (price >= car.p_price * 10) return { msg: KANJIA_MSG.tooHigh }
        const before = await putOffer(tx, car.id, ctx.uid, typed, ctx.now)
        // the seller hears of a new offer, and of a changed price unless the buyer changed it just
        // before: changing it back and forth rings the seller's phone once (查看砍价 shows the latest)
        if (before && (before.price === typed || ctx.now - before.created_at < OFFER_NOTICE_GAP_MS))
          return { msg: 'ok' }
        const content = offerText(car.p_allname, typed)
        await sendSystemMessage(tx, car.uid, content, ctx.now, { kind: 'offer', id: car.id })
        return { msg: 'ok', notice: { seller: car.uid, fromid: SYSTEM_UID, type: 'kanjia', id: car.id, content } }
      })
    // the notice once the message is stored; a tap on it opens the offers on that listing
    if (told.notice) {
      const { seller, ...payload } = told.notice
      ctx.deps.push.sendToUser(seller, payload)
    }
    return { msg: told.msg }
  },
})

export const listingActions = [carsGetlist, gethomerec, carsGetoneNew, kanjia]
