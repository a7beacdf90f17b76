// Review of what users publish: why a listing was turned down, when it was decided, and when its
// owner last moved it up the lists (a listing may be refreshed once an hour).
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`ALTER TABLE cars ADD COLUMN review_reason TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE cars ADD COLUMN reviewed_at INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`ALTER TABLE cars ADD COLUMN refreshed_at INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`CREATE INDEX cars_waiting ON cars (isshow, id)`.execute(db)
}
