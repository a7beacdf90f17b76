// One listing in full (`cars_getone_new`) with a few listings of the same series and of the same
// price range, and price offers on a listing (`kanjia`).
//
// Who sees what: the member floor price goes only to a signed-in VIP (grade 2 or 3) whose token is
// their own; a signed-in member below that gets the word "notvip", anyone else "nologin". The
// seller's number travels in the listing itself, never in the related rows. A listing that is not
// published is known to its owner alone.
import { sql } from 'kysely'
import type { CarListing, ServiceReply } from '../../protocol/index.js'
import { sessionUser } from '../auth.js'
import { f } from '../fields.js'
import { defineAction, type ActionContext } from '../registry.js'
import { LIST_COLUMNS, storageReads, type Reads } from './cars.js'

export const NO_SUCH_CAR = '车辆不存在'
export const KANJIA_MSG = {
  own: '不能给自己的车辆砍价',
  badPrice: '请输入正确的意向价格',
  tooHigh: '意向价格不能超过原价的10倍',
} as const
/** how many related listings of each kind */
export const RELATED_ROWS = 6
/** the same price range: within this share of the listing's price */
export const SAME_PRICE_SPAN = 0.2

/** the grades that see the member floor price */
const VIP_GRADES = new Set([2, 3])

const DETAIL_COLUMNS = sql.raw(
  [
    ...LIST_COLUMNS.filter((c) => c !== 'p_year').map((c) => `${c}`),
    "iif(p_year, p_year, '') AS p_year",
    'p_pics',
    'p_details',
    'p_addtime',
    'mobile',
    'issell',
    'isshow',
    'lowerprice',
    'uid',
    'p_subbrand',
  ].join(', '),
)
const RELATED_COLUMNS = sql.raw(
  LIST_COLUMNS.map((c) => (c === 'p_year' ? "iif(p_year, p_year, '') AS p_year" : c)).join(', '),
)
/** the price band of a price, as the index over bands has it */
const BAND = sql.raw('CAST(ln(max(p_price, 0.01)) * 10 AS INTEGER)')
const bandOf = (price: number) => Math.trunc(Math.log(Math.max(price, 0.01)) * 10)

type DetailRow = CarListing & { uid: number; p_subbrand: number; lowerprice: number | null; isshow: number }

interface Statements {
  car: ReturnType<Reads['prepare']>
  similar: ReturnType<Reads['prepare']>
  band: ReturnType<Reads['prepare']>
  grade: ReturnType<Reads['prepare']>
}
const statements = new WeakMap<Reads, Statements>()

function prepared(r: Reads): Statements {
  let st = statements.get(r)
  if (!st) {
    st = {
      car: r.prepare(sql`SELECT ${DETAIL_COLUMNS} FROM cars WHERE id = ${0}`, [0]),
      similar: r.prepare(
        sql`SELECT ${RELATED_COLUMNS} FROM cars INDEXED BY cars_p_subbrand_id
          WHERE isshow = 1 AND p_subbrand = ${0} AND id <> ${0} ORDER BY id DESC LIMIT +${RELATED_ROWS}`,
        [0, 0, RELATED_ROWS],
      ),
      band: r.prepare(
        sql`SELECT ${RELATED_COLUMNS} FROM cars INDEXED BY cars_price_band
          WHERE isshow = 1 AND ${BAND} = ${0} AND p_price BETWEEN ${0} AND ${0} AND id <> ${0}
          ORDER BY id DESC LIMIT +${RELATED_ROWS}`,
        [0, 0, 0, 0, RELATED_ROWS],
      ),
      grade: r.prepare(sql`SELECT grade FROM users WHERE id = ${0} AND status = 1`, [0], true),
    }
    statements.set(r, st)
  }
  return st
}

/** Published listings within ±20 % of the price, newest first: each band of the range newest first, then merged. */
function samePrice(r: Reads, st: Statements, price: number, except: number): CarListing[] {
  if (!(price > 0)) return []
  const lo = price * (1 - SAME_PRICE_SPAN)
  const hi = price * (1 + SAME_PRICE_SPAN)
  const rows: CarListing[] = []
  // one band more on each side: a price at a band's edge may round either way
  for (let b = bandOf(lo) - 1; b <= bandOf(hi) + 1; b++) {
    rows.push(...r.all<CarListing>(st.band, b, lo, hi, except, RELATED_ROWS))
  }
  return rows.sort((a, b) => b.id - a.id).slice(0, RELATED_ROWS)
}

/** The viewer as the service knows them: 0 for a visitor or a token that is not the claimed user's. */
async function viewerOf(ctx: ActionContext, uid: number, token: string): Promise<number> {
  if (!uid || !token) return 0
  const owner = await sessionUser(ctx.db, token, ctx.now)
  return owner === uid ? uid : 0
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
    const r = storageReads(ctx.deps.storage)
    const st = prepared(r)
    const row = r.all<DetailRow>(st.car, input.id)[0]
    if (!row) return { msg: NO_SUCH_CAR }
    const viewer = await viewerOf(ctx, input.uid, input.token)
    if (row.isshow !== 1 && (viewer === 0 || viewer !== row.uid)) return { msg: NO_SUCH_CAR }
    const grade = viewer ? r.one(st.grade, viewer) : -1
    const { uid: _uid, p_subbrand, lowerprice, ...car } = row
    const shown: CarListing = {
      ...car,
      lowerprice: viewer === 0 ? 'nologin' : VIP_GRADES.has(grade) ? (lowerprice ?? 0) : 'notvip',
    }
    const similar = p_subbrand ? r.all<CarListing>(st.similar, p_subbrand, row.id, RELATED_ROWS) : []
    const sameprice = samePrice(r, st, Number(row.p_price), row.id)
    return { msg: 'ok', data: { car: shown, similar, sameprice } }
  },
})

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
    return ctx.db.transaction().execute(async (tx) => {
      const car = await tx
        .selectFrom('cars')
        .select(['id', 'uid', 'p_price', 'isshow'])
        .where('id', '=', input.carid)
        .executeTakeFirst()
      if (!car || car.isshow !== 1) return { msg: NO_SUCH_CAR }
      if (car.uid === ctx.uid) return { msg: KANJIA_MSG.own }
      if (price >= car.p_price * 10) return { msg: KANJIA_MSG.tooHigh }
      await tx
        .insertInto('offers')
        .values({ car_id: car.id, buyer_id: ctx.uid, price: typed, created_at: ctx.now })
        .onConflict((oc) => oc.columns(['car_id', 'buyer_id']).doUpdateSet({ price: typed, created_at: ctx.now }))
        .execute()
      return { msg: 'ok' }
    })
  },
})

export const carDetailActions = [carsGetoneNew, kanjia]
