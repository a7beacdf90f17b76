// What brings a buyer back: favourites (kept with a copy of the row as it was, so a listing taken
// down still shows in the list), every change of a listing's asking price, the time a listing was
// first published, and saved searches with their alert state.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  await sql`CREATE TABLE favorites (
    uid INTEGER NOT NULL REFERENCES users(id),
    car_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    mainpic TEXT NOT NULL,
    price REAL NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (uid, car_id)
  ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX favorites_newest ON favorites (uid, created_at, car_id)`.execute(db)
  await sql`CREATE INDEX favorites_car ON favorites (car_id)`.execute(db)

  await sql`CREATE TABLE price_changes (
    id INTEGER PRIMARY KEY,
    car_id INTEGER NOT NULL REFERENCES cars(id) ON DELETE CASCADE,
    old_price REAL NOT NULL,
    new_price REAL NOT NULL,
    changed_at INTEGER NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX price_changes_car ON price_changes (car_id, id)`.execute(db)

  await sql`ALTER TABLE cars ADD COLUMN first_published_at INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`UPDATE cars SET first_published_at = CASE WHEN reviewed_at > 0 THEN reviewed_at ELSE p_addtime * 1000 END
    WHERE isshow = 1`.execute(db)

  await sql`CREATE TABLE saved_searches (
    id INTEGER PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users(id),
    p_brand INTEGER NOT NULL DEFAULT 0,
    p_subbrand INTEGER NOT NULL DEFAULT 0,
    aid INTEGER NOT NULL DEFAULT 0,
    cid INTEGER NOT NULL DEFAULT 0,
    minprice REAL NOT NULL DEFAULT 0,
    maxprice REAL NOT NULL,
    minyear REAL NOT NULL DEFAULT 0,
    maxyear REAL NOT NULL,
    words TEXT NOT NULL DEFAULT '',
    summary TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    new_fits INTEGER NOT NULL DEFAULT 0,
    alerted_at INTEGER NOT NULL DEFAULT 0,
    UNIQUE (uid, p_brand, p_subbrand, aid, cid, minprice, maxprice, minyear, maxyear, words)
  )`.execute(db)
  // what a new listing is matched through: searches of its brand or of any brand, in its province or in any
  await sql`CREATE INDEX saved_searches_fit ON saved_searches (p_brand, aid, minprice)`.execute(db)
}
