// Car listings and the offers on them: this module is the one owner of the cars and offers tables
// (the kept counts and search texts follow every write by the triggers on `cars`, inside the
// write's own transaction). The lists read them through list.ts.
import { sql, type Insertable, type Updateable } from 'kysely'
import type { ListSql } from '../db/dialect.js'
import type { CarsTable, Conn } from '../db/schema.js'
import { carRowSelection } from './row.js'

/** 0 waiting for review, 1 published, -1 rejected */
export const WAITING = 0

/** A listing's owner, title, asking price and review state. */
export async function listingById(db: Conn, id: number) {
  return db
    .selectFrom('cars')
    .select(['id', 'uid', 'p_price', 'isshow', 'p_allname'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The owner's listing, or undefined for a listing that does not exist or is someone else's. */
export async function ownListing(db: Conn, id: number, uid: number) {
  if (!id) return undefined
  return db.selectFrom('cars').selectAll().where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
}

/** What the seller's own list is narrowed to: words of the title, keyword, brand or id; a review and a sale state. */
export interface OwnListTerms {
  keyword: string
  isshow?: number
  issell?: 0 | 1
  page: number
  rows: number
}

/**
 * A page of the user's own listings, newest first: the car row with its review and sale state,
 * the reason of a rejection, the offers on it and the open purchase requests it fits.
 */
export async function ownListingsPage(db: Conn, d: ListSql, uid: number, q: OwnListTerms) {
  let base = db.selectFrom('cars').where('cars.uid', '=', uid)
  if (q.isshow !== undefined) base = base.where('cars.isshow', '=', q.isshow)
  if (q.issell !== undefined) base = base.where('cars.issell', '=', q.issell)
  const text = d.lowerAscii(`cars.p_allname || ' ' || cars.p_keyword || ' ' || cars.brandname || ' ' || cars.id`)
  for (const word of q.keyword.toLowerCase().split(/\s+/).filter(Boolean)) {
    // plain text: no character of the words has a meaning
    base = base.where(d.contains(text, word))
  }
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const data = await base
    .select([
      ...carRowSelection(d),
      'cars.issell',
      'cars.isshow',
      'cars.review_reason',
      sql<number>`(SELECT count(*) FROM offers WHERE offers.car_id = cars.id)`.as('kanjianum'),
      // the open purchase requests a published listing fits
      sql<number>`(SELECT count(*) FROM purchase_matches m JOIN purchases p ON p.id = m.purchase_id
        WHERE m.car_id = cars.id AND p.isshow = 1)`.as('matchnum'),
    ])
    .orderBy('cars.id', 'desc')
    .limit(q.rows)
    .offset((q.page - 1) * q.rows)
    .execute()
  return { data, total: Number(n) }
}

/** Adds listings; their ids in the order given. */
export async function insertListings(db: Conn, rows: readonly Insertable<CarsTable>[]): Promise<number[]> {
  if (rows.length === 0) return []
  return (await db.insertInto('cars').values(rows).returning('id').execute()).map((r) => r.id)
}

/** Adds a listing; its id. */
export async function insertListing(db: Conn, row: Insertable<CarsTable>): Promise<number> {
  return (await insertListings(db, [row]))[0]!
}

/** Writes a listing's changed columns. */
export async function updateListing(db: Conn, id: number, set: Updateable<CarsTable>): Promise<void> {
  await db.updateTable('cars').set(set).where('id', '=', id).execute()
}

/** Deletes a listing and the offers on it. */
export async function deleteListing(trx: Conn, id: number): Promise<void> {
  await trx.deleteFrom('offers').where('car_id', '=', id).execute()
  await trx.deleteFrom('cars').where('id', '=', id).execute()
}

/** Marks the owner's unsold listing sold; false when there is no such listing, or it is sold already. */
export async function markSold(db: Conn, id: number, uid: number): Promise<boolean> {
  const done = await db
    .updateTable('cars')
    .set({ issell: 1 })
    .where('id', '=', id)
    .where('uid', '=', uid)
    .where('issell', '=', 0)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** The user's published, unsold listings and when each was last moved up. */
export async function refreshableOf(db: Conn, uid: number) {
  return db
    .selectFrom('cars')
    .select(['id', 'refreshed_at'])
    .where('uid', '=', uid)
    .where('isshow', '=', 1)
    .where('issell', '=', 0)
    .execute()
}

/** Moves listings up the lists: listed now. */
export async function refreshListings(db: Conn, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return
  await db
    .updateTable('cars')
    .set({ listtime: Math.floor(now / 1000), refreshed_at: now })
    .where('id', 'in', ids)
    .execute()
}

/** Keeps the time a listing was first published; a later publication changes nothing. */
export async function markFirstPublished(db: Conn, id: number, now: number): Promise<void> {
  await db
    .updateTable('cars')
    .set({ first_published_at: now })
    .where('id', '=', id)
    .where('first_published_at', '=', 0)
    .execute()
}

/**
 * Decides a waiting, unsold listing's review (1 published, -1 rejected, with the reason); its owner
 * and title, or undefined when it was not waiting. The decision gives the mark (已核验) only with
 * `verified` and only to a listing that has a card; any other drops it.
 */
export async function decideReview(
  db: Conn,
  id: number,
  isshow: number,
  reason: string,
  now: number,
  verified = false,
) {
  return db
    .updateTable('cars')
    .set({
      isshow,
      review_reason: reason,
      reviewed_at: now,
      verified_at: verified ? sql<number>`CASE WHEN collateral IS NULL THEN 0 ELSE CAST(${now} AS BIGINT) END` : 0,
    })
    .where('id', '=', id)
    .where('isshow', '=', WAITING)
    .where('issell', '=', 0)
    .returning(['uid', 'p_allname'])
    .executeTakeFirst()
}

/**
 * Sets the asking and member floor prices of a published, unsold listing whose asking price is
 * still `was`; false when it changed meanwhile (a parallel change wins) or the listing left the market.
 */
export async function setPrices(db: Conn, id: number, was: number, price: number, lowerprice: number) {
  const updated = await db
    .updateTable('cars')
    .set({ p_price: price, lowerprice })
    .where('id', '=', id)
    .where('p_price', '=', was)
    .where('isshow', '=', 1)
    .where('issell', '=', 0)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

// ------------------------------------------------------------------ offers (砍价)

/** Keeps a buyer's offer on a listing (one per buyer, the latest price); the offer it replaces, if any. */
export async function putOffer(trx: Conn, carId: number, buyerId: number, price: string, now: number) {
  const before = await trx
    .selectFrom('offers')
    .select(['price', 'created_at'])
    .where('car_id', '=', carId)
    .where('buyer_id', '=', buyerId)
    .executeTakeFirst()
  await trx
    .insertInto('offers')
    .values({ car_id: carId, buyer_id: buyerId, price, created_at: now })
    .onConflict((oc) => oc.columns(['car_id', 'buyer_id']).doUpdateSet({ price, created_at: now }))
    .execute()
  return before
}

/** The offers on a listing with each buyer's number, the latest first. */
export async function offersOn(db: Conn, carId: number) {
  return db
    .selectFrom('offers')
    .innerJoin('users', 'users.id', 'offers.buyer_id')
    .select(['offers.id', 'offers.price', 'offers.created_at', 'users.mobile'])
    .where('offers.car_id', '=', carId)
    .orderBy('offers.created_at', 'desc')
    .orderBy('offers.id', 'desc')
    .execute()
}

/**
 * Takes a published listing down: it leaves every list and waits for its owner as a rejected one
 * does, the reason kept for them (an edit sends it back to review). Its owner and title, or
 * undefined when it is not published.
 */
export async function takeDownListing(trx: Conn, id: number, reason: string, now: number) {
  return trx
    .updateTable('cars')
    .set({ isshow: -1, review_reason: reason, reviewed_at: now })
    .where('id', '=', id)
    .where('isshow', '=', 1)
    .returning(['uid', 'p_allname'])
    .executeTakeFirst()
}
