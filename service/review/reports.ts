// Reports (举报) as reviewers see them: each reported target (a listing or a user) with its open
// reports, the target first reported earliest first, a page going on after the last target of the
// one before (as the pending list does); and the decisions on a target: dismiss its reports, take
// the listing down with a reason (its owner is told as a rejection tells them), or block the user
// (for a listing, its owner) from publishing and messaging. The command and /admin share all of it.
import type { ReportKind } from '../../protocol/index.js'
import { takeDownListing } from '../cars/store.js'
import { maskMobile } from '../names.js'
import type { Conn } from '../db/schema.js'
import { sendSystemMessage } from '../messages/system.js'
import { SYSTEM_UID, inTransaction } from '../messages/store.js'
import { ACTED, BLOCKED_MSG, DISMISSED, OPEN, blockUser, closeReports, ownerOf } from '../trust/store.js'
import { REASON_MAX, type ReviewResult } from './kinds.js'
import type { Notify } from './notice.js'

/** reported targets on one page */
export const REPORTS_PAGE = 20

export interface ReportEntry {
  reason: string
  note: string
  /** the reporter, for the reviewer's eyes only (the number masked) */
  reporter: string
  /** milliseconds */
  created: number
}

export interface ReportedTarget {
  kind: ReportKind
  id: number
  /** the listing's title, or the user's name */
  title: string
  /** who the listing belongs to, or the user themselves (the number masked) */
  owner: string
  /** the owner's user id: the one a block reaches */
  ownerId: number
  /** the listing's pictures (storage paths); none for a user */
  pics: string[]
  /** a listing's review state (1 published, 0 waiting, -1 rejected or taken down); 1 for a user */
  isshow: number
  /** whether the owner is blocked */
  blocked: boolean
  /** the open reports, oldest first */
  reports: ReportEntry[]
  /** where the next page goes on after this target: its first open report's id */
  first: number
}

export interface ReportsPage {
  items: ReportedTarget[]
  /** reported targets in all */
  total: number
  /** where the next page starts (a report id); undefined on the last page */
  next?: number
}

const person = (nickname: string, mobile: string) => `${nickname} ${maskMobile(mobile)}`.trim()

/** One page of reported targets with their open reports, from after the target whose first open report is `after`. */
export async function reportsPage(db: Conn, after = 0, size = REPORTS_PAGE): Promise<ReportsPage> {
  const open = db.selectFrom('reports').where('state', '=', OPEN)
  const { n } = await db
    .selectFrom(open.select(['kind', 'target']).groupBy(['kind', 'target']).as('t'))
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const heads = await open
    .select(['kind', 'target', (e) => e.fn.min<number>('id').as('first')])
    .groupBy(['kind', 'target'])
    .having((e) => e.fn.min('id'), '>', after)
    .orderBy('first')
    .limit(size + 1)
    .execute()
  const page = heads.slice(0, size)
  const items: ReportedTarget[] = []
  for (const h of page) {
    const reports = await open
      .innerJoin('users', 'users.id', 'reports.reporter')
      .select(['reports.reason', 'reports.note', 'reports.created_at', 'users.nickname', 'users.mobile'])
      .where('reports.kind', '=', h.kind)
      .where('reports.target', '=', h.target)
      .orderBy('reports.id')
      .execute()
    items.push({
      ...(await describe(db, h.kind, h.target)),
      kind: h.kind,
      id: h.target,
      first: Number(h.first),
      reports: reports.map((r) => ({
        reason: r.reason,
        note: r.note,
        reporter: person(r.nickname, r.mobile),
        created: r.created_at,
      })),
    })
  }
  const last = page.at(-1)
  return { items, total: Number(n), next: heads.length > size && last ? Number(last.first) : undefined }
}

/** what the reviewer is shown of a target */
async function describe(db: Conn, kind: ReportKind, id: number) {
  const blockedOf = async (uid: number) =>
    !!(await db.selectFrom('blocked_users').select('uid').where('uid', '=', uid).executeTakeFirst())
  if (kind === 'car') {
    const car = await db
      .selectFrom('cars')
      .innerJoin('users', 'users.id', 'cars.uid')
      .select(['cars.p_allname', 'cars.p_pics', 'cars.isshow', 'cars.uid', 'users.nickname', 'users.mobile'])
      .where('cars.id', '=', id)
      .executeTakeFirst()
    if (!car) return { title: '（已删除的车源）', owner: '', ownerId: 0, pics: [], isshow: -1, blocked: false }
    return {
      title: car.p_allname,
      owner: person(car.nickname, car.mobile),
      ownerId: car.uid,
      pics: car.p_pics.split('|').filter(Boolean),
      isshow: car.isshow,
      blocked: await blockedOf(car.uid),
    }
  }
  const user = await db.selectFrom('users').select(['nickname', 'mobile']).where('id', '=', id).executeTakeFirst()
  return {
    title: user?.nickname ?? '（已注销的用户）',
    owner: user ? person(user.nickname, user.mobile) : '',
    ownerId: user ? id : 0,
    pics: [],
    isshow: 1,
    blocked: await blockedOf(id),
  }
}

export const REPORT_VERDICTS = ['dismiss', 'takedown', 'block'] as const
export type ReportVerdict = (typeof REPORT_VERDICTS)[number]

/** what the owner of a listing taken down reads, as a rejection's reason is read */
export const takeDownText = (title: string, reason: string) => `您发布的车源“${title}”已被下架：${reason}`

/**
 * A reviewer's decision on a reported target: `dismiss` closes its reports; `takedown` (a listing)
 * takes it down with the reason and tells its owner; `block` blocks the user, or the listing's
 * owner, and tells them. Each in one transaction with the reports it closes.
 */
export async function decideReport(
  db: Conn,
  kind: string,
  target: number,
  verdict: string,
  reason: string,
  now: number,
  notify?: Notify,
): Promise<ReviewResult> {
  if (kind !== 'car' && kind !== 'user') return { ok: false, msg: `unknown kind: ${kind}` }
  if (!Number.isSafeInteger(target) || target < 1) return { ok: false, msg: 'the id must be a positive whole number' }
  if (!(REPORT_VERDICTS as readonly string[]).includes(verdict))
    return { ok: false, msg: `unknown decision: ${verdict}` }
  const why = reason.trim()
  if (verdict !== 'dismiss') {
    if (!why) return { ok: false, msg: `${verdict === 'block' ? 'a block' : 'a take-down'} needs a reason` }
    if ([...why].length > REASON_MAX) return { ok: false, msg: `the reason may have at most ${REASON_MAX} characters` }
  }
  const told: { uid: number; content: string }[] = []
  const r = await inTransaction(db, async (trx): Promise<ReviewResult> => {
    if (verdict === 'dismiss') {
      return (await closeReports(trx, kind, target, DISMISSED, now))
        ? { ok: true }
        : { ok: false, msg: `no open report of ${kind} ${target}` }
    }
    if (verdict === 'takedown') {
      if (kind !== 'car') return { ok: false, msg: 'only a listing can be taken down' }
      const car = await takeDownListing(trx, target, why, now)
      if (!car) return { ok: false, msg: `no car ${target} is published` }
      const content = takeDownText(car.p_allname, why)
      await sendSystemMessage(trx, car.uid, content, now, { kind: 'car', id: target })
      told.push({ uid: car.uid, content })
      await closeReports(trx, kind, target, ACTED, now)
      return { ok: true }
    }
    const uid = kind === 'user' ? target : await ownerOf(trx, target)
    if (!uid || !(await blockUser(trx, uid, why, now)))
      return { ok: false, msg: `no open account of ${kind} ${target}` }
    await sendSystemMessage(trx, uid, BLOCKED_MSG, now)
    told.push({ uid, content: BLOCKED_MSG })
    await closeReports(trx, kind, target, ACTED, now)
    return { ok: true }
  })
  // the notice once the message is stored, as an approval's
  if (r.ok && notify)
    await Promise.all(told.map((t) => notify(t.uid, { fromid: SYSTEM_UID, type: 'txt', content: t.content })))
  return r
}
