// Messages and conversations. Every write of a message also writes both parties' conversation rows
// (last message, count, unread), in the same transaction, so the lists read one row per
// conversation and never group the messages.
import { sql } from 'kysely'
import type { LinkKind } from '../../protocol/index.js'
import type { Conn, Db } from '../db/schema.js'

/** the sender of a message the service writes itself */
export const SYSTEM_UID = -1
/** a notice may be pushed this long after the message it announces */
export const NOTICE_MS = 60_000

export type MessageKind = 'txt' | 'img'

/** what a message leads to: a system message's subject, or the record a card shows */
export interface MessageLink {
  kind: LinkKind
  id: number
}

export interface NewMessage {
  fromuid: number
  touid: number
  mtype: MessageKind
  content: string
  link?: MessageLink
  /** a card of `link`: its content is the card's JSON */
  card?: boolean
}

/** a card travels as its own kind; it is stored as text with its link */
const WIRE_MTYPE = sql<string>`CASE WHEN card = 1 THEN 'card' ELSE mtype END`

/** Runs the work in a transaction, or in the one that is already open. */
export function inTransaction<T>(db: Conn, work: (trx: Conn) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : (db as Db).transaction().execute(work)
}

/** Writes the message and both sides of its conversation; returns the message id. Needs an open transaction. */
export async function insertMessage(trx: Conn, m: NewMessage, nowMs: number): Promise<number> {
  const created = Math.floor(nowMs / 1000)
  const row = await trx
    .insertInto('messages')
    .values({
      fromuid: m.fromuid,
      touid: m.touid,
      lo: Math.min(m.fromuid, m.touid),
      hi: Math.max(m.fromuid, m.touid),
      mtype: m.mtype,
      content: m.content,
      create_time: created,
      reads: 0,
      link_kind: m.link?.kind ?? '',
      link_id: m.link?.id ?? 0,
      card: m.card && m.link ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = row.id
  // the receiver's side: one more unread, and a notice may now be pushed
  await sql`INSERT INTO conversations (uid, otheruid, last_id, total, unread, notice_at)
    VALUES (${m.touid}, ${m.fromuid}, ${id}, 1, 1, ${nowMs})
    ON CONFLICT (uid, otheruid) DO UPDATE SET last_id = excluded.last_id, total = conversations.total + 1,
      unread = conversations.unread + 1, notice_at = excluded.notice_at`.execute(trx)
  // the sender's side (the system keeps none)
  if (m.fromuid !== SYSTEM_UID) {
    await sql`INSERT INTO conversations (uid, otheruid, last_id, total, unread, notice_at)
      VALUES (${m.fromuid}, ${m.touid}, ${id}, 1, 0, 0)
      ON CONFLICT (uid, otheruid) DO UPDATE SET last_id = excluded.last_id, total = conversations.total + 1`.execute(
      trx,
    )
  }
  return id
}

/** Marks every message from `fromuid` to `uid` read; returns how many were unread. */
export function markRead(db: Conn, uid: number, fromuid: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const r = await trx
      .updateTable('messages')
      .set({ reads: 1 })
      .where('touid', '=', uid)
      .where('fromuid', '=', fromuid)
      .where('reads', '=', 0)
      .executeTakeFirst()
    const changed = Number(r.numUpdatedRows)
    if (changed > 0) {
      await trx
        .updateTable('conversations')
        .set({ unread: 0 })
        .where('uid', '=', uid)
        .where('otheruid', '=', fromuid)
        .execute()
    }
    return changed
  })
}

/** Messages the sender wrote in the last minute (the send limit counts them). */
export async function sentSince(db: Conn, fromuid: number, sinceSeconds: number): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('fromuid', '=', fromuid)
    .where('create_time', '>', sinceSeconds)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Whether `fromuid` has just written to `touid` and that was not announced yet. True at most once
 * per message: the check takes the notice, so one message makes one push.
 */
export async function takeNotice(db: Conn, fromuid: number, touid: number, nowMs: number): Promise<boolean> {
  const r = await db
    .updateTable('conversations')
    .set({ notice_at: 0 })
    .where('uid', '=', touid)
    .where('otheruid', '=', fromuid)
    .where('notice_at', '>', nowMs - NOTICE_MS)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** One entry of the message list: the conversation's last message with both parties. */
export interface ConversationRow {
  id: number
  fromuid: number
  touid: number
  otheruid: number
  mtype: string
  content: string
  create_time: number
  reads: number
  linktype: string
  linkid: number
  unread: number
  fNickname: string
  fHeadimgurl: string
  tNickname: string
  tHeadimgurl: string
}

/** A user's conversations, newest first. */
export async function listConversations(db: Conn, uid: number, page: number, rows: number) {
  const { rows: data } = await sql<ConversationRow>`SELECT m.id, m.fromuid, m.touid, c.otheruid,
      CASE WHEN m.card = 1 THEN 'card' ELSE m.mtype END AS mtype, m.content,
      m.create_time, m.reads, m.link_kind AS linktype, m.link_id AS linkid, c.unread,
      coalesce(f.nickname, '') AS "fNickname", coalesce(f.headimgurl, '') AS "fHeadimgurl",
      coalesce(t.nickname, '') AS "tNickname", coalesce(t.headimgurl, '') AS "tHeadimgurl"
    FROM conversations c
    JOIN messages m ON m.id = c.last_id
    LEFT JOIN users f ON f.id = m.fromuid
    LEFT JOIN users t ON t.id = m.touid
    WHERE c.uid = ${uid}
    ORDER BY c.last_id DESC
    LIMIT ${rows} OFFSET ${(page - 1) * rows}`.execute(db)
  const count = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow()
  return { data, total: Number(count.n) }
}

export interface ChatRow {
  id: number
  fromuid: number
  touid: number
  mtype: string
  content: string
  create_time: number
  reads: number
  /** what a tap on the message opens ('' nothing) and its id */
  linktype: string
  linkid: number
}

/**
 * The messages between two users, newest first: older than `before` when it is a message id
 * (paging by the oldest message shown), else the page by number.
 */
export async function listChat(db: Conn, uid: number, other: number, before: number, page: number, rows: number) {
  const lo = Math.min(uid, other)
  const hi = Math.max(uid, other)
  let q = db
    .selectFrom('messages')
    .select(['id', 'fromuid', 'touid', 'content', 'create_time', 'reads'])
    .select([WIRE_MTYPE.as('mtype'), 'link_kind as linktype', 'link_id as linkid'])
    .where('lo', '=', lo)
    .where('hi', '=', hi)
  q = before > 0 ? q.where('id', '<', before) : q.offset((page - 1) * rows)
  const data: ChatRow[] = await q.orderBy('id', 'desc').limit(rows).execute()
  const conv = await db
    .selectFrom('conversations')
    .select('total')
    .where('uid', '=', uid)
    .where('otheruid', '=', other)
    .executeTakeFirst()
  return { data, total: conv?.total ?? 0 }
}
