// SQLite's 0015: each search text's listings in the order of their ids.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE INDEX cars_text_id ON cars (isshow, text_id, id)`.execute(db)
}
