// A listing's collateral card (JSON text; NULL without one) and when a reviewer checked it against
// the papers (milliseconds; 0 unchecked).
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`ALTER TABLE cars ADD COLUMN collateral TEXT`.execute(db)
  await sql`ALTER TABLE cars ADD COLUMN verified_at INTEGER NOT NULL DEFAULT 0`.execute(db)
}
