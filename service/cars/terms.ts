// The list query and what it asks of the listings: its fields, its filters as a flat record, the
// WHERE clause of those filters with their values (made in one pass, so a statement and its values
// always agree) and the index a list runs through. Pure: nothing here reads the database.
import { OPEN_UPPER_BOUND, SORT_COLUMNS, type SortColumn } from '../../protocol/index.js'
import { DRIVING_COLUMNS, VERIFIED, indexName, verifiedTwin, type DrivingColumn } from '../db/car_lists.js'
import { f, type Infer } from '../fields.js'
import type { Reads, Terms } from './reads.js'

/** Search words may be this many characters long, blanks included. */
export const KEYWORD_MAX = 100
export const LONG_KEYWORD = `搜索关键字不能超过${KEYWORD_MAX}个字`

export const listFields = {
  rows: f.int({ min: 1, max: 50, default: 10 }),
  page: f.int({ min: 1, max: 1_000_000, default: 1 }),
  p_brand: f.int({ min: 0, default: 0 }),
  p_subbrand: f.int({ min: 0, default: 0 }),
  aid: f.int({ min: 0, default: 0 }),
  cid: f.int({ min: 0, default: 0 }),
  minprice: f.num({ min: 0, default: 0 }),
  maxprice: f.num({ min: 0, default: OPEN_UPPER_BOUND }),
  minkm: f.num({ min: 0, default: 0 }),
  maxkm: f.num({ min: 0, default: OPEN_UPPER_BOUND }),
  minyear: f.num({ min: 0, default: 0 }),
  maxyear: f.num({ min: 0, default: OPEN_UPPER_BOUND }),
  isdaben: f.int({ min: 0, max: 9, default: 0 }),
  sort: f.oneOf(SORT_COLUMNS, { default: 'id' }),
  order: f.oneOf(['asc', 'desc'] as const, { default: 'desc' }),
  p_keyword: f.text({ max: KEYWORD_MAX, default: '', maxMsg: LONG_KEYWORD }),
  /** 1: only listings whose collateral card a reviewer checked (只看已核验) */
  verified: f.int({ min: 0, max: 1, default: 0 }),
}
export type ListQuery = Infer<typeof listFields>

// Which filters a list sets, as bits: they choose the index and whether the kept counts serve the total.
export const W_SUBBRAND = 1
export const W_CID = 2
export const W_BRAND = 4
export const W_AID = 8
export const W_DABEN = 16
export const W_PRICE = 32
export const W_PRICE_HI = 64
/** the lower edge of a price range whose middle comes from the kept counts */
export const W_PRICE_BELOW = 128
export const W_KM = 256
export const W_KM_HI = 512
export const W_YEAR = 1024
export const W_TEXTS = 2048
/** only checked listings: every list and count then runs through the checked listings' twin of its index */
export const W_VERIFIED = 4096
/** the upper edge of a price range whose middle comes from the kept counts (above its last whole price) */
export const W_PRICE_ABOVE = 8192

/** A list request's filters, flat, every field always there (0 where it does not apply). */
export interface Filters {
  /** which filters are set (W_ bits) */
  where: number
  p_subbrand: number
  cid: number
  p_brand: number
  aid: number
  isdaben: number
  priceLo: number
  priceHi: number
  priceBelow: number
  priceAbove: number
  kmLo: number
  kmHi: number
  /** registration years, from the car-age range */
  yearLo: number
  yearHi: number
  /** ids of the search texts that hold every word, as the one value that carries them (see ListSql.idList) */
  textIds: unknown
  /** no listing can match */
  none: boolean
}

/** Car age in whole years is this year minus the registration year; an age range [min, max) becomes a range of years. */
export function yearRange(minyear: number, maxyear: number, now: number): { lo: number; hi: number } | undefined {
  if (minyear <= 0 && maxyear >= OPEN_UPPER_BOUND) return undefined
  const thisYear = new Date(now).getUTCFullYear()
  const youngest = Math.ceil(minyear)
  const hi = thisYear - youngest
  const lo = maxyear >= OPEN_UPPER_BOUND ? 1 : thisYear - (Math.ceil(maxyear) - 1)
  return { lo: Math.max(1, lo), hi }
}

/** the bits of a range filter [lo, hi], where `hi` at the open bound leaves it open and [0, open) is no filter */
const rangeBits = (lo: number, hi: number, loBit: number, hiBit: number) =>
  hi < OPEN_UPPER_BOUND ? loBit | hiBit : lo > 0 ? loBit : 0

/**
 * The filters of a list query. `texts` are the search texts that hold every search word (as
 * JSON, and whether there are none), where the query has words.
 */
export function listFilters(q: ListQuery, now: number, texts?: { idList: unknown; empty: boolean }): Filters {
  let w =
    (q.p_subbrand ? W_SUBBRAND : 0) |
    (q.cid ? W_CID : 0) |
    (q.p_brand ? W_BRAND : 0) |
    (q.aid ? W_AID : 0) |
    (q.isdaben ? W_DABEN : 0) |
    rangeBits(q.minprice, q.maxprice, W_PRICE, W_PRICE_HI) |
    rangeBits(q.minkm, q.maxkm, W_KM, W_KM_HI)
  const years = yearRange(q.minyear, q.maxyear, now)
  if (years) w |= W_YEAR
  if (texts) w |= W_TEXTS
  if (q.verified) w |= W_VERIFIED
  return {
    where: w,
    p_subbrand: q.p_subbrand,
    cid: q.cid,
    p_brand: q.p_brand,
    aid: q.aid,
    isdaben: q.isdaben,
    priceLo: q.minprice,
    priceHi: q.maxprice,
    priceBelow: 0,
    priceAbove: 0,
    kmLo: q.minkm,
    kmHi: q.maxkm,
    yearLo: years?.lo ?? 0,
    yearHi: years?.hi ?? 0,
    textIds: texts?.idList ?? '',
    none:
      ((w & W_PRICE_HI) !== 0 && q.maxprice < q.minprice) ||
      ((w & W_KM_HI) !== 0 && q.maxkm < q.minkm) ||
      (years !== undefined && years.hi < years.lo) ||
      texts?.empty === true,
  }
}

/**
 * The WHERE clause of the filters (published listings, then each filter that is set) and its
 * values: both are read off the one table of terms below, in its order, so they cannot disagree.
 * Column names come from this file only; every value is a parameter.
 */
export function whereTerms(r: Reads, fl: Filters): WhereTerms {
  const w = fl.where
  const values: unknown[] = []
  for (const t of WHERE_TERMS) if (w & t.bit && t.get) values.push(t.get(fl))
  // the text depends on the bits alone: written on the first request of these bits, in the same order
  let sql = r.whereTexts[w]
  if (sql === undefined) {
    sql = 'isshow = 1'
    for (const t of WHERE_TERMS) if (w & t.bit) sql += ` AND ${t.text ?? r.sql.inIds('text_id')}`
    r.whereTexts[w] = sql
  }
  return { sql, values, where: w }
}

/** The WHERE terms in their order: the bit that sets one, its text (`?` for its value) and where its value comes from. */
const WHERE_TERMS: { bit: number; text?: string; get?: (fl: Filters) => unknown }[] = [
  { bit: W_SUBBRAND, text: 'p_subbrand = ?', get: (fl) => fl.p_subbrand },
  { bit: W_CID, text: 'cid = ?', get: (fl) => fl.cid },
  { bit: W_BRAND, text: 'p_brand = ?', get: (fl) => fl.p_brand },
  { bit: W_AID, text: 'aid = ?', get: (fl) => fl.aid },
  { bit: W_DABEN, text: 'isdaben = ?', get: (fl) => fl.isdaben },
  { bit: W_PRICE, text: 'p_price >= ?', get: (fl) => fl.priceLo },
  { bit: W_PRICE_HI, text: 'p_price <= ?', get: (fl) => fl.priceHi },
  { bit: W_PRICE_BELOW, text: 'p_price < ?', get: (fl) => fl.priceBelow },
  { bit: W_PRICE_ABOVE, text: 'p_price > ?', get: (fl) => fl.priceAbove },
  { bit: W_KM, text: 'p_kilometre >= ?', get: (fl) => fl.kmLo },
  { bit: W_KM_HI, text: 'p_kilometre <= ?', get: (fl) => fl.kmHi },
  { bit: W_YEAR, text: 'p_year >= ?', get: (fl) => fl.yearLo },
  { bit: W_YEAR, text: 'p_year <= ?', get: (fl) => fl.yearHi },
  // (the engine's own: a list of ids as one value)
  { bit: W_TEXTS, get: (fl) => fl.textIds },
  // (no value: the literal term is what lets the partial indexes serve it)
  { bit: W_VERIFIED, text: VERIFIED },
]

/** a WHERE clause and the filter bits it was made of */
export interface WhereTerms extends Terms {
  where: number
}

const DRIVER_BITS: Record<DrivingColumn, number> = { p_subbrand: W_SUBBRAND, cid: W_CID, p_brand: W_BRAND, aid: W_AID }

/** The most selective equality filter that is set: the index a list or count runs through is its own. */
export function driverOf(where: number): DrivingColumn | undefined {
  for (const column of DRIVING_COLUMNS) if (where & DRIVER_BITS[column]) return column
  return undefined
}

const LIST_INDEXES = Object.fromEntries(
  [...DRIVING_COLUMNS, 'pub'].map((d) => [
    d,
    Object.fromEntries(
      SORT_COLUMNS.map((sort) => [sort, indexName(d === 'pub' ? undefined : (d as DrivingColumn), sort)]),
    ),
  ]),
) as Record<DrivingColumn | 'pub', Record<SortColumn, string>>

/** Whether the filters are the driving one alone (or none): its index then holds every column they name. */
export const drivenAlone = (where: number) => {
  const driver = driverOf(where)
  return (where & ~(driver ? DRIVER_BITS[driver] : 0)) === 0
}

/** the index a list of these filters reads in the order of `sort` (its name made once: see shapeText) */
export const listIndex = (where: number, sort: SortColumn) => LIST_INDEXES[driverOf(where) ?? 'pub'][sort]

/** the index a list or count of these filters runs through: `index`, or its twin over the checked listings */
export const throughIndex = (index: string, where: number) => (where & W_VERIFIED ? verifiedTwin(index) : index)
