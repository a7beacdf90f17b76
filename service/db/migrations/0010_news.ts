// Articles of the two news categories (1 资讯, 2 问答), written through the admin command and
// interface; the app lists and reads only the published ones.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE TABLE news (
    id INTEGER PRIMARY KEY,
    catid INTEGER NOT NULL CHECK (catid IN (1, 2)),
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    pic TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
    create_time INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX news_list ON news (catid, status, create_time DESC, id DESC)`.execute(db)
  await sql`CREATE INDEX users_pid ON users (pid)`.execute(db)
}
