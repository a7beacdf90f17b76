// The users table's one owner: new accounts, the open account of a number, the record as the app
// holds it, and the changes a user makes to their own.
import type { SessionUser } from '../../protocol/index.js'
import type { Insertable } from 'kysely'
import type { Conn, UsersTable } from '../db/schema.js'

/** A new open account: a member with an empty profile, unless told otherwise. */
export function newUser(mobile: string, createdAtSeconds: number, over: Partial<Insertable<UsersTable>> = {}) {
  return {
    pid: 0,
    nickname: '',
    mobile,
    shopid: 0,
    grade: 1,
    headimgurl: '',
    aid: 0,
    cid: 0,
    address: '',
    tq: 0,
    status: 1,
    created_at: createdAtSeconds,
    ...over,
  } satisfies Insertable<UsersTable>
}

/** The id of the open account of a number, if there is one (a closed account does not count). */
export async function openAccountId(db: Conn, mobile: string): Promise<number | undefined> {
  const found = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .where('status', '=', 1)
    .executeTakeFirst()
  return found?.id
}

/** The user's record in the shape the app stores, with the token it signed in with. */
export async function findSessionUser(db: Conn, uid: number, token: string): Promise<SessionUser | undefined> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', uid).where('status', '=', 1).executeTakeFirst()
  if (!u) return undefined
  return {
    id: u.id,
    pid: u.pid,
    nickname: u.nickname,
    mobile: u.mobile,
    shopid: u.shopid,
    grade: u.grade,
    headimgurl: u.headimgurl,
    token,
    aid: u.aid,
    cid: u.cid,
    address: u.address,
    tq: u.tq,
  }
}
