// Price bands of 2 % in place of 10 %: a range of ±20 % is then some twenty bands that each hold
// only prices near the range, so each is read newest first, without a price filter, and stops after
// a few index entries however many listings share the price.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`DROP INDEX IF EXISTS cars_price_band`.execute(db)
  await sql`CREATE INDEX cars_price_band2 ON cars (isshow, CAST(ln(max(p_price, 0.01)) * 50 AS INTEGER))`.execute(db)
}
