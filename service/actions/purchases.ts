// Purchase requests (求购): a signed-in user posts the car they want; a new or changed request waits
// for review; published requests are listed newest first and each successful view is counted, at
// most once per client and hour. The session's user owns what they post: the `uid` a request names
// is checked against the token, and "not yours" reads the same as "does not exist".
import type { PurchaseRequest, ServiceReply } from '../../protocol/index.js'
import { f, type Infer } from '../fields.js'
import { publishLimits, takeHits } from '../limits/store.js'
import { plainText } from '../names.js'
import { defineAction } from '../registry.js'
import { BLOCKED_MSG, isBlocked } from '../trust/store.js'
import { PURCHASE_MSG } from './refusals.js'
import { findArea, findBrand } from '../reference/reference.js'
import { matchesOfPurchase } from '../purchases/match.js'
import {
  CAR_AGES,
  MILEAGES,
  addRequest,
  countRequestView,
  deleteOwnRequest,
  editingRequestsOf,
  ownRequest,
  ownRequests,
  publishedRequests,
  requestById,
  updateRequest,
} from '../purchases/store.js'

export { PURCHASE_MSG }

export const TITLE_MAX = 40
export const DETAILS_MAX = 1000
/** the highest target price taken, in 万 */
export const PRICE_MAX = 100_000

const saveFields = {
  id: f.int({ min: 0, default: 0 }),
  p_allname: f.text({ max: TITLE_MAX * 2, default: '' }),
  p_details: f.text({ max: DETAILS_MAX * 2, default: '' }),
  p_price: f.text({ max: 20, default: '' }),
  p_brand: f.int({ min: 0, default: 0 }),
  p_subbrand: f.int({ min: 0, default: 0 }),
  brandname: f.text({ max: 40, default: '' }),
  subbrandname: f.text({ max: 60, default: '' }),
  carname: f.text({ max: 101, default: '' }),
  aid: f.int({ min: 0, default: 0 }),
  cid: f.int({ min: 0, default: 0 }),
  province: f.text({ max: 20, default: '' }),
  city: f.text({ max: 30, default: '' }),
  areaname: f.text({ max: 53, default: '' }),
  p_yearid: f.int({ min: 1, max: 5, default: 1 }),
  yearname: f.text({ max: 10, default: '' }),
  p_kmid: f.int({ min: 1, max: 4, default: 1 }),
  kmname: f.text({ max: 10, default: '' }),
}

type SaveInput = Infer<typeof saveFields>

/** The stored columns of a request as the form sent it, or the message that says what is missing. */
function readForm(input: SaveInput): { ok: true; row: ReturnType<typeof rowOf> } | { ok: false; msg: string } {
  const title = plainText(input.p_allname)
  if (!title) return { ok: false, msg: PURCHASE_MSG.noTitle }
  if ([...title].length > TITLE_MAX) return { ok: false, msg: `求购标题不能超过${TITLE_MAX}个字` }
  const details = plainText(input.p_details)
  if ([...details].length > DETAILS_MAX) return { ok: false, msg: `详情不能超过${DETAILS_MAX}个字` }
  if (!input.p_brand || !input.p_subbrand) return { ok: false, msg: PURCHASE_MSG.noBrand }
  const brand = findBrand(input.p_brand, input.p_subbrand)
  if (!brand?.series) return { ok: false, msg: PURCHASE_MSG.badBrand }
  if (!input.aid || !input.cid) return { ok: false, msg: PURCHASE_MSG.noArea }
  const area = findArea(input.aid, input.cid)
  if (!area?.city) return { ok: false, msg: PURCHASE_MSG.badArea }
  const priceText = input.p_price.trim()
  const price = /^\d{1,6}(\.\d{1,2})?$/.test(priceText) ? Number(priceText) : NaN
  if (!(price > 0 && price <= PRICE_MAX)) return { ok: false, msg: PURCHASE_MSG.badPrice }
  const names = {
    brandname: brand.brand.text,
    subbrandname: brand.series.text,
    province: area.province.text,
    city: area.city.text,
  }
  return { ok: true, row: rowOf(input, names, title, details, priceText, price) }
}

/** the names of the chosen brand, series, province and city, as the reference data has them */
type ChosenNames = { brandname: string; subbrandname: string; province: string; city: string }

function rowOf(input: SaveInput, names: ChosenNames, title: string, details: string, priceText: string, price: number) {
  const { brandname, subbrandname, province, city } = names
  return {
    p_allname: title,
    p_details: details,
    p_price: priceText,
    price_num: price,
    p_brand: input.p_brand,
    p_subbrand: input.p_subbrand,
    brandname,
    subbrandname,
    carname: `${brandname} ${subbrandname}`,
    aid: input.aid,
    cid: input.cid,
    province,
    city,
    areaname: `${province} - ${city}`,
    // the names travel with their ids; the ids decide
    p_yearid: input.p_yearid,
    yearname: CAR_AGES[input.p_yearid - 1]!,
    p_kmid: input.p_kmid,
    kmname: MILEAGES[input.p_kmid - 1]!,
  }
}

/** A request in the shape of the form record: the form's unfilled fields sent back empty. */
function asRecord(
  row: Omit<PurchaseRequest, 'p_year' | 'p_model' | 'p_mainpic' | 'p_subsubbrand' | 'subsubbrandname'>,
) {
  return {
    ...row,
    p_year: '',
    p_model: 0,
    p_mainpic: '',
    p_subsubbrand: 0,
    subsubbrandname: '',
  } satisfies PurchaseRequest
}

export const purchasePro = defineAction({
  name: 'purchase_pro',
  access: 'uid',
  fields: { puraction: f.oneOf(['add', 'mod', 'del'] as const), ...saveFields },
  async handler(input, ctx): Promise<ServiceReply> {
    const nowSeconds = Math.floor(ctx.now / 1000)
    if (input.puraction === 'del') {
      const gone = await deleteOwnRequest(ctx.db, input.id, ctx.uid)
      return gone ? { msg: 'ok' } : { msg: PURCHASE_MSG.notFound }
    }
    if (await isBlocked(ctx.db, ctx.uid)) return { msg: BLOCKED_MSG }
    const form = readForm(input)
    if (!form.ok) return { msg: form.msg }
    if (input.puraction === 'add') {
      // the limit's count and the new request are written together, or neither
      return ctx.db.transaction().execute(async (trx) => {
        const reached = await takeHits(trx, publishLimits(ctx.deps.settings, 'purchase'), String(ctx.uid), ctx.now)
        if (reached) return { msg: reached.msg }
        await addRequest(trx, {
          ...form.row,
          uid: ctx.uid,
          isshow: 0,
          reason: '',
          click: 0,
          create_time: nowSeconds,
          p_addtime: nowSeconds,
        })
        return { msg: 'ok' }
      })
    }
    // a changed request, rejected or waiting, waits for review again; a published one stays as it is
    return editingRequestsOf(ctx.db, ctx.uid, async (trx) => {
      const own = await ownRequest(trx, input.id, ctx.uid)
      if (!own) return { msg: PURCHASE_MSG.notFound }
      if (own.isshow === 1) return { msg: PURCHASE_MSG.published }
      await updateRequest(trx, own.id, { ...form.row, isshow: 0, reason: '', p_addtime: nowSeconds })
      return { msg: 'ok' }
    })
  },
})

export const purDetailusemod = defineAction({
  name: 'pur_detailusemod',
  access: 'uid',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    const own = await ownRequest(ctx.db, id, ctx.uid)
    return own ? { msg: 'ok', data: asRecord(own) } : { msg: PURCHASE_MSG.notFound }
  },
})

export const mypurchase = defineAction({
  name: 'mypurchase',
  access: 'uid',
  fields: {
    rows: f.int({ min: 1, max: 50, default: 10 }),
    page: f.int({ min: 1, max: 100_000, default: 1 }),
    isshow: f.int({ min: -99, max: 1, default: -99 }),
  },
  async handler({ rows, page, isshow }, ctx): Promise<ServiceReply> {
    const { data, total } = await ownRequests(ctx.db, ctx.uid, isshow === -99 ? undefined : isshow, page, rows)
    return { msg: 'ok', data: data.map(asRecord), total }
  },
})

export const purchaseGetlist = defineAction({
  name: 'purchase_getlist',
  access: 'anyone',
  fields: {
    rows: f.int({ min: 1, max: 50, default: 20 }),
    page: f.int({ min: 1, max: 100_000, default: 1 }),
  },
  async handler({ rows, page }, ctx): Promise<ServiceReply> {
    const { data, total } = await publishedRequests(ctx.db, page, rows)
    return { msg: 'ok', data: data.map(asRecord), total }
  },
})

export const purchaseGetbyid = defineAction({
  name: 'purchase_getbyid',
  // the session decides whose request it is, not the uid the request names
  access: 'optional',
  fields: { id: f.int({ min: 1 }), uid: f.int({ min: 0, default: 0 }), token: f.text({ max: 200, default: '' }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    const row = await requestById(ctx.db, id)
    if (!row) return { msg: PURCHASE_MSG.notFound }
    // an unpublished request is its owner's alone
    if (row.isshow !== 1 && (ctx.uid === 0 || ctx.uid !== row.uid)) return { msg: PURCHASE_MSG.notFound }
    const matches = row.isshow === 1 ? await matchesOfPurchase(ctx.db, row.id) : []
    return { msg: 'ok', data: { ...asRecord(row), matches } }
  },
})

export const updatepurchaseclick = defineAction({
  name: 'updatepurchaseclick',
  access: 'anyone',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    return (await countRequestView(ctx.db, id, ctx.ip, ctx.now)) ? { msg: 'ok' } : { msg: PURCHASE_MSG.notFound }
  },
})

export const purchaseActions = [
  purchasePro,
  purDetailusemod,
  mypurchase,
  purchaseGetlist,
  purchaseGetbyid,
  updatepurchaseclick,
]
