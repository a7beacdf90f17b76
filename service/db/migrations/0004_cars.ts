// Car listings, and what keeps their lists fast: indexes that serve every filter in the order of
// every sort column, the counts of published listings per combination of the cheap filters
// (`car_counts`), and the distinct search texts with their published counts (`car_texts`).
// Triggers keep both up to date whoever writes a listing, inside the writer's own transaction.
import { sql, type Kysely } from 'kysely'

/** Sort columns of the lists; each filter's index exists once per sort column. */
export const SORT_COLUMNS = ['id', 'p_price', 'listtime'] as const
/** Equality filters that drive a list through their own index, most selective first. */
export const DRIVING_COLUMNS = ['p_subbrand', 'cid', 'p_brand', 'aid'] as const

/** Name of the index that serves a list driven by `filter` (or by nothing) in the order of `sort`. */
export const indexName = (filter: (typeof DRIVING_COLUMNS)[number] | undefined, sort: (typeof SORT_COLUMNS)[number]) =>
  `cars_${filter ?? 'pub'}_${sort}`

/** Every list index: published flag first (so a list is a search, never a scan), then the filter, then the sort. */
export const CAR_INDEXES: { name: string; columns: string[] }[] = [
  ...SORT_COLUMNS.flatMap((sort) => [
    { name: indexName(undefined, sort), columns: sort === 'id' ? ['isshow'] : ['isshow', sort] },
    ...DRIVING_COLUMNS.map((col) => ({
      name: indexName(col, sort),
      columns: sort === 'id' ? ['isshow', col] : ['isshow', col, sort],
    })),
  ]),
  // covers what a search with few matches reads: the place filters and both sort columns
  { name: 'cars_text', columns: ['isshow', 'text_id', 'aid', 'cid', 'p_price', 'listtime'] },
  { name: 'cars_recommended', columns: ['isshow', 'isrecom'] },
  { name: 'cars_owner', columns: ['uid'] },
]

/**
 * The combinations of cheap filters whose counts are kept. Dimensions: b brand, s series, a province,
 * c city, d isdaben, y registration year, p price band. A dimension outside a combination is stored as -1.
 */
export const DIMENSIONS = ['b', 's', 'a', 'c', 'd', 'y', 'p'] as const
export type Dimension = (typeof DIMENSIONS)[number]
export const CUBOIDS: readonly (readonly Dimension[])[] = [
  [],
  ['d'],
  ['y'],
  ['p'],
  ['y', 'p'],
  ['d', 'y', 'p'],
  ['b'],
  ['b', 'd', 'y', 'p'],
  ['b', 's'],
  ['b', 's', 'd', 'y', 'p'],
  ['a'],
  ['a', 'd', 'y', 'p'],
  ['a', 'c'],
  ['a', 'c', 'd', 'y', 'p'],
  ['b', 'a'],
]

/** Highest price band: prices from 1000万 up share it. */
export const TOP_BAND = 1000

/** The value of each dimension for a row (`r` is NEW, OLD or a table alias). */
const dimExpr = (r: string): Record<Dimension, string> => ({
  b: `${r}.p_brand`,
  s: `${r}.p_subbrand`,
  a: `${r}.aid`,
  c: `${r}.cid`,
  d: `${r}.isdaben`,
  y: `${r}.p_year`,
  p: `max(0, min(${TOP_BAND}, CAST(${r}.p_price AS INTEGER)))`,
})

/** The text the search words are matched in: brand, series, full name and keyword, ASCII in lower case. */
export const searchText = (r: string) =>
  `lower(${r}.brandname || char(10) || ${r}.subbrandname || char(10) || ${r}.p_allname || char(10) || ${r}.p_keyword)`

const COUNTED = ['isshow', 'p_brand', 'p_subbrand', 'aid', 'cid', 'isdaben', 'p_year', 'p_price']
const TEXT_COLUMNS = ['brandname', 'subbrandname', 'p_allname', 'p_keyword']

function cellValues(r: string, cube: number): string {
  const e = dimExpr(r)
  const dims = CUBOIDS[cube]!
  return [String(cube), ...DIMENSIONS.map((d) => (dims.includes(d) ? e[d] : '-1'))].join(', ')
}

const addTo = (r: string) =>
  CUBOIDS.map(
    (_c, i) =>
      `INSERT INTO car_counts (cube, ${DIMENSIONS.join(', ')}, n) VALUES (${cellValues(r, i)}, 1)
       ON CONFLICT (cube, ${DIMENSIONS.join(', ')}) DO UPDATE SET n = n + 1;`,
  ).join('\n')

const takeFrom = (r: string) =>
  CUBOIDS.map((c, i) => {
    const e = dimExpr(r)
    const where = DIMENSIONS.map((d) => `${d} = ${c.includes(d) ? e[d] : '-1'}`).join(' AND ')
    return `UPDATE car_counts SET n = n - 1 WHERE cube = ${i} AND ${where};`
  }).join('\n')

const TRIGGERS: Record<string, string> = {
  cars_counts_insert: `AFTER INSERT ON cars WHEN NEW.isshow = 1 BEGIN ${addTo('NEW')} END`,
  cars_counts_delete: `AFTER DELETE ON cars WHEN OLD.isshow = 1 BEGIN ${takeFrom('OLD')} END`,
  cars_counts_update_old: `AFTER UPDATE OF ${COUNTED.join(', ')} ON cars WHEN OLD.isshow = 1 BEGIN ${takeFrom('OLD')} END`,
  cars_counts_update_new: `AFTER UPDATE OF ${COUNTED.join(', ')} ON cars WHEN NEW.isshow = 1 BEGIN ${addTo('NEW')} END`,
  cars_text_insert: `AFTER INSERT ON cars BEGIN
      INSERT OR IGNORE INTO car_texts (text, n) VALUES (${searchText('NEW')}, 0);
      UPDATE car_texts SET n = n + (NEW.isshow = 1) WHERE text = ${searchText('NEW')};
      UPDATE cars SET text_id = (SELECT id FROM car_texts WHERE text = ${searchText('NEW')}) WHERE id = NEW.id;
    END`,
  cars_text_update: `AFTER UPDATE OF ${[...TEXT_COLUMNS, 'isshow'].join(', ')} ON cars BEGIN
      UPDATE car_texts SET n = n - (OLD.isshow = 1) WHERE text = ${searchText('OLD')};
      INSERT OR IGNORE INTO car_texts (text, n) VALUES (${searchText('NEW')}, 0);
      UPDATE car_texts SET n = n + (NEW.isshow = 1) WHERE text = ${searchText('NEW')};
      UPDATE cars SET text_id = (SELECT id FROM car_texts WHERE text = ${searchText('NEW')}) WHERE id = NEW.id;
    END`,
  cars_text_delete: `AFTER DELETE ON cars WHEN OLD.isshow = 1 BEGIN
      UPDATE car_texts SET n = n - 1 WHERE text = ${searchText('OLD')};
    END`,
}

// every text above is built from constants in this file: no outside input reaches it
export async function createCarTriggers<T>(db: Kysely<T>) {
  for (const [name, body] of Object.entries(TRIGGERS))
    await sql.raw(`CREATE TRIGGER IF NOT EXISTS ${name} ${body}`).execute(db)
}

export async function dropCarTriggers<T>(db: Kysely<T>) {
  for (const name of Object.keys(TRIGGERS)) await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db)
}

export async function createCarIndexes<T>(db: Kysely<T>) {
  for (const ix of CAR_INDEXES) {
    await sql.raw(`CREATE INDEX IF NOT EXISTS ${ix.name} ON cars (${ix.columns.join(', ')})`).execute(db)
  }
}

export async function dropCarIndexes<T>(db: Kysely<T>) {
  for (const ix of CAR_INDEXES) await sql.raw(`DROP INDEX IF EXISTS ${ix.name}`).execute(db)
}

/**
 * Rebuilds the counts and the search texts from the listings (after a bulk load that ran without
 * the triggers).
 */
export async function rebuildCarDerived<T>(db: Kysely<T>) {
  await sql`DELETE FROM car_counts`.execute(db)
  const e = dimExpr('c')
  for (let i = 0; i < CUBOIDS.length; i++) {
    const dims = CUBOIDS[i]!
    const cols = DIMENSIONS.map((d) => (dims.includes(d) ? e[d] : '-1'))
    await sql
      .raw(
        `INSERT INTO car_counts (cube, ${DIMENSIONS.join(', ')}, n)
         SELECT ${i}, ${cols.join(', ')}, count(*) FROM cars c WHERE c.isshow = 1 GROUP BY ${cols.map((_x, k) => k + 2).join(', ') || '1'}`,
      )
      .execute(db)
  }
  await sql
    .raw(`INSERT OR IGNORE INTO car_texts (text, n) SELECT DISTINCT ${searchText('c')}, 0 FROM cars c`)
    .execute(db)
  await sql
    .raw(`UPDATE cars SET text_id = (SELECT t.id FROM car_texts t WHERE t.text = ${searchText('cars')})`)
    .execute(db)
  await sql
    .raw(`UPDATE car_texts SET n = (SELECT count(*) FROM cars c WHERE c.text_id = car_texts.id AND c.isshow = 1)`)
    .execute(db)
}

export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('cars')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('p_allname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p_keyword', 'text', (c) => c.notNull().defaultTo(''))
    // year of first registration; 0 when unknown
    .addColumn('p_year', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('p_month', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p_details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('p_model', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('p_mainpic', 'text', (c) => c.notNull().defaultTo(''))
    // 万 km; null when the seller gave none
    .addColumn('p_kilometre', 'real')
    .addColumn('p_pics', 'text', (c) => c.notNull().defaultTo(''))
    // 万元
    .addColumn('p_price', 'real', (c) => c.notNull())
    // the member floor price in 万元: handed out only by the detail action, to those allowed to see it
    .addColumn('lowerprice', 'real')
    .addColumn('isdaben', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('p_brand', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('p_subbrand', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('p_subsubbrand', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('brandname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subbrandname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subsubbrandname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('aid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('areaname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isrecom', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ishot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('issell', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 waiting for review, 1 published, -1 rejected
    .addColumn('isshow', 'integer', (c) => c.notNull().defaultTo(0))
    // Unix seconds
    .addColumn('listtime', 'integer', (c) => c.notNull())
    .addColumn('p_addtime', 'integer', (c) => c.notNull())
    // the row of car_texts holding this listing's search text (set by a trigger)
    .addColumn('text_id', 'integer')
    .execute()

  await db.schema
    .createTable('car_counts')
    .addColumn('cube', 'integer', (c) => c.notNull())
    .addColumn('b', 'integer', (c) => c.notNull())
    .addColumn('s', 'integer', (c) => c.notNull())
    .addColumn('a', 'integer', (c) => c.notNull())
    .addColumn('c', 'integer', (c) => c.notNull())
    .addColumn('d', 'integer', (c) => c.notNull())
    .addColumn('y', 'integer', (c) => c.notNull())
    .addColumn('p', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('car_counts_pk', ['cube', 'b', 's', 'a', 'c', 'd', 'y', 'p'])
    .modifyEnd(sql`WITHOUT ROWID`)
    .execute()

  await db.schema
    .createTable('car_texts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull().unique())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await createCarIndexes(db)
  await createCarTriggers(db)
}
