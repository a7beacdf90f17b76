// SQLite's 0016 in PostgreSQL's types: a listing's collateral card and when it was checked.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`ALTER TABLE cars ADD COLUMN collateral text`.execute(db)
  await sql`ALTER TABLE cars ADD COLUMN verified_at bigint NOT NULL DEFAULT 0`.execute(db)
}
