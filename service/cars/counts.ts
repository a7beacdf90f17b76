// The total of a car list: from the kept counts (`car_counts`) where they hold every filter that is
// set, whole price steps included (the ends of a price range between them are counted through the price index),
// else a count through the list's own index.
import {
  CUBOIDS,
  DIMENSIONS,
  TEXT_INDEX,
  TOP_BAND,
  TOP_STEP,
  cubeDims,
  indexName,
  verifiedCube,
  type Dimension,
} from '../db/car_lists.js'
import { after, type Awaitable } from '../db/dialect.js'
import type { Reads, Terms } from './reads.js'
import {
  W_AID,
  W_BRAND,
  W_CID,
  W_DABEN,
  W_KM,
  W_PRICE,
  W_PRICE_ABOVE,
  W_PRICE_BELOW,
  W_PRICE_HI,
  W_SUBBRAND,
  W_TEXTS,
  W_VERIFIED,
  W_YEAR,
  driverOf,
  throughIndex,
  whereTerms,
  type Filters,
  type WhereTerms,
} from './terms.js'

/** filters the kept counts cannot serve */
const W_NOT_KEPT = W_KM | W_TEXTS

/** The kept-count dimensions an equality filter sets, in their column order, and where each comes from. */
const keptEq = (dim: Dimension, bit: number, get: (fl: Filters) => number) => ({
  dim,
  bit,
  get,
  term: ` AND "${dim}" = ?`,
})
const KEPT_EQ = [
  keptEq('b', W_BRAND, (fl) => fl.p_brand),
  keptEq('s', W_SUBBRAND, (fl) => fl.p_subbrand),
  keptEq('a', W_AID, (fl) => fl.aid),
  keptEq('c', W_CID, (fl) => fl.cid),
  keptEq('d', W_DABEN, (fl) => fl.isdaben),
]

/** The kept-count combination that holds every filter set, or -1 where none does (or counts cannot serve them). */
export function cubeOf(where: number): number {
  return (cubes[where] ??= findCube(where))
}
/** each set of filter bits' combination, found once */
const cubes: number[] = []

function findCube(where: number): number {
  if (where & W_NOT_KEPT) return -1
  const active: Dimension[] = KEPT_EQ.filter((k) => where & k.bit).map((k) => k.dim)
  if (where & W_YEAR) active.push('y')
  if (where & W_PRICE) active.push('p')
  const cube = CUBOIDS.findIndex((dims) => active.every((d) => dims.includes(d)))
  // the checked listings' counts are kept under combinations of their own
  return cube >= 0 && where & W_VERIFIED ? verifiedCube(cube) : cube
}

/** a count of the filters through `index` */
export function countThrough(r: Reads, index: string, where: WhereTerms): Terms {
  const key = where.where << 5
  const through = throughIndex(index, where.where)
  const sql =
    r.textOfShape(through, key) ??
    r.keepShape(through, key, `SELECT count(*) AS n FROM ${r.sql.carsThrough(through)} WHERE ${where.sql}`)
  return { sql, values: where.values }
}

/** a count of the filters through the price index (the ends of a price range) */
const priceCount = (r: Reads, fl: Filters) => r.one(countThrough(r, indexName(undefined, 'p_price'), whereTerms(r, fl)))

/** the kept count's text of each shape (see shapeText) */
const keptTexts = new Map<number, string>()

/**
 * The kept count's statement: the combination, the dimensions it does not hold (stored as -1), each
 * equality filter that is set, then the year and price bands; one that the combination holds and
 * is not set is summed over.
 */
function keptTerms(cube: number, fl: Filters, bands?: { first: number; last: number }): Terms {
  const dims = cubeDims(cube)
  const w = fl.where
  // the text depends on the combination, the bits and whether bands are asked: built once for each
  const key = (cube << 16) | (w << 1) | (bands ? 1 : 0)
  const known = keptTexts.get(key)
  const values: unknown[] = [cube]
  for (const k of KEPT_EQ) if (w & k.bit) values.push(k.get(fl))
  if (w & W_YEAR) values.push(fl.yearLo, fl.yearHi)
  if (bands) values.push(bands.first, bands.last)
  if (known !== undefined) return { sql: known, values }
  // the first request of this shape writes its text, in the order the values were just put
  let sql = 'SELECT coalesce(sum(n), 0) AS n FROM car_counts WHERE cube = ?'
  for (const d of DIMENSIONS) if (!dims.includes(d)) sql += ` AND "${d}" = -1`
  for (const k of KEPT_EQ) if (w & k.bit) sql += k.term
  if (w & W_YEAR) sql += ' AND y BETWEEN ? AND ?'
  if (bands) sql += ' AND p BETWEEN ? AND ?'
  if (known === undefined) keptTexts.set(key, sql)
  return { sql, values }
}

/** the kept count of the filters' combination; whole price steps come from it, the ends of the range are counted */
function keptCount(r: Reads, cube: number, fl: Filters): Awaitable<number> {
  // (no promise is made where SQLite answers at once: this runs on every list)
  return fl.where & W_PRICE ? keptPriceCount(r, cube, fl) : r.one(keptTerms(cube, fl))
}

/**
 * A price range [lo, hi] in whole steps (TOP_STEP): from the exact step of its first whole price to
 * the exact step of its last one (or to the top), and through the price index only what lies between
 * an end that is not a whole price and the whole price next to it. A range between whole prices
 * (every price choice of the app) reads the kept counts alone.
 */
function keptPriceCount(r: Reads, cube: number, fl: Filters): Awaitable<number> {
  const w = fl.where
  const lo = fl.priceLo
  const hi = w & W_PRICE_HI ? fl.priceHi : undefined
  const firstWhole = Math.ceil(lo)
  const first = 2 * firstWhole
  let last = TOP_STEP
  // the three counts are asked at once (PostgreSQL runs them side by side)
  let above: Awaitable<number> = 0
  if (hi !== undefined && hi >= TOP_BAND) {
    last = TOP_STEP - 1
    if (first <= last) above = priceCount(r, { ...fl, priceLo: TOP_BAND })
  } else if (hi !== undefined) {
    const lastWhole = Math.floor(hi)
    last = 2 * lastWhole
    if (first <= last && hi > lastWhole) {
      above = priceCount(r, { ...fl, where: (w & ~W_PRICE) | W_PRICE_ABOVE, priceAbove: lastWhole })
    }
  }
  if (first > last) return priceCount(r, fl)
  const below = lo < firstWhole ? priceCount(r, { ...fl, where: w | W_PRICE_BELOW, priceBelow: firstWhole }) : 0
  const kept = r.one(keptTerms(cube, fl, { first, last }))
  return after(below, (b) => after(above, (a) => after(kept, (k) => k + b + a)))
}

/**
 * The number of published listings the filters match; `wordsAlone` is how many the search words
 * alone match (counted already).
 */
export function countListings(r: Reads, fl: Filters, where: WhereTerms, wordsAlone: number): Awaitable<number> {
  if (fl.where === W_TEXTS) return wordsAlone
  const cube = cubeOf(fl.where)
  if (cube >= 0) return keptCount(r, cube, fl)
  const driver = driverOf(fl.where)
  const index = driver ? indexName(driver, 'id') : fl.where & W_TEXTS ? TEXT_INDEX : indexName(undefined, 'id')
  return r.one(countThrough(r, index, where))
}

/** the kept count of every published listing */
const PUBLISHED: Terms = {
  sql: `SELECT coalesce(sum(n), 0) AS n FROM car_counts WHERE cube = 0 AND ${DIMENSIONS.map((d) => `"${d}" = -1`).join(' AND ')}`,
  values: [],
}

/** How many listings are published, from the kept counts. */
export const publishedCount = (r: Reads) => r.one(PUBLISHED)
