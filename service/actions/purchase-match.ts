// Requests meet listings. When a listing is published, the open requests of its brand and province
// whose series (when a request names one), city and target price fit it are found through the
// requests' own index (never by reading every request), the pairs are kept, and each requester is
// told. When a request is published, the newest published listings that fit it are kept the same way.
import type { CarListing } from '../../protocol/index.js'
import type { Conn } from '../db/schema.js'
import type { PushHub } from '../deps.js'

/** A listing fits a target price when it asks between 80 % and 120 % of it. */
export const PRICE_FIT = { low: 0.8, high: 1.2 } as const
/** at most this many listings are kept for a request when it is published */
export const MATCHES_PER_REQUEST = 20

export interface Match {
  purchaseId: number
  /** the requester */
  uid: number
  /** the request's title */
  title: string
}

/** what a matched listing's row shows */
const ROW_COLUMNS = [
  'cars.id',
  'cars.p_mainpic',
  'cars.p_allname',
  'cars.p_price',
  'cars.isdaben',
  'cars.isrecom',
  'cars.ishot',
  'cars.listtime',
  'cars.province',
  'cars.city',
  'cars.p_year',
] as const

/**
 * Finds and keeps the open requests a listing that was just published fits; returns them, so the
 * caller can tell each requester once its transaction has committed. A listing that is not
 * published, or is sold, fits nothing.
 */
export async function matchListing(trx: Conn, carId: number, now: number): Promise<Match[]> {
  const car = await trx
    .selectFrom('cars')
    .select(['id', 'uid', 'p_brand', 'p_subbrand', 'aid', 'cid', 'p_price'])
    .where('id', '=', carId)
    .where('isshow', '=', 1)
    .where('issell', '=', 0)
    .executeTakeFirst()
  if (!car || !(car.p_price > 0)) return []
  const found = await trx
    .selectFrom('purchases')
    .select(['id', 'uid', 'p_allname'])
    .where('isshow', '=', 1)
    .where('p_brand', '=', car.p_brand)
    .where('aid', '=', car.aid)
    // target × low ≤ price ≤ target × high
    .where('price_num', '>=', car.p_price / PRICE_FIT.high)
    .where('price_num', '<=', car.p_price / PRICE_FIT.low)
    .where((eb) => eb.or([eb('p_subbrand', '=', 0), eb('p_subbrand', '=', car.p_subbrand)]))
    .where((eb) => eb.or([eb('cid', '=', 0), eb('cid', '=', car.cid)]))
    .where('uid', '!=', car.uid)
    .execute()
  if (found.length === 0) return []
  await trx
    .insertInto('purchase_matches')
    .values(found.map((p) => ({ purchase_id: p.id, car_id: car.id, created_at: now })))
    .onConflict((oc) => oc.doNothing())
    .execute()
  return found.map((p) => ({ purchaseId: p.id, uid: p.uid, title: p.p_allname }))
}

/** Keeps the newest published listings that fit a request that was just published. */
export async function matchPurchase(trx: Conn, purchaseId: number, now: number): Promise<number> {
  const p = await trx
    .selectFrom('purchases')
    .select(['id', 'uid', 'p_brand', 'p_subbrand', 'aid', 'cid', 'price_num'])
    .where('id', '=', purchaseId)
    .where('isshow', '=', 1)
    .executeTakeFirst()
  if (!p) return 0
  let q = trx
    .selectFrom('cars')
    .select('id')
    .where('isshow', '=', 1)
    .where('issell', '=', 0)
    .where('p_brand', '=', p.p_brand)
    .where('aid', '=', p.aid)
    .where('p_price', '>=', p.price_num * PRICE_FIT.low)
    .where('p_price', '<=', p.price_num * PRICE_FIT.high)
    .where('uid', '!=', p.uid)
  if (p.p_subbrand) q = q.where('p_subbrand', '=', p.p_subbrand)
  if (p.cid) q = q.where('cid', '=', p.cid)
  const cars = await q.orderBy('id', 'desc').limit(MATCHES_PER_REQUEST).execute()
  if (cars.length === 0) return 0
  await trx
    .insertInto('purchase_matches')
    .values(cars.map((c) => ({ purchase_id: p.id, car_id: c.id, created_at: now })))
    .onConflict((oc) => oc.doNothing())
    .execute()
  return cars.length
}

/** The matched listings of a request that are still published and unsold, newest first. */
export async function matchesOfPurchase(db: Conn, purchaseId: number): Promise<CarListing[]> {
  const rows = await db
    .selectFrom('purchase_matches')
    .innerJoin('cars', 'cars.id', 'purchase_matches.car_id')
    .select(ROW_COLUMNS)
    .where('purchase_matches.purchase_id', '=', purchaseId)
    .where('cars.isshow', '=', 1)
    .where('cars.issell', '=', 0)
    .orderBy('cars.id', 'desc')
    .limit(MATCHES_PER_REQUEST)
    .execute()
  return rows.map((r) => ({ ...r, p_year: r.p_year || '' }))
}

/** For each listing, how many open published requests it was matched with. */
export async function matchCounts(db: Conn, carIds: readonly number[]): Promise<Map<number, number>> {
  if (carIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('purchase_matches')
    .innerJoin('purchases', 'purchases.id', 'purchase_matches.purchase_id')
    .select(['purchase_matches.car_id as car_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('purchase_matches.car_id', 'in', carIds)
    .where('purchases.isshow', '=', 1)
    .groupBy('purchase_matches.car_id')
    .execute()
  return new Map(rows.map((r) => [r.car_id, r.n]))
}

/** Tells each requester of a new match (after the write has committed): a push notice to their devices. */
export function tellRequesters(push: PushHub, matches: readonly Match[], carId: number, carTitle: string): void {
  for (const m of matches) {
    push.sendToUser(m.uid, {
      type: 'purchasematch',
      id: m.purchaseId,
      carid: carId,
      content: `您的求购“${m.title}”有新的匹配车源：${carTitle}`,
    })
  }
}
