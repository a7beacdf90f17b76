// Each search text's listings in the order of their ids: a search whose words are in few texts reads
// the newest of each text and merges them, however many listings the texts have.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE INDEX cars_text_id ON cars (isshow, text_id, id)`.execute(db)
}
