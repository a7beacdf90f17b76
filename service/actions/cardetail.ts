// One listing in full (`cars_getone_new`) with a few listings of the same series and of the same
// price range, and price offers on a listing (`kanjia`).
//
// Who sees what: the member floor price goes only to a signed-in VIP (grade 2 or 3) whose token is
// their own; a signed-in member below that gets the word "notvip", anyone else "nologin". The
// seller's number travels in the listing itself, never in the related rows. A listing that is not
// published is known to its owner alone.
import type { CarListing, PushPayload, ServiceReply } from '../../protocol/index.js'
import { sessionUser } from '../auth.js'
import type { ListSql } from '../db/dialect.js'
import type { ServiceDeps } from '../deps.js'
import { f } from '../fields.js'
import { sendSystemMessage } from '../messages/system.js'
import { SYSTEM_UID } from '../messages/store.js'
import { defineAction, type ActionContext } from '../registry.js'
import { collateralOf } from '../trust/collateral.js'
import { LIST_COLUMNS } from './cars.js'

export const NO_SUCH_CAR = '车辆不存在'
export const KANJIA_MSG = {
  own: '不能给自己的车辆砍价',
  badPrice: '请输入正确的意向价格',
  tooHigh: '意向价格不能超过原价的10倍',
} as const
/** how many related listings of each kind */
export const RELATED_ROWS = 6
/** the same price range: within this share of the listing's price (out to whole bands) */
export const SAME_PRICE_SPAN = 0.2

/** the grades that see the member floor price */
const VIP_GRADES = new Set([2, 3])

type DetailRow = CarListing & {
  uid: number
  p_subbrand: number
  lowerprice: number | null
  isshow: number
  collateral: string | null
}

/** the detail's statements in an engine's SQL (`?` for each value) */
function detailReads(d: ListSql) {
  const related = LIST_COLUMNS.map((c) => (c === 'p_year' ? `${d.year('cars.p_year')} AS p_year` : `cars.${c} AS ${c}`))
  const detail = [
    ...LIST_COLUMNS.filter((c) => c !== 'p_year'),
    `${d.year('p_year')} AS p_year`,
    ...[
      'p_pics',
      'p_details',
      'p_addtime',
      'mobile',
      'issell',
      'isshow',
      'lowerprice',
      'uid',
      'p_subbrand',
      'collateral',
    ],
  ]
  const price = 'CAST(? AS DOUBLE PRECISION)'
  return {
    car: `SELECT ${detail.join(', ')} FROM cars WHERE id = ?`,
    similar: `SELECT ${related.join(', ')} FROM ${d.carsThrough('cars_p_subbrand_id')}
      WHERE isshow = 1 AND p_subbrand = ? AND id <> ? ORDER BY id DESC ${d.limit}`,
    /** the newest ids of one price band, read from the index alone */
    band: `SELECT id FROM ${d.carsThrough('cars_price_band2')}
      WHERE isshow = 1 AND ${d.priceBand('p_price')} = ? AND id <> ? ORDER BY id DESC ${d.limit}`,
    /** listings by id, in the order given */
    byIds: d.rowsByIds(related.join(', ')),
    grade: 'SELECT grade FROM users WHERE id = ? AND status = 1',
    /** the bands of the ends of a price range, worked out as the index has them */
    bands: `SELECT ${d.priceBand(price)} AS lo, ${d.priceBand(price)} AS hi`,
  }
}
type ReadName = keyof ReturnType<typeof detailReads>
/** each engine's statements, written once */
const textsOf = new Map<ListSql, ReturnType<typeof detailReads>>()

interface Reader {
  all<R>(name: ReadName, ...values: unknown[]): Promise<R[]>
  /** the first column of each row */
  column<R>(name: ReadName, ...values: unknown[]): Promise<R[]>
  one(name: ReadName, ...values: unknown[]): Promise<number | undefined>
  idList(ids: number[]): unknown
}

function readerOf(storage: ServiceDeps['storage']): Reader {
  const { lists, sql: d } = storage.dialect
  let texts = textsOf.get(d)
  if (!texts) textsOf.set(d, (texts = detailReads(d)))
  const t = texts
  return {
    all: async <R>(name: ReadName, ...values: unknown[]) => lists.all<R>({ sql: t[name], values }),
    column: async <R>(name: ReadName, ...values: unknown[]) => lists.column<R>({ sql: t[name], values }),
    one: async (name: ReadName, ...values: unknown[]) => (await lists.column<number>({ sql: t[name], values }))[0],
    idList: d.idList,
  }
}

/**
 * Published listings of about the same price (±20 %, out to whole bands of 2 %), newest first: the
 * newest few of each band of the range, then the newest of those. Each band is read through its
 * index newest first and stops after a few rows, however many listings share the price.
 */
async function samePrice(r: Reader, price: number, except: number): Promise<CarListing[]> {
  if (!(price > 0)) return []
  const lo = price * (1 - SAME_PRICE_SPAN)
  const hi = price * (1 + SAME_PRICE_SPAN)
  const ids: number[] = []
  // every price of the range lies in a band from the band of its low end to that of its high end;
  // the end bands reach a little beyond it
  const ends = (await r.all<{ lo: number; hi: number }>('bands', lo, hi))[0]!
  for (let b = ends.lo; b <= ends.hi; b++) {
    ids.push(...(await r.column<number>('band', b, except, RELATED_ROWS, 0)))
  }
  const newest = ids.sort((a, b) => b - a).slice(0, RELATED_ROWS)
  return newest.length ? r.all<CarListing>('byIds', r.idList(newest)) : []
}

/** The viewer as the service knows them: 0 for a visitor or a token that is not the claimed user's. */
async function viewerOf(ctx: ActionContext, uid: number, token: string): Promise<number> {
  if (!uid || !token) return 0
  const owner = await sessionUser(ctx.db, token, ctx.now)
  return owner === uid ? uid : 0
}

export interface CarDetail {
  car: CarListing
  similar: CarListing[]
  sameprice: CarListing[]
}

/**
 * The listing as a viewer sees it (0: a visitor), with its related rows; undefined when there is no
 * such listing or it is not published and the viewer is not its owner. The shared link's page
 * inlines what a visitor gets here, so the two never differ.
 */
export async function listingSeenBy(
  storage: ServiceDeps['storage'],
  id: number,
  viewerOf: () => number | Promise<number>,
): Promise<CarDetail | undefined> {
  const r = readerOf(storage)
  const row = (await r.all<DetailRow>('car', id))[0]
  if (!row) return undefined
  const viewer = await viewerOf()
  if (row.isshow !== 1 && (viewer === 0 || viewer !== row.uid)) return undefined
  const grade = viewer ? Number((await r.one('grade', viewer)) ?? -1) : -1
  // the seller's id travels with the listing: the chat with the seller is opened by it
  const { p_subbrand, lowerprice, collateral, ...car } = row
  // a listing without a card reads as one always did
  const card = collateralOf(collateral)
  const shown: CarListing = {
    ...car,
    lowerprice: viewer === 0 ? 'nologin' : VIP_GRADES.has(grade) ? (lowerprice ?? 0) : 'notvip',
    ...(card ? { collateral: card } : {}),
  }
  const similar = p_subbrand ? await r.all<CarListing>('similar', p_subbrand, row.id, RELATED_ROWS, 0) : []
  const sameprice = await samePrice(r, Number(row.p_price), row.id)
  return { car: shown, similar, sameprice }
}

export const carsGetoneNew = defineAction({
  name: 'cars_getone_new',
  access: 'anyone',
  fields: {
    id: f.int({ min: 1 }),
    uid: f.int({ min: 0, default: 0 }),
    token: f.text({ max: 200, default: '' }),
  },
  async handler(input, ctx): Promise<ServiceReply> {
    // the session is looked up only for a listing that exists
    const data = await listingSeenBy(ctx.deps.storage, input.id, () => viewerOf(ctx, input.uid, input.token))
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
        const car = await tx
          .selectFrom('cars')
          .select(['id', 'uid', 'p_price', 'isshow', 'p_allname'])
          .where('id', '=', input.carid)
          .executeTakeFirst()
        if (!car || car.isshow !== 1) return { msg: NO_SUCH_CAR }
        if (car.uid === ctx.uid) return { msg: KANJIA_MSG.own }
        if (price >= car.p_price * 10) return { msg: KANJIA_MSG.tooHigh }
        const before = await tx
          .selectFrom('offers')
          .select(['price', 'created_at'])
          .where('car_id', '=', car.id)
          .where('buyer_id', '=', ctx.uid)
          .executeTakeFirst()
        await tx
          .insertInto('offers')
          .values({ car_id: car.id, buyer_id: ctx.uid, price: typed, created_at: ctx.now })
          .onConflict((oc) => oc.columns(['car_id', 'buyer_id']).doUpdateSet({ price: typed, created_at: ctx.now }))
          .execute()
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

export const carDetailActions = [carsGetoneNew, kanjia]
