// The owner of the reports (举报) and the blocked users: every write of those tables is here (a
// take-down, the one write of a listing a report leads to, is the cars' store's). Plain functions
// taking the database or the open transaction first; the reporter is read only by the moderation side.
import type { ReportKind } from '../../protocol/index.js'
import { lockSubject } from '../db/dialect.js'
import type { Conn } from '../db/schema.js'
import { DAY } from '../limits/store.js'
import { inTransaction } from '../messages/store.js'

/** what a blocked user reads when publishing or sending */
export const BLOCKED_MSG = '账号已被限制发布和发消息，如有疑问请联系客服'

/** reports one user may file in any 24 hours */
export const REPORTS_PER_DAY = 10

export const OPEN = 0
export const DISMISSED = 1
export const ACTED = 2

export interface NewReport {
  reporter: number
  kind: ReportKind
  target: number
  reason: string
  note: string
}

/** why a report was not stored */
export type ReportRefusal = 'noTarget' | 'own' | 'open' | 'tooMany'

/** whether the target can be reported by this user: a published listing of someone else, or another open account */
async function targetOf(trx: Conn, r: NewReport): Promise<'ok' | 'noTarget' | 'own'> {
  if (r.kind === 'car') {
    const car = await trx
      .selectFrom('cars')
      .select('uid')
      .where('id', '=', r.target)
      .where('isshow', '=', 1)
      .executeTakeFirst()
    return !car ? 'noTarget' : car.uid === r.reporter ? 'own' : 'ok'
  }
  if (r.target === r.reporter) return 'own'
  return (await isOpenAccount(trx, r.target)) ? 'ok' : 'noTarget'
}

const isOpenAccount = async (db: Conn, uid: number) =>
  !!(await db.selectFrom('users').select('id').where('id', '=', uid).where('status', '=', 1).executeTakeFirst())

/**
 * Stores a report, or says why not. The day's count, the open report of the same target and the
 * write run in one transaction under the reporter's lock, so parallel reports are counted exactly
 * on every engine (the partial unique index `reports_open` holds the second rule as well).
 */
export function addReport(db: Conn, r: NewReport, now: number): Promise<{ id: number } | ReportRefusal> {
  return inTransaction(db, async (trx) => {
    await lockSubject(trx, 'reports of', r.reporter)
    const target = await targetOf(trx, r)
    if (target !== 'ok') return target
    const open = await trx
      .selectFrom('reports')
      .select('id')
      .where('reporter', '=', r.reporter)
      .where('kind', '=', r.kind)
      .where('target', '=', r.target)
      .where('state', '=', OPEN)
      .executeTakeFirst()
    if (open) return 'open'
    const { n } = await trx
      .selectFrom('reports')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('reporter', '=', r.reporter)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow()
    if (Number(n) >= REPORTS_PER_DAY) return 'tooMany'
    return trx
      .insertInto('reports')
      .values({ ...r, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
}

/** Closes the open reports of a target as dismissed or acted on; how many it closed. */
export async function closeReports(
  db: Conn,
  kind: ReportKind,
  target: number,
  state: typeof DISMISSED | typeof ACTED,
  now: number,
): Promise<number> {
  const r = await db
    .updateTable('reports')
    .set({ state, decided_at: now })
    .where('kind', '=', kind)
    .where('target', '=', target)
    .where('state', '=', OPEN)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** the owner of a listing */
export async function ownerOf(db: Conn, carId: number): Promise<number | undefined> {
  return (await db.selectFrom('cars').select('uid').where('id', '=', carId).executeTakeFirst())?.uid
}

/** Blocks an open account from publishing and messaging (again: the reason is replaced); false when there is none. */
export async function blockUser(db: Conn, uid: number, reason: string, now: number): Promise<boolean> {
  if (!(await isOpenAccount(db, uid))) return false
  await db
    .insertInto('blocked_users')
    .values({ uid, reason, blocked_at: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ reason, blocked_at: now }))
    .execute()
  return true
}

/** Lifts a block; false when the user was not blocked. */
export async function unblockUser(db: Conn, uid: number): Promise<boolean> {
  const r = await db.deleteFrom('blocked_users').where('uid', '=', uid).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** whether the user is blocked from publishing and messaging */
export async function isBlocked(db: Conn, uid: number): Promise<boolean> {
  return !!(await db.selectFrom('blocked_users').select('uid').where('uid', '=', uid).executeTakeFirst())
}

/** whether the user may not send to `touid`: blocked, unless writing to customer service (whom the refusal names) */
export async function blockedFromSending(db: Conn, uid: number, touid: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocked_users')
    .leftJoin('staff', (j) => j.on('staff.uid', '=', touid))
    .select('staff.uid as staff')
    .where('blocked_users.uid', '=', uid)
    .executeTakeFirst()
  return row !== undefined && row.staff === null
}
