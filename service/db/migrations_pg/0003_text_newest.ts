// SQLite's 0015: each search text's listings in the order of their ids. And the list indexes of a
// filter sorted by id name id after the filter: here (unlike SQLite's, which end in the rowid) the
// entries of one key are not in the order of their ids.
import { sql, type Kysely } from 'kysely'

const BY_ID = ['p_subbrand', 'cid', 'p_brand', 'aid']

export async function up(db: Kysely<unknown>) {
  await sql`CREATE INDEX cars_text_id ON cars (isshow, text_id, id)`.execute(db)
  for (const column of BY_ID) {
    await sql.raw(`DROP INDEX cars_${column}_id`).execute(db)
    await sql.raw(`CREATE INDEX cars_${column}_id ON cars (isshow, ${column}, id)`).execute(db)
  }
}
