// Reports (举报) of a listing or a user, and users a reviewer blocked from publishing and messaging.
// A report is open (0) until a reviewer dismisses it (1) or acts on it (2: the listing taken down or
// the user blocked); one user has at most one open report of one target.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, reporter INTEGER NOT NULL REFERENCES users (id), kind TEXT NOT NULL CHECK (kind IN ('car', 'user')), target INTEGER NOT NULL, reason TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, state INTEGER NOT NULL DEFAULT 0, decided_at INTEGER NOT NULL DEFAULT 0)`.execute(
    db,
  )
  await sql`CREATE UNIQUE INDEX reports_open ON reports (reporter, kind, target) WHERE state = 0`.execute(db)
  await sql`CREATE INDEX reports_reporter ON reports (reporter, created_at)`.execute(db)
  await sql`CREATE INDEX reports_target_open ON reports (kind, target, id) WHERE state = 0`.execute(db)
  await sql`CREATE TABLE blocked_users (uid INTEGER PRIMARY KEY REFERENCES users (id), reason TEXT NOT NULL, blocked_at INTEGER NOT NULL)`.execute(
    db,
  )
}
