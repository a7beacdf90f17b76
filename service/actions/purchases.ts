// Purchase requests (求购): a signed-in user posts the car they want; a new or changed request waits
// for review; published requests are listed newest first and each successful view is counted, at
// most once per client and hour. The session's user owns what they post: the `uid` a request names
// is checked against the token, and "not yours" reads the same as "does not exist".
import type { PurchaseRequest, ServiceReply } from '../../protocol/index.js'
import type { Conn } from '../db/schema.js'
import { sessionUser } from '../auth.js'
import { f, type Infer } from '../fields.js'
import { publishLimits, takeHits } from '../limits.js'
import { plainText } from '../names.js'
import { defineAction } from '../registry.js'
import { BLOCKED_MSG, isBlocked } from '../trust/store.js'
import { findArea, findBrand } from '../seed/reference.js'
import { matchesOfPurchase, matchPurchase } from './purchase-match.js'
import { lockSubject } from '../db/dialect.js'

export const PURCHASE_MSG = {
  notFound: '求购信息不存在',
  published: '已通过审核不能编辑',
  noTitle: '请输入求购标题',
  noBrand: '请选择品牌车型',
  noArea: '请选择所在地区',
  badBrand: '品牌车型不存在，请重新选择',
  badArea: '所在地区不存在，请重新选择',
  badPrice: '请输入正确的意向价格',
} as const

export const TITLE_MAX = 40
export const DETAILS_MAX = 1000
/** the highest target price taken, in 万 */
export const PRICE_MAX = 100_000
/** a view by the same client is counted again only after this long */
export const VIEW_WINDOW_MS = 60 * 60 * 1000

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

const CAR_AGES = ['今年', '3年内', '5年内', '7年内', '7年以上']
const MILEAGES = ['1万以内', '1-5万', '5-10万', '10万以上']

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

/** The columns every reply of a request carries (the form's fields, read back as the app sends them). */
const REQUEST_COLUMNS = [
  'id',
  'uid',
  'p_allname',
  'p_details',
  'p_price',
  'p_brand',
  'p_subbrand',
  'brandname',
  'subbrandname',
  'carname',
  'aid',
  'cid',
  'province',
  'city',
  'areaname',
  'p_yearid',
  'yearname',
  'p_kmid',
  'kmname',
  'isshow',
  'click',
  'create_time',
  'p_addtime',
] as const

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

async function ownRequest(db: Conn, id: number, uid: number) {
  return db
    .selectFrom('purchases')
    .select(REQUEST_COLUMNS)
    .where('id', '=', id)
    .where('uid', '=', uid)
    .executeTakeFirst()
}

export const purchasePro = defineAction({
  name: 'purchase_pro',
  access: 'uid',
  fields: { puraction: f.oneOf(['add', 'mod', 'del'] as const), ...saveFields },
  async handler(input, ctx): Promise<ServiceReply> {
    const nowSeconds = Math.floor(ctx.now / 1000)
    if (input.puraction === 'del') {
      const gone = await ctx.db
        .deleteFrom('purchases')
        .where('id', '=', input.id)
        .where('uid', '=', ctx.uid)
        .executeTakeFirst()
      return gone.numDeletedRows > 0n ? { msg: 'ok' } : { msg: PURCHASE_MSG.notFound }
    }
    if (await isBlocked(ctx.db, ctx.uid)) return { msg: BLOCKED_MSG }
    const form = readForm(input)
    if (!form.ok) return { msg: form.msg }
    if (input.puraction === 'add') {
      // the limit's count and the new request are written together, or neither
      return ctx.db.transaction().execute(async (trx) => {
        const reached = await takeHits(trx, publishLimits(ctx.deps.settings, 'purchase'), String(ctx.uid), ctx.now)
        if (reached) return { msg: reached.msg }
        await trx
          .insertInto('purchases')
          .values({
            ...form.row,
            uid: ctx.uid,
            isshow: 0,
            reason: '',
            click: 0,
            create_time: nowSeconds,
            p_addtime: nowSeconds,
          })
          .execute()
        return { msg: 'ok' }
      })
    }
    // a changed request, rejected or waiting, waits for review again; a published one stays as it is
    return ctx.db.transaction().execute(async (trx) => {
      await lockSubject(trx, 'purchases of', ctx.uid)
      const own = await ownRequest(trx, input.id, ctx.uid)
      if (!own) return { msg: PURCHASE_MSG.notFound }
      if (own.isshow === 1) return { msg: PURCHASE_MSG.published }
      await trx
        .updateTable('purchases')
        .set({ ...form.row, isshow: 0, reason: '', p_addtime: nowSeconds })
        .where('id', '=', own.id)
        .execute()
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
    let q = ctx.db.selectFrom('purchases').where('uid', '=', ctx.uid)
    if (isshow !== -99) q = q.where('isshow', '=', isshow)
    const [data, count] = await Promise.all([
      q
        .select(REQUEST_COLUMNS)
        .select('reason')
        .orderBy('id', 'desc')
        .limit(rows)
        .offset((page - 1) * rows)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { msg: 'ok', data: data.map(asRecord), total: count.n }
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
    const q = ctx.db.selectFrom('purchases').where('isshow', '=', 1)
    const [data, count] = await Promise.all([
      q
        .select(REQUEST_COLUMNS)
        .orderBy('p_addtime', 'desc')
        .orderBy('id', 'desc')
        .limit(rows)
        .offset((page - 1) * rows)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { msg: 'ok', data: data.map(asRecord), total: count.n }
  },
})

export const purchaseGetbyid = defineAction({
  name: 'purchase_getbyid',
  access: 'anyone',
  fields: { id: f.int({ min: 1 }), uid: f.int({ min: 0, default: 0 }), token: f.text({ max: 200, default: '' }) },
  async handler({ id, token }, ctx): Promise<ServiceReply> {
    const row = await ctx.db.selectFrom('purchases').select(REQUEST_COLUMNS).where('id', '=', id).executeTakeFirst()
    if (!row) return { msg: PURCHASE_MSG.notFound }
    // an unpublished request is its owner's alone: the session decides, not the uid the request names
    if (row.isshow !== 1 && (!token || (await sessionUser(ctx.db, token, ctx.now)) !== row.uid))
      return { msg: PURCHASE_MSG.notFound }
    const matches = row.isshow === 1 ? await matchesOfPurchase(ctx.db, row.id) : []
    return { msg: 'ok', data: { ...asRecord(row), matches } }
  },
})

export const updatepurchaseclick = defineAction({
  name: 'updatepurchaseclick',
  access: 'anyone',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    return ctx.db.transaction().execute(async (trx) => {
      await lockSubject(trx, 'purchase view', `${id} ${ctx.ip}`)
      const row = await trx
        .selectFrom('purchases')
        .select('id')
        .where('id', '=', id)
        .where('isshow', '=', 1)
        .executeTakeFirst()
      if (!row) return { msg: PURCHASE_MSG.notFound }
      const seen = await trx
        .selectFrom('purchase_views')
        .select('at')
        .where('purchase_id', '=', id)
        .where('client', '=', ctx.ip)
        .executeTakeFirst()
      if (seen && ctx.now - seen.at < VIEW_WINDOW_MS) return { msg: 'ok' }
      await trx
        .insertInto('purchase_views')
        .values({ purchase_id: id, client: ctx.ip, at: ctx.now })
        .onConflict((oc) => oc.columns(['purchase_id', 'client']).doUpdateSet({ at: ctx.now }))
        .execute()
      await trx
        .updateTable('purchases')
        .set((eb) => ({ click: eb('click', '+', 1) }))
        .where('id', '=', id)
        .execute()
      // views older than the window count for nothing any more
      await trx
        .deleteFrom('purchase_views')
        .where('at', '<', ctx.now - VIEW_WINDOW_MS)
        .execute()
      return { msg: 'ok' }
    })
  },
})

export { matchPurchase }

export const purchaseActions = [
  purchasePro,
  purDetailusemod,
  mypurchase,
  purchaseGetlist,
  purchaseGetbyid,
  updatepurchaseclick,
]
