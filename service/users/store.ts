// The users table's one owner: new accounts, the open account of a number, the record as the app
// holds it, and the changes a user makes to their own.
import type { SessionUser } from '../../protocol/index.js'
import { sql, type Insertable } from 'kysely'
import type { Conn, UsersTable } from '../db/schema.js'
import { lockSubject } from '../db/dialect.js'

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

/** A user's row, open or closed. */
export async function findUser(db: Conn, uid: number) {
  return db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()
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

/** Adds accounts; their ids in the order given. */
export async function addUsers(db: Conn, users: readonly Insertable<UsersTable>[]): Promise<number[]> {
  if (users.length === 0) return []
  const rows = await db.insertInto('users').values(users).returning('id').execute()
  return rows.map((r) => r.id)
}

/** Adds one open account (see newUser); its id. */
export async function addUser(
  db: Conn,
  mobile: string,
  createdAtSeconds: number,
  over: Partial<Insertable<UsersTable>> = {},
): Promise<number> {
  const [id] = await addUsers(db, [newUser(mobile, createdAtSeconds, over)])
  return id!
}

/** The open account of a number, added with `over` when there is none. */
export async function ensureUser(
  db: Conn,
  mobile: string,
  createdAtSeconds: number,
  over: Partial<Insertable<UsersTable>> = {},
): Promise<number> {
  return (await openAccountId(db, mobile)) ?? addUser(db, mobile, createdAtSeconds, over)
}

/** The open account of a number, registered on its first sign-in with the referrer recorded. */
export async function userForMobile(trx: Conn, mobile: string, pid: number, now: number): Promise<number> {
  // parallel first sign-ins of a number make one user
  await lockSubject(trx, 'user', mobile)
  const found = await openAccountId(trx, mobile)
  if (found !== undefined) return found
  // a referrer counts only when it is an open account
  const referrer =
    pid > 0
      ? await trx.selectFrom('users').select('id').where('id', '=', pid).where('status', '=', 1).executeTakeFirst()
      : undefined
  return addUser(trx, mobile, Math.floor(now / 1000), { pid: referrer?.id ?? 0 })
}

/** Sets a user's avatar; the one it replaces ('' where there was none). */
export async function replaceAvatar(db: Conn, uid: number, url: string): Promise<string> {
  const before = await db.selectFrom('users').select('headimgurl').where('id', '=', uid).executeTakeFirst()
  await db.updateTable('users').set({ headimgurl: url }).where('id', '=', uid).execute()
  return before?.headimgurl ?? ''
}

/** The profile fields a user edits. */
export interface Profile {
  nickname: string
  address: string
  aid: number
  cid: number
}

export async function setProfile(db: Conn, uid: number, profile: Profile): Promise<void> {
  const { nickname, address, aid, cid } = profile
  await db.updateTable('users').set({ nickname, address, aid, cid }).where('id', '=', uid).execute()
}

/** Closes an account: it is no one's open account any more (its sessions are the caller's to revoke). */
export async function closeAccount(db: Conn, uid: number): Promise<void> {
  await db.updateTable('users').set({ status: 0 }).where('id', '=', uid).execute()
}

/**
 * A page of a user's referral team, newest first, and how many there are: type 1 who registered
 * through the user's link or poster, type 2 whom those brought in; open accounts only, each with
 * how many listings they have.
 */
export async function teamPage(db: Conn, uid: number, type: number, page: number, rows: number) {
  // type 1: who registered through this user's link or poster; type 2: whom they brought in
  const members = db
    .selectFrom('users as m')
    .where('m.status', '=', 1)
    .where((eb) =>
      type === 1
        ? eb('m.pid', '=', uid)
        : eb('m.pid', 'in', eb.selectFrom('users as f').select('f.id').where('f.pid', '=', uid)),
    )
    .where('m.id', '!=', uid)
  const [list, count] = await Promise.all([
    members
      .select([
        'm.id',
        'm.headimgurl',
        'm.nickname',
        'm.mobile',
        'm.aid',
        'm.cid',
        'm.grade',
        (eb) =>
          eb
            .selectFrom('cars')
            .select(sql<number>`count(*)`.as('n'))
            .whereRef('cars.uid', '=', 'm.id')
            .as('cars'),
      ])
      .orderBy('m.id', 'desc')
      .limit(rows)
      .offset((page - 1) * rows)
      .execute(),
    members.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(count.n) }
}

/** The name and avatar of an open account. */
export async function openProfile(db: Conn, uid: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'headimgurl'])
    .where('id', '=', uid)
    .where('status', '=', 1)
    .executeTakeFirst()
}

/** The name and avatar of a user, open or closed. */
export async function profileOf(db: Conn, uid: number) {
  return db.selectFrom('users').select(['nickname', 'headimgurl']).where('id', '=', uid).executeTakeFirst()
}
