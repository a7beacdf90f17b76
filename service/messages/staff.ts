// Customer-service staff: ordinary users marked as staff, each with a line shown under the name.
// The admin command marks and unmarks them.
import type { Conn } from '../db/schema.js'

export const STAFF_LINE_MAX = 60

export interface StaffContact {
  otheruid: number
  nickname: string
  headimgurl: string
  content: string
}

/** Staff with open accounts, in their order. */
export function listStaff(db: Conn): Promise<StaffContact[]> {
  return db
    .selectFrom('staff')
    .innerJoin('users', 'users.id', 'staff.uid')
    .select(['staff.uid as otheruid', 'users.nickname', 'users.headimgurl', 'staff.line as content'])
    .where('users.status', '=', 1)
    .orderBy('staff.sort')
    .orderBy('staff.uid')
    .execute()
}

/** Marks the user as staff (or changes the line); false when there is no open account with that id. */
export async function markStaff(db: Conn, uid: number, line: string, sort = 0): Promise<boolean> {
  const text = line.trim().slice(0, STAFF_LINE_MAX)
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', uid)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (!user) return false
  await db
    .insertInto('staff')
    .values({ uid, line: text, sort })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ line: text, sort }))
    .execute()
  return true
}

export async function unmarkStaff(db: Conn, uid: number): Promise<boolean> {
  const r = await db.deleteFrom('staff').where('uid', '=', uid).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}
