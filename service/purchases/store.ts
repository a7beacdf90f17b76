// Purchase requests (求购), their views and their review state: this module (with match.ts, the
// pairs of requests and listings) is the one owner of the purchases tables.
import type { Insertable, Updateable } from 'kysely'
import type { Conn, PurchasesTable } from '../db/schema.js'
import { lockSubject } from '../db/dialect.js'

/** the car ages and mileages a request names, by their ids (1, 2, …) */
export const CAR_AGES = ['今年', '3年内', '5年内', '7年内', '7年以上']
export const MILEAGES = ['1万以内', '1-5万', '5-10万', '10万以上']

/** a view by the same client is counted again only after this long */
export const VIEW_WINDOW_MS = 60 * 60 * 1000

/** 0 waiting for review, 1 published, -1 rejected */
export const WAITING = 0

/** The columns every reply of a request carries (the form's fields, read back as the app sends them). */
export const REQUEST_COLUMNS = [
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

export async function requestById(db: Conn, id: number) {
  return db.selectFrom('purchases').select(REQUEST_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function ownRequest(db: Conn, id: number, uid: number) {
  return db
    .selectFrom('purchases')
    .select(REQUEST_COLUMNS)
    .where('id', '=', id)
    .where('uid', '=', uid)
    .executeTakeFirst()
}

/** A page of a user's own requests (all, or those of one review state), newest first, with the reason of a rejection. */
export async function ownRequests(db: Conn, uid: number, isshow: number | undefined, page: number, rows: number) {
  let q = db.selectFrom('purchases').where('uid', '=', uid)
  if (isshow !== undefined) q = q.where('isshow', '=', isshow)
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
  return { data, total: count.n }
}

/** A page of the published requests, the last saved first. */
export async function publishedRequests(db: Conn, page: number, rows: number) {
  const q = db.selectFrom('purchases').where('isshow', '=', 1)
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
  return { data, total: count.n }
}

/** Adds requests; their ids in the order given. */
export async function addRequests(db: Conn, rows: readonly Insertable<PurchasesTable>[]): Promise<number[]> {
  if (rows.length === 0) return []
  return (await db.insertInto('purchases').values(rows).returning('id').execute()).map((r) => r.id)
}

/** Adds a request; its id. */
export async function addRequest(db: Conn, row: Insertable<PurchasesTable>): Promise<number> {
  return (await addRequests(db, [row]))[0]!
}

/** Deletes a user's own request; false when the user has no such request. */
export async function deleteOwnRequest(db: Conn, id: number, uid: number): Promise<boolean> {
  const gone = await db.deleteFrom('purchases').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
  return gone.numDeletedRows > 0n
}

/** Runs `f` as the only transaction at a time that edits a user's requests. */
export async function editingRequestsOf<T>(db: Conn, uid: number, f: (trx: Conn) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockSubject(trx, 'purchases of', uid)
    return f(trx)
  })
}

/** Writes a request's changed fields. */
export async function updateRequest(db: Conn, id: number, set: Updateable<PurchasesTable>): Promise<void> {
  await db.updateTable('purchases').set(set).where('id', '=', id).execute()
}

/**
 * Counts a view of a published request, at most once per client within the window; false when no
 * published request has the id.
 */
export async function countRequestView(db: Conn, id: number, client: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockSubject(trx, 'purchase view', `${id} ${client}`)
    const row = await trx
      .selectFrom('purchases')
      .select('id')
      .where('id', '=', id)
      .where('isshow', '=', 1)
      .executeTakeFirst()
    if (!row) return false
    const seen = await trx
      .selectFrom('purchase_views')
      .select('at')
      .where('purchase_id', '=', id)
      .where('client', '=', client)
      .executeTakeFirst()
    if (seen && now - seen.at < VIEW_WINDOW_MS) return true
    await trx
      .insertInto('purchase_views')
      .values({ purchase_id: id, client, at: now })
      .onConflict((oc) => oc.columns(['purchase_id', 'client']).doUpdateSet({ at: now }))
      .execute()
    await trx
      .updateTable('purchases')
      .set((eb) => ({ click: eb('click', '+', 1) }))
      .where('id', '=', id)
      .execute()
    // views older than the window count for nothing any more
    await trx
      .deleteFrom('purchase_views')
      .where('at', '<', now - VIEW_WINDOW_MS)
      .execute()
    return true
  })
}

/** Moves a waiting request to a review state (1 published, -1 rejected); false when it was not waiting. */
export async function setReviewState(db: Conn, id: number, isshow: number, reason: string): Promise<boolean> {
  const r = await db
    .updateTable('purchases')
    .set({ isshow, reason })
    .where('id', '=', id)
    .where('isshow', '=', WAITING)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
