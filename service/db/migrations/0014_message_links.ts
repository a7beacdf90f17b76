// What a message leads to: a system message names the listing, request or offers it speaks of, and
// a card message (a listing or request one user sends another) names the one it shows. `card` 1
// marks a card; older messages name nothing ('' and 0).
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`ALTER TABLE messages ADD COLUMN link_kind TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE messages ADD COLUMN link_id INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`ALTER TABLE messages ADD COLUMN card INTEGER NOT NULL DEFAULT 0`.execute(db)
}
