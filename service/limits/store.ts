// Limits against abuse that are not the SMS code's own: how often one client address or user may do
// a thing within a window (wrong sign-in guesses, send tokens, uploads, notices), counted as rows of
// `rate_hits` (this module is their one owner), and the sweep of the hits no limit counts any more.
import type { Conn } from '../db/schema.js'
import { lockSubject } from '../db/dialect.js'
import type { Settings } from '../settings.js'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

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
  /** referral posters drawn for one user (POSTERS_PER_HOUR sets the number) */
  posters: { kind: 'poster', max: 30, windowMs: HOUR },
  /** message notices one user may send */
  igt: { kind: 'igt', max: 30, windowMs: MINUTE },
} as const satisfies Record<string, Limit>

/** uploads of one user that may wait, not yet taken over by an action */
export const MAX_WAITING_UPLOADS = 40

/** What one user may publish: new listings and new purchase requests, each within an hour and a day. */
export type PublishKind = 'listing' | 'purchase'

/** A limit with the message that tells the user it is reached. */
export interface PublishLimit extends Limit {
  msg: string
}

const PUBLISHED = { listing: '车源', purchase: '求购信息' } as const

/** The publishing limits of a kind, the hour's first; their counts come from the settings. */
export function publishLimits(settings: Settings, kind: PublishKind): PublishLimit[] {
  const [perHour, perDay] =
    kind === 'listing'
      ? [settings.listingsPerHour, settings.listingsPerDay]
      : [settings.purchasesPerHour, settings.purchasesPerDay]
  const what = PUBLISHED[kind]
  return [
    { kind, max: perHour, windowMs: HOUR, msg: `发布太频繁：每小时最多发布${perHour}条${what}，请稍后再试` },
    { kind, max: perDay, windowMs: DAY, msg: `今天已发布${perDay}条${what}，已达上限，请明天再试` },
  ]
}

/** The longest window each kind of hit is counted over (the publishing limits count a day): older hits count for none. */
const WINDOW_OF_KIND = new Map<string, number>([
  ...Object.values(LIMITS).map((l): [string, number] => [l.kind, l.windowMs]),
  ['listing', DAY],
  ['purchase', DAY],
])
/** hits of a kind no limit knows (any more) go after the longest window of all */
const LONGEST_WINDOW = Math.max(...WINDOW_OF_KIND.values())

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
  const run = async (trx: Conn) => (await takeHits(trx, [limit], subject, now)) === undefined
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/**
 * Counts one more for the subject when none of the limits is reached (limits of one kind, over
 * different windows, count the same hits); otherwise the first limit reached, and nothing counted.
 * Run inside the transaction of the write it allows, so that the check, the count and the write are
 * one step for parallel requests, and a write that fails counts for nothing.
 */
export async function takeHits<L extends Limit>(db: Conn, limits: L[], subject: string, now: number) {
  // the subject's counts of these kinds, one transaction at a time (kinds locked in one order)
  for (const kind of [...new Set(limits.map((l) => l.kind))].sort()) await lockSubject(db, kind, subject)
  for (const limit of limits) if ((await hitsOf(db, limit, subject, now)) >= limit.max) return limit
  const kinds = new Map(limits.map((l) => [l.kind, l]))
  for (const limit of kinds.values()) await addHit(db, limit, subject, now)
  return undefined
}

/** Removes the hits their limits count no more (each kind's after its own window); how many went. */
export async function sweepHits(trx: Conn, now: number): Promise<number> {
  const results = []
  for (const [kind, windowMs] of WINDOW_OF_KIND)
    results.push(
      await trx
        .deleteFrom('rate_hits')
        .where('kind', '=', kind)
        .where('at', '<=', now - windowMs)
        .executeTakeFirst(),
    )
  results.push(
    await trx
      .deleteFrom('rate_hits')
      .where('at', '<=', now - LONGEST_WINDOW)
      .executeTakeFirst(),
  )
  return results.reduce((n, r) => n + Number(r.numDeletedRows), 0)
}
