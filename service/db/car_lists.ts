// What the car lists rely on in the database, as the running service sees it: the indexes that
// serve every filter in the order of every sort column, the kept counts of published listings per
// combination of the cheap filters (`car_counts`) and the distinct search texts with their
// published counts (`car_texts`), both kept up to date by triggers whoever writes a listing.
//
// The migrations created these once, as frozen text; this module is the list code's own account of
// them. At start `carListDifferences` compares the two, and the service refuses to start where they
// differ: a list would otherwise run without its index, or count from counts kept another way.
import type Database from 'better-sqlite3'
import { SORT_COLUMNS, type SortColumn } from '../../protocol/index.js'

/** Equality filters that drive a list through their own index, most selective first. */
export const DRIVING_COLUMNS = ['p_subbrand', 'cid', 'p_brand', 'aid'] as const
export type DrivingColumn = (typeof DRIVING_COLUMNS)[number]

/** Name of the index that serves a list driven by `filter` (or by nothing) in the order of `sort`. */
export const indexName = (filter: DrivingColumn | undefined, sort: SortColumn) => `cars_${filter ?? 'pub'}_${sort}`

/** the covering index of searches with few matches: the place filters and both sort columns */
export const TEXT_INDEX = 'cars_text'
/** each search text's listings newest first: a search's newest are merged from its texts' newest */
export const TEXT_NEWEST_INDEX = 'cars_text_id'
export const RECOMMENDED_INDEX = 'cars_recommended'

/** Every list index: published flag first (so a list is a search, never a scan), then the filter, then the sort. */
export const CAR_INDEXES: readonly { name: string; columns: readonly string[] }[] = [
  ...SORT_COLUMNS.flatMap((sort) => [
    { name: indexName(undefined, sort), columns: sort === 'id' ? ['isshow'] : ['isshow', sort] },
    ...DRIVING_COLUMNS.map((col) => ({
      name: indexName(col, sort),
      columns: sort === 'id' ? ['isshow', col] : ['isshow', col, sort],
    })),
  ]),
  { name: TEXT_INDEX, columns: ['isshow', 'text_id', 'aid', 'cid', 'p_price', 'listtime'] },
  { name: TEXT_NEWEST_INDEX, columns: ['isshow', 'text_id', 'id'] },
  { name: RECOMMENDED_INDEX, columns: ['isshow', 'isrecom'] },
  { name: 'cars_owner', columns: ['uid'] },
]

/** the indexes that have a twin: every list's (a driving filter or none, each sort) and the few-matches search's */
const TWINNED = new Set([
  ...[...DRIVING_COLUMNS, undefined].flatMap((d) => SORT_COLUMNS.map((sort) => indexName(d, sort))),
  TEXT_INDEX,
])

/** the listings whose collateral card a reviewer checked (只看已核验): a literal, so a partial index serves it */
export const VERIFIED = 'verified_at > 0'

/**
 * Each list index again over the checked listings alone (a partial index of the same columns), so
 * a list of them runs through an index of its own filters and sort however few they are.
 */
export const VERIFIED_INDEXES: readonly { name: string; columns: readonly string[]; of: string }[] = CAR_INDEXES.filter(
  (ix) => TWINNED.has(ix.name),
).map((ix) => ({ name: `${ix.name}_verified`, columns: ix.columns, of: ix.name }))

const twins = new Map(VERIFIED_INDEXES.map((ix) => [ix.of, ix.name]))
/** the checked listings' twin of a list index */
export const verifiedTwin = (index: string) => twins.get(index)!

/**
 * The combinations of cheap filters whose counts are kept. Dimensions: b brand, s series, a province,
 * c city, d isdaben, y registration year, p price band. A dimension outside a combination is stored as -1;
 * a combination is stored under its place in this list (`cube`).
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

/**
 * The checked listings' counts are kept too, each combination again under its place plus the
 * number of combinations (a checked listing counts in both).
 */
export const verifiedCube = (cube: number) => cube + CUBOIDS.length
/** the dimensions of a combination, a checked listings' one included */
export const cubeDims = (cube: number) => CUBOIDS[cube % CUBOIDS.length]!

/** Highest whole price: prices from 1000万 up share the top price step. */
export const TOP_BAND = 1000

/**
 * The price dimension counts in steps of half a band: step 2k holds the prices of exactly k万 and
 * step 2k + 1 those between k万 and k + 1万, so a range between whole prices (as every price choice
 * of the app is) is whole steps alone, its ends included, and needs no count through an index
 * however many listings share the price at its ends. Prices from TOP_BAND up share TOP_STEP.
 */
export const TOP_STEP = 2 * TOP_BAND

/**
 * The value of each dimension for a row (`r` is NEW, OLD or a table alias); `step` is the engine's
 * price step of a price column, from 0 to TOP_STEP (see priceStep).
 */
export const dimensionValues = (r: string, step: (price: string) => string): Record<Dimension, string> => ({
  b: `${r}.p_brand`,
  s: `${r}.p_subbrand`,
  a: `${r}.aid`,
  c: `${r}.cid`,
  d: `${r}.isdaben`,
  y: `${r}.p_year`,
  p: step(`${r}.p_price`),
})

const dimExpr = (r: string) =>
  dimensionValues(
    r,
    (price) =>
      `iif(${price} >= ${TOP_BAND}, ${TOP_STEP}, max(0, CAST(${price} AS INTEGER) * 2 + (${price} > CAST(${price} AS INTEGER))))`,
  )

/** The text the search words are matched in: brand, series, full name and keyword, ASCII in lower case. */
const searchText = (r: string) =>
  `lower(${r}.brandname || char(10) || ${r}.subbrandname || char(10) || ${r}.p_allname || char(10) || ${r}.p_keyword)`

const COUNTED = ['isshow', 'p_brand', 'p_subbrand', 'aid', 'cid', 'isdaben', 'p_year', 'p_price']
const TEXT_COLUMNS = ['brandname', 'subbrandname', 'p_allname', 'p_keyword']

function cellValues(r: string, cube: number, stored = cube): string {
  const e = dimExpr(r)
  const dims = CUBOIDS[cube]!
  return [String(stored), ...DIMENSIONS.map((d) => (dims.includes(d) ? e[d] : '-1'))].join(', ')
}

/** `cubeOf` is where each combination is stored: itself, or the checked listings' one (verifiedCube) */
const addTo = (r: string, cubeOf = (i: number) => i) =>
  CUBOIDS.map(
    (_c, i) =>
      `INSERT INTO car_counts (cube, ${DIMENSIONS.join(', ')}, n) VALUES (${cellValues(r, i, cubeOf(i))}, 1)
       ON CONFLICT (cube, ${DIMENSIONS.join(', ')}) DO UPDATE SET n = n + 1;`,
  ).join('\n')

const takeFrom = (r: string, cubeOf = (i: number) => i) =>
  CUBOIDS.map((c, i) => {
    const e = dimExpr(r)
    const where = DIMENSIONS.map((d) => `${d} = ${c.includes(d) ? e[d] : '-1'}`).join(' AND ')
    return `UPDATE car_counts SET n = n - 1 WHERE cube = ${cubeOf(i)} AND ${where};`
  }).join('\n')

const checked = (r: string) => `${r}.isshow = 1 AND ${r}.verified_at > 0`
const COUNTED_CHECKED = [...COUNTED, 'verified_at'].join(', ')

/** The triggers that keep the counts and the search texts, by name: what follows `CREATE TRIGGER <name>`. */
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
  // the checked listings' counts
  cars_verified_insert: `AFTER INSERT ON cars WHEN ${checked('NEW')} BEGIN ${addTo('NEW', verifiedCube)} END`,
  cars_verified_delete: `AFTER DELETE ON cars WHEN ${checked('OLD')} BEGIN ${takeFrom('OLD', verifiedCube)} END`,
  cars_verified_update_old: `AFTER UPDATE OF ${COUNTED_CHECKED} ON cars WHEN ${checked('OLD')} BEGIN ${takeFrom('OLD', verifiedCube)} END`,
  cars_verified_update_new: `AFTER UPDATE OF ${COUNTED_CHECKED} ON cars WHEN ${checked('NEW')} BEGIN ${addTo('NEW', verifiedCube)} END`,
}

/**
 * Every schema object the lists rely on, as SQLite keeps it in `sqlite_master` (every text here is
 * built from the constants of this file: no outside input reaches it).
 */
export const CAR_LIST_OBJECTS: readonly { type: 'index' | 'trigger'; name: string; sql: string }[] = [
  ...CAR_INDEXES.map((ix) => ({
    type: 'index' as const,
    name: ix.name,
    sql: `CREATE INDEX ${ix.name} ON cars (${ix.columns.join(', ')})`,
  })),
  ...VERIFIED_INDEXES.map((ix) => ({
    type: 'index' as const,
    name: ix.name,
    sql: `CREATE INDEX ${ix.name} ON cars (${ix.columns.join(', ')}) WHERE ${VERIFIED}`,
  })),
  ...Object.entries(TRIGGERS).map(([name, body]) => ({
    type: 'trigger' as const,
    name,
    sql: `CREATE TRIGGER ${name} ${body}`,
  })),
]

/** SQL texts compared as statements: runs of white space count as one blank */
const sameSql = (a: string, b: string) => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim()

/**
 * How the database differs from what the lists rely on: each expected index or trigger that is
 * missing or defined otherwise, and any other trigger that writes the kept counts or the search
 * texts (it would count twice). Empty when they agree.
 */
export function carListDifferences(sqlite: Database.Database): string[] {
  const rows = sqlite
    .prepare(`SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name = 'cars'`)
    .all() as { type: string; name: string; sql: string | null }[]
  const found = new Map(rows.map((r) => [`${r.type} ${r.name}`, r.sql ?? '']))
  const out: string[] = []
  for (const o of CAR_LIST_OBJECTS) {
    const sql = found.get(`${o.type} ${o.name}`)
    if (sql === undefined) out.push(`${o.type} ${o.name} is missing`)
    else if (!sameSql(sql, o.sql)) out.push(`${o.type} ${o.name} is defined otherwise`)
  }
  const known = new Set(CAR_LIST_OBJECTS.map((o) => o.name))
  for (const r of rows) {
    if (r.type === 'trigger' && !known.has(r.name) && /\bcar_(counts|texts)\b/.test(r.sql ?? '')) {
      out.push(`trigger ${r.name} also writes the kept counts`)
    }
  }
  return out
}

// ------------------------------------------------------------------ bulk loads

// A bulk load (the benchmark's million listings) runs without the indexes and triggers, then builds
// them once and the counts and search texts from the rows.

export function dropCarListObjects(sqlite: Database.Database) {
  for (const o of CAR_LIST_OBJECTS) sqlite.exec(`DROP ${o.type.toUpperCase()} IF EXISTS ${o.name}`)
}

/** Creates the indexes and triggers and rebuilds the counts and search texts from the listings. */
export function createCarListObjects(sqlite: Database.Database) {
  for (const o of CAR_LIST_OBJECTS) if (o.type === 'index') sqlite.exec(o.sql)
  sqlite.exec('DELETE FROM car_counts')
  const e = dimExpr('c')
  for (let i = 0; i < CUBOIDS.length; i++) {
    const dims = CUBOIDS[i]!
    const cols = DIMENSIONS.map((d) => (dims.includes(d) ? e[d] : '-1'))
    for (const [cube, which] of [
      [i, 'c.isshow = 1'],
      [verifiedCube(i), checked('c')],
    ] as const)
      sqlite.exec(
        `INSERT INTO car_counts (cube, ${DIMENSIONS.join(', ')}, n)
       SELECT ${cube}, ${cols.join(', ')}, count(*) FROM cars c WHERE ${which} GROUP BY ${cols.map((_x, k) => k + 2).join(', ') || '1'}`,
      )
  }
  sqlite.exec(`INSERT OR IGNORE INTO car_texts (text, n) SELECT DISTINCT ${searchText('c')}, 0 FROM cars c`)
  sqlite.exec(`UPDATE cars SET text_id = (SELECT t.id FROM car_texts t WHERE t.text = ${searchText('cars')})`)
  sqlite.exec(`UPDATE car_texts SET n = (SELECT count(*) FROM cars c WHERE c.text_id = car_texts.id AND c.isshow = 1)`)
  for (const o of CAR_LIST_OBJECTS) if (o.type === 'trigger') sqlite.exec(o.sql)
}
