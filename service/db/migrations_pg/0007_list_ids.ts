// Every list index ends in id here, as SQLite's end in the rowid: the entries of one sort value are
// then in the order of their ids, so a list sorted by price or time reads its page straight off the
// index (no sort of every listing of that value), a deep page is sought by its first (value, id),
// and a checked listings' list by id needs no sort either. cars_waiting had the columns that
// cars_pub_id now has: one of the two is enough.
import { sql, type Kysely } from 'kysely'

const INDEXES = [
  `CREATE INDEX cars_pub_id ON cars (isshow, id)`,
  `CREATE INDEX cars_pub_p_price ON cars (isshow, p_price, id)`,
  `CREATE INDEX cars_p_subbrand_p_price ON cars (isshow, p_subbrand, p_price, id)`,
  `CREATE INDEX cars_cid_p_price ON cars (isshow, cid, p_price, id)`,
  `CREATE INDEX cars_p_brand_p_price ON cars (isshow, p_brand, p_price, id)`,
  `CREATE INDEX cars_aid_p_price ON cars (isshow, aid, p_price, id)`,
  `CREATE INDEX cars_pub_listtime ON cars (isshow, listtime, id)`,
  `CREATE INDEX cars_p_subbrand_listtime ON cars (isshow, p_subbrand, listtime, id)`,
  `CREATE INDEX cars_cid_listtime ON cars (isshow, cid, listtime, id)`,
  `CREATE INDEX cars_p_brand_listtime ON cars (isshow, p_brand, listtime, id)`,
  `CREATE INDEX cars_aid_listtime ON cars (isshow, aid, listtime, id)`,
  `CREATE INDEX cars_text ON cars (isshow, text_id, aid, cid, p_price, listtime, id)`,
  `CREATE INDEX cars_recommended ON cars (isshow, isrecom, id)`,
  `CREATE INDEX cars_owner ON cars (uid, id)`,
  `CREATE INDEX cars_pub_id_verified ON cars (isshow, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_p_subbrand_id_verified ON cars (isshow, p_subbrand, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_cid_id_verified ON cars (isshow, cid, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_p_brand_id_verified ON cars (isshow, p_brand, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_aid_id_verified ON cars (isshow, aid, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_pub_p_price_verified ON cars (isshow, p_price, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_p_subbrand_p_price_verified ON cars (isshow, p_subbrand, p_price, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_cid_p_price_verified ON cars (isshow, cid, p_price, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_p_brand_p_price_verified ON cars (isshow, p_brand, p_price, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_aid_p_price_verified ON cars (isshow, aid, p_price, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_pub_listtime_verified ON cars (isshow, listtime, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_p_subbrand_listtime_verified ON cars (isshow, p_subbrand, listtime, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_cid_listtime_verified ON cars (isshow, cid, listtime, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_p_brand_listtime_verified ON cars (isshow, p_brand, listtime, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_aid_listtime_verified ON cars (isshow, aid, listtime, id) WHERE verified_at > 0`,
  `CREATE INDEX cars_text_verified ON cars (isshow, text_id, aid, cid, p_price, listtime, id) WHERE verified_at > 0`,
]

export async function up(db: Kysely<unknown>) {
  await sql`DROP INDEX cars_waiting`.execute(db)
  for (const text of INDEXES) {
    // (the third word of each text is the index's name)
    await sql.raw(`DROP INDEX ${text.split(' ')[2]}`).execute(db)
    await sql.raw(text).execute(db)
  }
}
