// What waits for review, by kind. The admin command and the /admin pages know nothing of any kind:
// each kind (car listings now; purchase requests and news can follow) registers how to list what
// waits, how to approve one and how to reject one with a reason.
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
}

export interface ReviewKind {
  /** short name used in commands and addresses: car */
  name: string
  /** what the page calls it: 车源 */
  label: string
  pending(db: Conn): Promise<ReviewItem[]>
  /** false when nothing with that id waits; otherwise whom to tell about it */
  approve(db: Conn, id: number, now: number): Promise<false | Notice[]>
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
  const notices = await kind.approve(db, id, now)
  if (!notices) return { ok: false, msg: `no ${kind.name} ${id} waits for review` }
  if (notify) await Promise.all(notices.map((n) => notify(n.uid, n.payload)))
  return { ok: true }
}

export async function allPending(db: Conn): Promise<ReviewItem[]> {
  const lists = await Promise.all(REVIEW_KINDS.map((k) => k.pending(db)))
  return lists.flat()
}
