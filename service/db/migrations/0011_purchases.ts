// Purchase requests (求购): what a buyer wants, reviewed before it is published; the views counted
// per client and hour; and the published listings each open request was matched with.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE TABLE purchases (
    id INTEGER PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(id),
    p_allname TEXT NOT NULL,
    p_details TEXT NOT NULL DEFAULT '',
    p_price TEXT NOT NULL,
    price_num REAL NOT NULL,
    p_brand INTEGER NOT NULL,
    p_subbrand INTEGER NOT NULL DEFAULT 0,
    brandname TEXT NOT NULL DEFAULT '',
    subbrandname TEXT NOT NULL DEFAULT '',
    carname TEXT NOT NULL DEFAULT '',
    aid INTEGER NOT NULL,
    cid INTEGER NOT NULL DEFAULT 0,
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    areaname TEXT NOT NULL DEFAULT '',
    p_yearid INTEGER NOT NULL DEFAULT 1,
    yearname TEXT NOT NULL DEFAULT '',
    p_kmid INTEGER NOT NULL DEFAULT 1,
    kmname TEXT NOT NULL DEFAULT '',
    isshow INTEGER NOT NULL DEFAULT 0,
    reason TEXT NOT NULL DEFAULT '',
    click INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    p_addtime INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX purchases_pub ON purchases (isshow, p_addtime, id)`.execute(db)
  await sql`CREATE INDEX purchases_owner ON purchases (uid, isshow, id)`.execute(db)
  // what a new listing is matched through: open requests of its brand and province, by price
  await sql`CREATE INDEX purchases_match ON purchases (isshow, p_brand, aid, price_num)`.execute(db)

  await sql`CREATE TABLE purchase_views (
    purchase_id INTEGER NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
    client TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (purchase_id, client)
  ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX purchase_views_at ON purchase_views (at)`.execute(db)

  await sql`CREATE TABLE purchase_matches (
    purchase_id INTEGER NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
    car_id INTEGER NOT NULL REFERENCES cars(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (purchase_id, car_id)
  ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX purchase_matches_car ON purchase_matches (car_id)`.execute(db)
}
