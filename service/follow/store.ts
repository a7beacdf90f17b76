// What a buyer follows: favourite listings, the price history of a listing, and saved searches
// whose alerts fire when a listing that fits them goes public. The one owner of the favorites,
// price_changes and saved_searches tables.
import { sql, type Insertable } from 'kysely'
import { OPEN_UPPER_BOUND, type FavoriteRow, type SavedSearchTerms } from '../../protocol/index.js'
import { searchWords } from '../cars/search.js'
import { yearRange } from '../cars/terms.js'
import { CAR_ROW_SELECT, rowYear } from '../cars/row.js'
import { setPrices } from '../cars/store.js'
import { lockSubject } from '../db/dialect.js'
import type { Conn, SavedSearchesTable } from '../db/schema.js'
import { sendSystemMessage } from '../messages/system.js'
import type { Notice } from '../review/notice.js'

/** a saved search alerts at most once in this time; later fits are counted and shown in the list */
export const ALERT_EVERY_MS = 60 * 60 * 1000
export const SAVED_MAX = 20
export const FAVORITES_PAGE = 10

/** a price as the app shows it: 17.8万 */
export const wan = (n: number) => `${Number(n.toFixed(4))}万`

// ------------------------------------------------------------------ favourites

/** Favourites a published listing (once, however often asked); false when there is no such listing. */
export async function addFavorite(db: Conn, uid: number, carId: number, now: number): Promise<boolean> {
  const car = await db
    .selectFrom('cars')
    .select(['id', 'p_allname', 'p_mainpic', 'p_price'])
    .where('id', '=', carId)
    .where('isshow', '=', 1)
    .executeTakeFirst()
  if (!car) return false
  await db
    .insertInto('favorites')
    .values({ uid, car_id: car.id, title: car.p_allname, mainpic: car.p_mainpic, price: car.p_price, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return true
}

export async function removeFavorite(db: Conn, uid: number, carId: number): Promise<void> {
  await db.deleteFrom('favorites').where('uid', '=', uid).where('car_id', '=', carId).execute()
}

export async function isFavorite(db: Conn, uid: number, carId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favorites')
    .select('car_id')
    .where('uid', '=', uid)
    .where('car_id', '=', carId)
    .executeTakeFirst()
  return row !== undefined
}

export async function favoritesPage(
  db: Conn,
  uid: number,
  page: number,
  rows = FAVORITES_PAGE,
): Promise<{ rows: FavoriteRow[]; total: number }> {
  const [list, count] = await Promise.all([
    db
      .selectFrom('favorites as f')
      // the listing's car row as it is now, where it is still there
      .leftJoin('cars', 'cars.id', 'f.car_id')
      .select([
        'f.car_id',
        'f.title',
        'f.mainpic',
        'f.price',
        'f.created_at',
        ...CAR_ROW_SELECT,
        'cars.isshow',
        'cars.issell',
      ])
      .where('f.uid', '=', uid)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.car_id', 'desc')
      .limit(rows)
      .offset((page - 1) * rows)
      .execute(),
    db
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(count.n),
    rows: list.map((r) => {
      const live = r.id !== null && r.isshow === 1
      const price = live ? r.p_price! : r.price
      return {
        id: r.car_id,
        p_allname: live ? r.p_allname! : r.title,
        p_mainpic: live ? r.p_mainpic! : r.mainpic,
        p_price: price,
        province: live ? r.province! : '',
        city: live ? r.city! : '',
        p_year: live ? rowYear(r.p_year!) : '',
        listtime: live ? r.listtime! : 0,
        isdaben: live ? r.isdaben! : 1,
        verified_at: live ? r.verified_at! : 0,
        state: !live ? 'gone' : r.issell ? 'sold' : 'onsale',
        pricedown: live && price < r.price ? Number((r.price - price).toFixed(4)) : 0,
        favorited_at: r.created_at,
      }
    }),
  }
}

// ------------------------------------------------------------------ prices

export type PriceChange =
  { ok: true; notices: Notice[] } | { ok: false; why: 'notFound' | 'waiting' | 'rejected' | 'sold' | 'moved' }

/**
 * Sets the asking and member floor prices of the owner's published, unsold listing, without a new
 * review. A change of the asking price is kept in its history; one that goes down tells everyone
 * who favourited the listing (a system message now, the notices once the caller has committed).
 */
export async function changePrice(
  trx: Conn,
  uid: number,
  carId: number,
  price: number,
  lowerprice: number,
  now: number,
): Promise<PriceChange> {
  const car = await trx
    .selectFrom('cars')
    .select(['id', 'p_allname', 'p_price', 'isshow', 'issell'])
    .where('id', '=', carId)
    .where('uid', '=', uid)
    .executeTakeFirst()
  if (!car) return { ok: false, why: 'notFound' }
  if (car.issell) return { ok: false, why: 'sold' }
  if (car.isshow === 0) return { ok: false, why: 'waiting' }
  if (car.isshow !== 1) return { ok: false, why: 'rejected' }
  // only the price read above is replaced: a change made meanwhile by a parallel request wins
  if (!(await setPrices(trx, car.id, car.p_price, price, lowerprice))) return { ok: false, why: 'moved' }
  if (price === car.p_price) return { ok: true, notices: [] }
  await trx
    .insertInto('price_changes')
    .values({ car_id: car.id, old_price: car.p_price, new_price: price, changed_at: now })
    .execute()
  if (price > car.p_price) return { ok: true, notices: [] }
  const fans = await trx
    .selectFrom('favorites')
    .select('uid')
    .where('car_id', '=', car.id)
    .where('uid', '!=', uid)
    .execute()
  const content = `您收藏的车源降价了：${car.p_allname} ${wan(car.p_price)} → ${wan(price)}`
  const notices: Notice[] = []
  for (const f of fans) {
    await sendSystemMessage(trx, f.uid, content, now, { kind: 'car', id: car.id })
    notices.push({ uid: f.uid, payload: { type: 'pricedrop', id: car.id, content } })
  }
  return { ok: true, notices }
}

export interface PriceHistory {
  /** milliseconds of the first publication; 0 when never published */
  first_published_at: number
  /** every change of the asking price, newest first */
  changes: { old_price: number; new_price: number; changed_at: number }[]
}

/** The history of a published listing's asking price (never of the member floor price). */
export async function priceHistory(db: Conn, carId: number): Promise<PriceHistory | undefined> {
  const car = await db
    .selectFrom('cars')
    .select(['first_published_at', 'reviewed_at', 'p_addtime'])
    .where('id', '=', carId)
    .where('isshow', '=', 1)
    .executeTakeFirst()
  if (!car) return undefined
  // a listing published without going through review (the demo, a copy) counts from its review or its listing
  const changes = await db
    .selectFrom('price_changes')
    .select(['old_price', 'new_price', 'changed_at'])
    .where('car_id', '=', carId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return { first_published_at: car.first_published_at || car.reviewed_at || car.p_addtime * 1000, changes }
}

// ------------------------------------------------------------------ saved searches

export type SearchTerms = SavedSearchTerms

/** Adds saved searches as they are (rows whose terms a user has saved already are left out). */
export async function insertSavedSearches(db: Conn, rows: readonly Insertable<SavedSearchesTable>[]): Promise<void> {
  if (rows.length === 0) return
  await db
    .insertInto('saved_searches')
    .values(rows)
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export type SaveResult = { ok: true; id: number } | { ok: false; why: 'full' }

/** Saves the terms for the user (the same terms twice are one saved search), at most SAVED_MAX of them. */
export async function saveSearch(
  trx: Conn,
  uid: number,
  terms: SearchTerms,
  summary: string,
  now: number,
): Promise<SaveResult> {
  const same = () =>
    trx
      .selectFrom('saved_searches')
      .select('id')
      .where('uid', '=', uid)
      .where('p_brand', '=', terms.p_brand)
      .where('p_subbrand', '=', terms.p_subbrand)
      .where('aid', '=', terms.aid)
      .where('cid', '=', terms.cid)
      .where('minprice', '=', terms.minprice)
      .where('maxprice', '=', terms.maxprice)
      .where('minyear', '=', terms.minyear)
      .where('maxyear', '=', terms.maxyear)
      .where('words', '=', terms.words)
      .executeTakeFirst()
  // the count and the new row of one user at a time: parallel saves cannot pass the limit together
  await lockSubject(trx, 'saved_searches', uid)
  const existing = await same()
  if (existing) return { ok: true, id: existing.id }
  const { n } = await trx
    .selectFrom('saved_searches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow()
  if (Number(n) >= SAVED_MAX) return { ok: false, why: 'full' }
  await trx
    .insertInto('saved_searches')
    .values({ uid, ...terms, summary, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return { ok: true, id: (await same())!.id }
}

/** The user's saved searches, newest first, with the fits since the list was last read; reading it sets them back to 0. */
export async function savedSearches(trx: Conn, uid: number) {
  const rows = await trx
    .selectFrom('saved_searches')
    .select([
      'id',
      'p_brand',
      'p_subbrand',
      'aid',
      'cid',
      'minprice',
      'maxprice',
      'minyear',
      'maxyear',
      'words',
      'summary',
      'new_fits',
      'created_at',
    ])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .execute()
  if (rows.some((r) => r.new_fits > 0)) {
    await trx
      .updateTable('saved_searches')
      .set({ new_fits: 0 })
      .where('uid', '=', uid)
      .where('new_fits', '>', 0)
      .execute()
  }
  return rows
}

export async function deleteSavedSearch(db: Conn, uid: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('saved_searches').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/** Whether a listing fits the terms the index could not check (series, city, price, car age, words). */
export function fitsTerms(
  s: Omit<SearchTerms, 'p_brand' | 'aid'>,
  car: { p_subbrand: number; cid: number; p_price: number; p_year: number; text: string },
  now: number,
): boolean {
  if (s.p_subbrand && s.p_subbrand !== car.p_subbrand) return false
  if (s.cid && s.cid !== car.cid) return false
  if (car.p_price < s.minprice || (s.maxprice < OPEN_UPPER_BOUND && car.p_price > s.maxprice)) return false
  const years = yearRange(s.minyear, s.maxyear, now)
  if (years && !(car.p_year >= years.lo && car.p_year <= years.hi)) return false
  return searchWords(s.words).every((w) => car.text.includes(w))
}

/**
 * A listing that just went public meets the saved searches it fits, found through their index (its
 * brand or any, its province or any, a low price at most its own). Each fit is counted; a search not
 * alerted within the hour tells its owner (a system message now, the notice once committed).
 */
export async function fitSavedSearches(trx: Conn, carId: number, now: number): Promise<Notice[]> {
  const car = await trx
    .selectFrom('cars')
    .leftJoin('car_texts', 'car_texts.id', 'cars.text_id')
    .select([
      'cars.id',
      'cars.uid',
      'cars.p_brand',
      'cars.p_subbrand',
      'cars.aid',
      'cars.cid',
      'cars.p_price',
      'cars.p_year',
      'cars.p_allname',
      'car_texts.text',
    ])
    .where('cars.id', '=', carId)
    .where('cars.isshow', '=', 1)
    .where('cars.issell', '=', 0)
    .executeTakeFirst()
  if (!car) return []
  const candidates = await trx
    .selectFrom('saved_searches')
    .select([
      'id',
      'uid',
      'p_subbrand',
      'cid',
      'minprice',
      'maxprice',
      'minyear',
      'maxyear',
      'words',
      'summary',
      'alerted_at',
    ])
    .where('p_brand', 'in', [0, car.p_brand])
    .where('aid', 'in', [0, car.aid])
    .where('minprice', '<=', car.p_price)
    .where('uid', '!=', car.uid)
    .execute()
  const target = { ...car, text: car.text ?? '' }
  const fits = candidates.filter((s) => fitsTerms(s, target, now))
  if (!fits.length) return []
  const due = fits.filter((s) => now - s.alerted_at >= ALERT_EVERY_MS)
  await trx
    .updateTable('saved_searches')
    .set({ new_fits: sql`new_fits + 1` })
    .where(
      'id',
      'in',
      fits.map((s) => s.id),
    )
    .execute()
  const notices: Notice[] = []
  for (const s of due) {
    const content = `您订阅的“${s.summary}”有新车源：${car.p_allname}`
    await sendSystemMessage(trx, s.uid, content, now, { kind: 'car', id: car.id })
    await trx.updateTable('saved_searches').set({ alerted_at: now }).where('id', '=', s.id).execute()
    notices.push({ uid: s.uid, payload: { type: 'savedsearch', id: car.id, sid: s.id, content } })
  }
  return notices
}
