// Car listings, and what keeps their lists fast: indexes that serve every filter in the order of
// every sort column, the counts of published listings per combination of the cheap filters
// (`car_counts`), and the distinct search texts with their published counts (`car_texts`).
// Triggers keep both up to date whoever writes a listing, inside the writer's own transaction.
// Frozen: the running service checks at start that the database holds these very indexes and
// triggers (service/db/car_lists.ts); a change to them is a new migration.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // `id` is SQLite's rowid, and autoincrement never hands out a deleted listing's id again, so a
  // higher id means a later insert. The writer must give `uid`, `p_price`, `listtime` and
  // `p_addtime`, which have no default; `p_kilometre` and `lowerprice` may be null. `text_id` is
  // not the writer's to fill: it is null until cars_text_insert sets it.
  await sql`create table "cars" ("id" integer primary key autoincrement, "uid" integer not null references "users" ("id"), "p_allname" text default '' not null, "p_keyword" text default '' not null, "p_year" integer default 0 not null, "p_month" text default '' not null, "p_details" text default '' not null, "p_model" integer default 0 not null, "p_mainpic" text default '' not null, "p_kilometre" real, "p_pics" text default '' not null, "p_price" real not null, "lowerprice" real, "isdaben" integer default 1 not null, "p_brand" integer default 0 not null, "p_subbrand" integer default 0 not null, "p_subsubbrand" integer default 0 not null, "brandname" text default '' not null, "subbrandname" text default '' not null, "subsubbrandname" text default '' not null, "aid" integer default 0 not null, "cid" integer default 0 not null, "province" text default '' not null, "city" text default '' not null, "areaname" text default '' not null, "mobile" text default '' not null, "isrecom" integer default 0 not null, "ishot" integer default 0 not null, "issell" integer default 0 not null, "isshow" integer default 0 not null, "listtime" integer not null, "p_addtime" integer not null, "text_id" integer)`.execute(
    db,
  )
  // One row per counted combination. `cube` tells which columns the combination uses, and the
  // unused ones hold -1. The key spans all eight columns, which is what the triggers' ON CONFLICT
  // needs to find the row to raise. WITHOUT ROWID keeps the rows in the key's own tree, so reading
  // a count takes one lookup.
  await sql`create table "car_counts" ("cube" integer not null, "b" integer not null, "s" integer not null, "a" integer not null, "c" integer not null, "d" integer not null, "y" integer not null, "p" integer not null, "n" integer not null, constraint "car_counts_pk" primary key ("cube", "b", "s", "a", "c", "d", "y", "p")) WITHOUT ROWID`.execute(
    db,
  )
  // A text is stored once, however many listings share it, and `n` counts the published ones among
  // them. The triggers lower `n` but delete no row. That matters for the ids: without
  // autoincrement SQLite takes the highest id plus one, so new texts get rising ids only as long
  // as the newest row is not deleted.
  await sql`create table "car_texts" ("id" integer primary key, "text" text not null unique, "n" integer default 0 not null)`.execute(
    db,
  )
  // SQLite ends every index entry with the rowid, here `id`. Among entries with the same `isshow`
  // the listings therefore already lie in id order, and a list by id, read from either end, needs
  // no sort. The four indexes below rely on the same thing.
  await sql`CREATE INDEX cars_pub_id ON cars (isshow)`.execute(db)
  await sql`CREATE INDEX cars_p_subbrand_id ON cars (isshow, p_subbrand)`.execute(db)
  // The city stands without its province, so this index serves a filter on `cid` whether or not
  // `aid` is given too; `aid` is then tested on the row.
  await sql`CREATE INDEX cars_cid_id ON cars (isshow, cid)`.execute(db)
  await sql`CREATE INDEX cars_p_brand_id ON cars (isshow, p_brand)`.execute(db)
  await sql`CREATE INDEX cars_aid_id ON cars (isshow, aid)`.execute(db)
  // From here the sort column follows the columns compared for equality, and listings with the
  // same price lie in id order. The order of the columns matters: with the price before the filter
  // column, a filtered list would have to step over other listings' entries.
  await sql`CREATE INDEX cars_pub_p_price ON cars (isshow, p_price)`.execute(db)
  await sql`CREATE INDEX cars_p_subbrand_p_price ON cars (isshow, p_subbrand, p_price)`.execute(db)
  await sql`CREATE INDEX cars_cid_p_price ON cars (isshow, cid, p_price)`.execute(db)
  // A filter and a price range together are one unbroken stretch of this index. For brand 3 and
  // prices 3 to 9 it starts at (1, 3, 3) and stops after the last entry at (1, 3, 9), already
  // sorted by price.
  await sql`CREATE INDEX cars_p_brand_p_price ON cars (isshow, p_brand, p_price)`.execute(db)
  await sql`CREATE INDEX cars_aid_p_price ON cars (isshow, aid, p_price)`.execute(db)
  // The same five lists once more, in order of `listtime`, with ties again in id order.
  await sql`CREATE INDEX cars_pub_listtime ON cars (isshow, listtime)`.execute(db)
  await sql`CREATE INDEX cars_p_subbrand_listtime ON cars (isshow, p_subbrand, listtime)`.execute(db)
  await sql`CREATE INDEX cars_cid_listtime ON cars (isshow, cid, listtime)`.execute(db)
  await sql`CREATE INDEX cars_p_brand_listtime ON cars (isshow, p_brand, listtime)`.execute(db)
  await sql`CREATE INDEX cars_aid_listtime ON cars (isshow, aid, listtime)`.execute(db)
  // Finds the published listings of a search text. The columns after `text_id` are carried along
  // so that province, city and price can be tested, and price or time read for sorting, from the
  // index entry without fetching the row.
  await sql`CREATE INDEX cars_text ON cars (isshow, text_id, aid, cid, p_price, listtime)`.execute(db)
  await sql`CREATE INDEX cars_recommended ON cars (isshow, isrecom)`.execute(db)
  // Has no `isshow` in front, unlike the others, so an owner's listings are found together whether
  // published or not.
  await sql`CREATE INDEX cars_owner ON cars (uid)`.execute(db)
  // A published listing adds 1 to fifteen rows, one per cube; the first listing of a combination
  // creates the row with n = 1. The price counts as a whole-number band: the cast drops the
  // fraction and the result is held within 0 to 1000, so 12.8 falls in band 12 and 1500 in band
  // 1000. A listing of brand 3, series 11, year 2018 at 12.8 raises (6, 3, -1, -1, -1, -1, -1, -1)
  // in cube 6, and in cube 4 the row with y = 2018 and p = 12.
  await sql`CREATE TRIGGER cars_counts_insert AFTER INSERT ON cars WHEN NEW.isshow = 1 BEGIN INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (0, -1, -1, -1, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (1, -1, -1, -1, -1, NEW.isdaben, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (2, -1, -1, -1, -1, -1, NEW.p_year, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (3, -1, -1, -1, -1, -1, -1, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (4, -1, -1, -1, -1, -1, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (5, -1, -1, -1, -1, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (6, NEW.p_brand, -1, -1, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (7, NEW.p_brand, -1, -1, -1, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (8, NEW.p_brand, NEW.p_subbrand, -1, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (9, NEW.p_brand, NEW.p_subbrand, -1, -1, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (10, -1, -1, NEW.aid, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (11, -1, -1, NEW.aid, -1, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (12, -1, -1, NEW.aid, NEW.cid, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (13, -1, -1, NEW.aid, NEW.cid, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (14, NEW.p_brand, -1, NEW.aid, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1; END`.execute(db)
  // Takes the listing out of the same fifteen rows. The band must be computed exactly as on
  // insert, or another row would be lowered. A plain UPDATE is enough because the rows exist since
  // the listing was counted; if one were absent, nothing would fail and the counts would silently
  // drift. A row that reaches 0 stays, so readers can meet n = 0.
  await sql`CREATE TRIGGER cars_counts_delete AFTER DELETE ON cars WHEN OLD.isshow = 1 BEGIN UPDATE car_counts SET n = n - 1 WHERE cube = 0 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 1 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = OLD.isdaben AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 2 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = OLD.p_year AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 3 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = -1 AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 4 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 5 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 6 AND b = OLD.p_brand AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 7 AND b = OLD.p_brand AND s = -1 AND a = -1 AND c = -1 AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 8 AND b = OLD.p_brand AND s = OLD.p_subbrand AND a = -1 AND c = -1 AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 9 AND b = OLD.p_brand AND s = OLD.p_subbrand AND a = -1 AND c = -1 AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 10 AND b = -1 AND s = -1 AND a = OLD.aid AND c = -1 AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 11 AND b = -1 AND s = -1 AND a = OLD.aid AND c = -1 AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 12 AND b = -1 AND s = -1 AND a = OLD.aid AND c = OLD.cid AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 13 AND b = -1 AND s = -1 AND a = OLD.aid AND c = OLD.cid AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 14 AND b = OLD.p_brand AND s = -1 AND a = OLD.aid AND c = -1 AND d = -1 AND y = -1 AND p = -1; END`.execute(
    db,
  )
  // An edit is counted as a removal of the old values here and an addition of the new ones in
  // cars_counts_update_new. Each has its own condition: unpublishing runs only this one,
  // publishing only the other, an edit of a published listing both, and an edit of an unpublished
  // one neither. The column list must name `isshow` and every column the cubes use, since an
  // update that sets none of the listed columns does not fire the trigger.
  await sql`CREATE TRIGGER cars_counts_update_old AFTER UPDATE OF isshow, p_brand, p_subbrand, aid, cid, isdaben, p_year, p_price ON cars WHEN OLD.isshow = 1 BEGIN UPDATE car_counts SET n = n - 1 WHERE cube = 0 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 1 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = OLD.isdaben AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 2 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = OLD.p_year AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 3 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = -1 AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 4 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 5 AND b = -1 AND s = -1 AND a = -1 AND c = -1 AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 6 AND b = OLD.p_brand AND s = -1 AND a = -1 AND c = -1 AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 7 AND b = OLD.p_brand AND s = -1 AND a = -1 AND c = -1 AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 8 AND b = OLD.p_brand AND s = OLD.p_subbrand AND a = -1 AND c = -1 AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 9 AND b = OLD.p_brand AND s = OLD.p_subbrand AND a = -1 AND c = -1 AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 10 AND b = -1 AND s = -1 AND a = OLD.aid AND c = -1 AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 11 AND b = -1 AND s = -1 AND a = OLD.aid AND c = -1 AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 12 AND b = -1 AND s = -1 AND a = OLD.aid AND c = OLD.cid AND d = -1 AND y = -1 AND p = -1;
UPDATE car_counts SET n = n - 1 WHERE cube = 13 AND b = -1 AND s = -1 AND a = OLD.aid AND c = OLD.cid AND d = OLD.isdaben AND y = OLD.p_year AND p = max(0, min(1000, CAST(OLD.p_price AS INTEGER)));
UPDATE car_counts SET n = n - 1 WHERE cube = 14 AND b = OLD.p_brand AND s = -1 AND a = OLD.aid AND c = -1 AND d = -1 AND y = -1 AND p = -1; END`.execute(
    db,
  )
  // Moving a published listing from 12.5 to 13.2 lowers band 12 in cube 3 and raises band 13,
  // which is created if it is new. Cubes without the price, such as 0 and 6, lose 1 and gain 1 and
  // end as they were. As both triggers only add or subtract, the order in which they run does not
  // change the result.
  await sql`CREATE TRIGGER cars_counts_update_new AFTER UPDATE OF isshow, p_brand, p_subbrand, aid, cid, isdaben, p_year, p_price ON cars WHEN NEW.isshow = 1 BEGIN INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (0, -1, -1, -1, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (1, -1, -1, -1, -1, NEW.isdaben, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (2, -1, -1, -1, -1, -1, NEW.p_year, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (3, -1, -1, -1, -1, -1, -1, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (4, -1, -1, -1, -1, -1, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (5, -1, -1, -1, -1, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (6, NEW.p_brand, -1, -1, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (7, NEW.p_brand, -1, -1, -1, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (8, NEW.p_brand, NEW.p_subbrand, -1, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (9, NEW.p_brand, NEW.p_subbrand, -1, -1, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (10, -1, -1, NEW.aid, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (11, -1, -1, NEW.aid, -1, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (12, -1, -1, NEW.aid, NEW.cid, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (13, -1, -1, NEW.aid, NEW.cid, NEW.isdaben, NEW.p_year, max(0, min(1000, CAST(NEW.p_price AS INTEGER))), 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1;
INSERT INTO car_counts (cube, b, s, a, c, d, y, p, n) VALUES (14, NEW.p_brand, -1, NEW.aid, -1, -1, -1, -1, 1)
       ON CONFLICT (cube, b, s, a, c, d, y, p) DO UPDATE SET n = n + 1; END`.execute(db)
  // The search text is the four name fields in lower case, joined by line breaks, so a word
  // without a line break cannot match across two fields: 'Ab', 'Cd', '' and 'Ef' give ab, cd, an
  // empty line and ef. The text row must exist before the next two statements look it up. An
  // unpublished listing adds 0 but still gets its `text_id`. Writing `text_id` back fires no
  // update trigger, because none lists that column.
  await sql`CREATE TRIGGER cars_text_insert AFTER INSERT ON cars BEGIN
      INSERT OR IGNORE INTO car_texts (text, n) VALUES (lower(NEW.brandname || char(10) || NEW.subbrandname || char(10) || NEW.p_allname || char(10) || NEW.p_keyword), 0);
      UPDATE car_texts SET n = n + (NEW.isshow = 1) WHERE text = lower(NEW.brandname || char(10) || NEW.subbrandname || char(10) || NEW.p_allname || char(10) || NEW.p_keyword);
      UPDATE cars SET text_id = (SELECT id FROM car_texts WHERE text = lower(NEW.brandname || char(10) || NEW.subbrandname || char(10) || NEW.p_allname || char(10) || NEW.p_keyword)) WHERE id = NEW.id;
    END`.execute(db)
  // Lowers the old text's count, then does for the new text what the insert trigger does. `isshow`
  // is listed because publishing changes the counts even when the text stays the same: going from
  // 0 to 1 subtracts 0 and adds 1 on one row. If only the text of a published listing changes, the
  // old row loses 1 and the new one gains 1. The expression must match the insert trigger's
  // exactly, or the old row would not be found.
  await sql`CREATE TRIGGER cars_text_update AFTER UPDATE OF brandname, subbrandname, p_allname, p_keyword, isshow ON cars BEGIN
      UPDATE car_texts SET n = n - (OLD.isshow = 1) WHERE text = lower(OLD.brandname || char(10) || OLD.subbrandname || char(10) || OLD.p_allname || char(10) || OLD.p_keyword);
      INSERT OR IGNORE INTO car_texts (text, n) VALUES (lower(NEW.brandname || char(10) || NEW.subbrandname || char(10) || NEW.p_allname || char(10) || NEW.p_keyword), 0);
      UPDATE car_texts SET n = n + (NEW.isshow = 1) WHERE text = lower(NEW.brandname || char(10) || NEW.subbrandname || char(10) || NEW.p_allname || char(10) || NEW.p_keyword);
      UPDATE cars SET text_id = (SELECT id FROM car_texts WHERE text = lower(NEW.brandname || char(10) || NEW.subbrandname || char(10) || NEW.p_allname || char(10) || NEW.p_keyword)) WHERE id = NEW.id;
    END`.execute(db)
  // An unpublished listing was never in `n`, so its deletion changes nothing here. The text row
  // stays even at 0, since unpublished listings may still point at it through `text_id`.
  await sql`CREATE TRIGGER cars_text_delete AFTER DELETE ON cars WHEN OLD.isshow = 1 BEGIN
      UPDATE car_texts SET n = n - 1 WHERE text = lower(OLD.brandname || char(10) || OLD.subbrandname || char(10) || OLD.p_allname || char(10) || OLD.p_keyword);
    END`.execute(db)
}
