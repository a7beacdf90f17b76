// Chat messages between users (and from the system, sender -1), each user's side of every
// conversation with its last message and unread count, and the customer-service staff.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    fromuid INTEGER NOT NULL,
    touid INTEGER NOT NULL,
    lo INTEGER NOT NULL,
    hi INTEGER NOT NULL,
    mtype TEXT NOT NULL CHECK (mtype IN ('txt', 'img')),
    content TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    reads INTEGER NOT NULL DEFAULT 0
  )`.execute(db)
  await sql`CREATE INDEX messages_pair ON messages (lo, hi, id)`.execute(db)
  await sql`CREATE INDEX messages_sender ON messages (fromuid, create_time)`.execute(db)
  await sql`CREATE INDEX messages_unread ON messages (touid, fromuid) WHERE reads = 0`.execute(db)

  await sql`CREATE TABLE conversations (
    uid INTEGER NOT NULL,
    otheruid INTEGER NOT NULL,
    last_id INTEGER NOT NULL,
    total INTEGER NOT NULL,
    unread INTEGER NOT NULL DEFAULT 0,
    notice_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (uid, otheruid)
  ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX conversations_recent ON conversations (uid, last_id)`.execute(db)

  await sql`CREATE TABLE staff (
    uid INTEGER PRIMARY KEY REFERENCES users(id),
    line TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`.execute(db)
}
