// What waits for review, by kind. The admin command and the /admin pages know nothing of any kind:
// each kind (car listings now; purchase requests and news can follow) registers how to list what
// waits, how to approve one and how to reject one with a reason.
import type { CollateralCard } from '../../protocol/index.js'
import type { Conn } from '../db/schema.js'
import { carReview } from './cars.js'
import type { Notice, Notify } from './notice.js'
import { purchaseReview } from './purchases.js'

export interface ReviewItem {
  kind: string
  id: number
  title: string
  /** who published it, as the reviewer needs to know (the number masked) */
  owner: string
  /** sanitised HTML */
  details: string
  /** storage paths of its pictures, in order */
  pics: string[]
  /** other facts worth a look, as label and value */
  facts: [string, string][]
  /** milliseconds */
  created: number
  /** a listing's collateral card as the seller filled it, for the reviewer to check against the papers */
  collateral?: CollateralCard | null
}

export interface ReviewKind {
  /** short name used in commands and addresses: car */
  name: string
  /** what the page calls it: 车源 */
  label: string
  /** how many wait */
  waiting(db: Conn): Promise<number>
  /** what waits, oldest first: at most `limit` items with ids above `afterId` */
  pending(db: Conn, from: { afterId: number; limit: number }): Promise<ReviewItem[]>
  /** false when nothing with that id waits; otherwise whom to tell about it. `verified`: the card was checked (已核验) */
  approve(db: Conn, id: number, now: number, verified?: boolean): Promise<false | Notice[]>
  /** kinds that carry a collateral card: whether the waiting item has one (undefined: nothing waits) */
  hasCard?(db: Conn, id: number): Promise<boolean | undefined>
  reject(db: Conn, id: number, reason: string, now: number): Promise<boolean>
}

export const REVIEW_KINDS: ReviewKind[] = [carReview, purchaseReview]

export const reviewKind = (name: string) => REVIEW_KINDS.find((k) => k.name === name)

export const REASON_MAX = 200

export type ReviewResult = { ok: true } | { ok: false; msg: string }

/** Approves or rejects one waiting item; every check that the command and the HTTP interface share. */
export async function decide(
  db: Conn,
  kindName: string,
  id: number,
  verdict: 'approve' | 'reject',
  reason: string,
  now: number,
  notify?: Notify,
  /** approving: the reviewer checked the collateral card against the papers (the only way a mark is given) */
  verified = false,
): Promise<ReviewResult> {
  const kind = reviewKind(kindName)
  if (!kind) return { ok: false, msg: `unknown kind: ${kindName}` }
  if (!Number.isSafeInteger(id) || id < 1) return { ok: false, msg: 'the id must be a positive whole number' }
  if (verdict === 'reject') {
    const r = reason.trim()
    if (!r) return { ok: false, msg: 'a rejection needs a reason' }
    if ([...r].length > REASON_MAX) return { ok: false, msg: `the reason may have at most ${REASON_MAX} characters` }
    return (await kind.reject(db, id, r, now))
      ? { ok: true }
      : { ok: false, msg: `no ${kind.name} ${id} waits for review` }
  }
  if (verified) {
    if (!kind.hasCard) return { ok: false, msg: `a ${kind.name} has no collateral card to verify` }
    if ((await kind.hasCard(db, id)) === false)
      return { ok: false, msg: `${kind.name} ${id} has no collateral card to verify` }
  }
  const notices = await kind.approve(db, id, now, verified)
  if (!notices) return { ok: false, msg: `no ${kind.name} ${id} waits for review` }
  if (notify) await Promise.all(notices.map((n) => notify(n.uid, n.payload)))
  return { ok: true }
}

/** what one page of the pending list holds at most */
export const PENDING_PAGE = 50

/** Where a page of the pending list starts: after this item (kinds in their order, each oldest first). */
export interface PendingCursor {
  kind: string
  id: number
}

/** A cursor as it travels in addresses and commands: `car:120`; undefined when it names no kind or id. */
export function readCursor(text: string): PendingCursor | undefined {
  const m = /^([a-z]+):(\d{1,15})$/.exec(text)
  return m && reviewKind(m[1]!) ? { kind: m[1]!, id: Number(m[2]) } : undefined
}

export interface PendingPage {
  items: ReviewItem[]
  /** everything that waits, on every page */
  total: number
  /** where the next page starts; undefined on the last page */
  next?: string
}

/**
 * One page of what waits, from the item after `after` (from the start when none). Pages follow
 * items, not numbers, so deciding on one page moves nothing onto a page already seen.
 */
export async function pendingPage(db: Conn, after?: PendingCursor, size = PENDING_PAGE): Promise<PendingPage> {
  let total = 0
  for (const k of REVIEW_KINDS) total += await k.waiting(db)
  const start = after ? REVIEW_KINDS.findIndex((k) => k.name === after.kind) : 0
  const items: ReviewItem[] = []
  // one more than the page holds tells whether another page follows
  for (const [i, k] of REVIEW_KINDS.entries()) {
    if (i < start || items.length > size) continue
    items.push(
      ...(await k.pending(db, { afterId: i === start ? (after?.id ?? 0) : 0, limit: size + 1 - items.length })),
    )
  }
  const page = items.slice(0, size)
  const last = page.at(-1)
  return { items: page, total, next: items.length > size && last ? `${last.kind}:${last.id}` : undefined }
}
