// Requests meet listings. When a listing is published, the open requests of its brand and province
// whose series (when a request names one), city and target price fit it are found through the
// requests' own index (never by reading every request), the pairs are kept, and each requester is
// told. When a request is published, the newest published listings that fit it are kept the same way.
import type { CarListing, MatchedRequest } from '../../protocol/index.js'
import { CAR_ROW_SELECT, carRow } from '../cars/row.js'
import type { Conn } from '../db/schema.js'
import { sendSystemMessage } from '../messages/system.js'
import type { Notice } from '../review/notice.js'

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
  /** the listing's title */
  carTitle: string
}

/**
 * Finds and keeps the open requests a listing that was just published fits; returns them, so the
 * caller can tell each requester once its transaction has committed. A listing that is not
 * published, or is sold, fits nothing.
 */
export async function matchListing(trx: Conn, carId: number, now: number): Promise<Match[]> {
  const car = await trx
    .selectFrom('cars')
    .select(['id', 'uid', 'p_brand', 'p_subbrand', 'aid', 'cid', 'p_price', 'p_allname'])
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
  return found.map((p) => ({ purchaseId: p.id, uid: p.uid, title: p.p_allname, carTitle: car.p_allname }))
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

/**
 * The matched listings of a request that are still published and unsold, newest first; with an
 * owner, only that user's (what they may attach when writing to the requester).
 */
export async function matchesOfPurchase(db: Conn, purchaseId: number, owner?: number): Promise<CarListing[]> {
  let q = db
    .selectFrom('purchase_matches')
    .innerJoin('cars', 'cars.id', 'purchase_matches.car_id')
    .select(CAR_ROW_SELECT)
    .where('purchase_matches.purchase_id', '=', purchaseId)
  if (owner !== undefined) q = q.where('cars.uid', '=', owner)
  const rows = await q
    .where('cars.isshow', '=', 1)
    .where('cars.issell', '=', 0)
    .orderBy('cars.id', 'desc')
    .limit(MATCHES_PER_REQUEST)
    .execute()
  return rows.map(carRow)
}

/**
 * Tells each requester of a new match: a system message in the same transaction, and the push
 * notices to send once it has committed.
 */
export async function tellMatches(trx: Conn, matches: readonly Match[], carId: number, now: number): Promise<Notice[]> {
  const notices: Notice[] = []
  for (const m of matches) {
    const content = `您的求购“${m.title}”有新的匹配车源：${m.carTitle}`
    await sendSystemMessage(trx, m.uid, content, now, { kind: 'car', id: carId })
    notices.push({ uid: m.uid, payload: { type: 'purchasematch', id: m.purchaseId, carid: carId, content } })
  }
  return notices
}

/** The published requests a listing was matched with, newest first; undefined when the listing is not the owner's. */
export async function requestsMatchingCar(
  db: Conn,
  carId: number,
  owner: number,
): Promise<MatchedRequest[] | undefined> {
  const own = await db
    .selectFrom('cars')
    .select('id')
    .where('id', '=', carId)
    .where('uid', '=', owner)
    .executeTakeFirst()
  if (!own) return undefined
  return db
    .selectFrom('purchase_matches')
    .innerJoin('purchases', 'purchases.id', 'purchase_matches.purchase_id')
    .select([
      'purchases.id',
      'purchases.uid',
      'purchases.p_allname',
      'purchases.province',
      'purchases.city',
      'purchases.yearname',
      'purchases.kmname',
      'purchases.p_price',
      'purchases.p_addtime',
    ])
    .where('purchase_matches.car_id', '=', carId)
    .where('purchases.isshow', '=', 1)
    .orderBy('purchases.p_addtime', 'desc')
    .orderBy('purchases.id', 'desc')
    .limit(100)
    .execute()
}
