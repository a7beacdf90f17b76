// Sessions. A token is 32 random bytes (256 bits) handed to the client once; the database keeps
// only its SHA-256, so a copy of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto'
import type { Conn } from './db/schema.js'

export const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex')

export async function createSession(db: Conn, uid: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ token_hash: hashSecret(token), uid, created_at: now, revoked: 0 }).execute()
  return token
}

/** The user id behind a live token, or undefined. */
export async function sessionUser(db: Conn, token: string): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.uid')
    .select('sessions.uid')
    .where('sessions.token_hash', '=', hashSecret(token))
    .where('sessions.revoked', '=', 0)
    .where('users.status', '=', 1)
    .executeTakeFirst()
  return row?.uid
}

export async function revokeSession(db: Conn, token: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', hashSecret(token)).execute()
}

export async function revokeAllSessions(db: Conn, uid: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('uid', '=', uid).execute()
}
