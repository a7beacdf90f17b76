// Listings in the same price range as one being viewed, newest first: an index over price bands.
// A band is a tenth of the natural logarithm of the price (each about 10 % wide), so a range of
// ±20 % is a handful of bands, each read newest first and stopped after a few rows.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE INDEX cars_price_band ON cars (isshow, CAST(ln(max(p_price, 0.01)) * 10 AS INTEGER))`.execute(db)
}
