// Limits against abuse that are not the SMS code's own: how often one client address or user may do
// a thing within a window (wrong sign-in guesses, send tokens, uploads, notices), counted as rows of
// `rate_hits`, and the sweep that removes what no limit counts any more (expired send tokens, old
// codes, old hits, sessions past their life).
import type { FastifyInstance } from 'fastify'
import type { Conn } from './db/schema.js'
import type { ServiceDeps } from './deps.js'
import { lockSubject } from './db/dialect.js'
import { onceAcrossInstances } from './db/once.js'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** A session unused this long signs in no more; the app's launch refresh uses it at every start. */
export const SESSION_IDLE_MS = 90 * DAY
/** Nor does one older than this, however often used. */
export const SESSION_MAX_AGE_MS = 365 * DAY

export interface Limit {
  kind: string
  max: number
  windowMs: number
}

export const LIMITS = {
  /** wrong sign-in or closing codes from one address, across all numbers */
  guesses: { kind: 'guess', max: 20, windowMs: HOUR },
  /** send tokens handed to one address (each allows one SMS, and an address gets 10 SMS an hour) */
  dun: { kind: 'dun', max: 30, windowMs: HOUR },
  /** pictures one user may send to POST /upload */
  uploads: { kind: 'upload', max: 100, windowMs: HOUR },
  /** message notices one user may send */
  igt: { kind: 'igt', max: 30, windowMs: MINUTE },
} as const satisfies Record<string, Limit>

/** uploads of one user that may wait, not yet taken over by an action */
export const MAX_WAITING_UPLOADS = 40

/** The longest window of any limit: hits older than this count for none. */
const LONGEST_WINDOW = Math.max(...Object.values(LIMITS).map((l) => l.windowMs))

/** How often the subject did the thing within the limit's window. */
export async function hitsOf(db: Conn, limit: Limit, subject: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', limit.kind)
    .where('subject', '=', subject)
    .where('at', '>', now - limit.windowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function addHit(db: Conn, limit: Limit, subject: string, now: number): Promise<void> {
  await db.insertInto('rate_hits').values({ kind: limit.kind, subject, at: now }).execute()
}

/**
 * Counts one more for the subject when the limit allows it; false when it is reached. The count
 * and the write run in one transaction (unless given one), so parallel requests cannot both pass.
 */
export async function takeHit(db: Conn, limit: Limit, subject: string, now: number): Promise<boolean> {
  const run = async (trx: Conn) => {
    await lockSubject(trx, limit.kind, subject)
    if ((await hitsOf(trx, limit, subject, now)) >= limit.max) return false
    await addHit(trx, limit, subject, now)
    return true
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** Removes rows no limit or sign-in needs any more; returns how many went. */
export async function sweepExpired(db: Conn, now: number): Promise<number> {
  const results = await db.transaction().execute(async (trx) => [
    await trx.deleteFrom('send_tokens').where('expires_at', '<=', now).executeTakeFirst(),
    // a code counts for the per-number limits for a day
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<=', now - DAY)
      .executeTakeFirst(),
    await trx
      .deleteFrom('rate_hits')
      .where('at', '<=', now - LONGEST_WINDOW)
      .executeTakeFirst(),
    await trx
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('revoked', '=', 1),
          eb('last_used_at', '<=', now - SESSION_IDLE_MS),
          eb('created_at', '<=', now - SESSION_MAX_AGE_MS),
        ]),
      )
      .executeTakeFirst(),
  ])
  return results.reduce((n, r) => n + Number(r.numDeletedRows), 0)
}

/** Sweeps at start and every ten minutes while the service runs. */
export function registerSweeps(app: FastifyInstance, deps: ServiceDeps) {
  // one instance sweeps at a time; the others skip the turn
  const sweep = () =>
    void onceAcrossInstances(deps.storage, 'sweep', false, () => sweepExpired(deps.storage.db, deps.clock.now())).catch(
      () => {},
    )
  const timer = setInterval(sweep, 10 * MINUTE)
  timer.unref()
  app.addHook('onReady', async () => sweep())
  app.addHook('onClose', async () => clearInterval(timer))
}
