// Limits against abuse: a log of counted events per client address or user (wrong sign-in
// guesses, send tokens, uploads, notices), sessions that expire when unused, the wrong tries a code
// took from addresses other than the one that asked for it, and the owner of each waiting upload.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE TABLE rate_hits (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX rate_hits_subject ON rate_hits (kind, subject, at)`.execute(db)
  await sql`CREATE INDEX rate_hits_at ON rate_hits (at)`.execute(db)

  await sql`ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`UPDATE sessions SET last_used_at = created_at`.execute(db)

  await sql`ALTER TABLE sms_codes ADD COLUMN other_tries INTEGER NOT NULL DEFAULT 0`.execute(db)

  await sql`ALTER TABLE uploads ADD COLUMN uid INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`CREATE INDEX uploads_uid ON uploads (uid, created_at)`.execute(db)
}
