// Price offers (砍价) sent from the car detail screen: one open offer per buyer and listing, the
// price kept as the buyer typed it, so the seller reads exactly what was offered.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE TABLE offers (
    id INTEGER PRIMARY KEY,
    car_id INTEGER NOT NULL REFERENCES cars(id) ON DELETE CASCADE,
    buyer_id INTEGER NOT NULL REFERENCES users(id),
    price TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (car_id, buyer_id)
  )`.execute(db)
  await sql`CREATE INDEX offers_car ON offers (car_id, created_at)`.execute(db)
}
