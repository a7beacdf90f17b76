// Browsing car listings: the filtered, sorted and paged list (`cars_getlist`) and the home screen's
// recommended strip (`gethomerec`). Only published listings are listed, and no list reply carries
// the member floor price.
//
// Speed: lists are read on the storage's read connection in one synchronous step, so nothing can
// interleave with a list and it sees only committed data. Every list runs through one index chosen
// here (the published flag, the most selective equality filter, then the sort column), so it reads
// rows in the asked order and stops after the page. The total comes from the kept counts
// (`car_counts`) where the filters allow, else from a count through the same index. Search words are
// matched as plain text in the distinct search texts (`car_texts`), kept in memory and matched once
// per word. Which filters are set, the sort and its direction make a list's shape; a shape's
// statements are compiled and prepared once, so a request only reads its values and runs them.
import type Database from 'better-sqlite3'
import { CompiledQuery, sql, type RawBuilder } from 'kysely'
import type { CarListing, ServiceReply } from '../../protocol/index.js'
import { OPEN_BOUND } from '../../protocol/index.js'
import {
  CUBOIDS,
  DIMENSIONS,
  DRIVING_COLUMNS,
  TOP_BAND,
  indexName,
  type Dimension,
} from '../db/migrations/0004_cars.js'
import type { Storage } from '../db/index.js'
import type { Conn } from '../db/schema.js'
import { f, type Infer } from '../fields.js'
import { defineAction } from '../registry.js'

/** What a list row carries: never lowerprice, never the seller's phone. */
export const LIST_COLUMNS = [
  'id',
  'p_mainpic',
  'p_allname',
  'isrecom',
  'ishot',
  'p_price',
  'isdaben',
  'listtime',
  'province',
  'city',
  'p_year',
] as const
/** the list columns, named as the table's own; a registration year that is not known (0) goes out as '' */
const SELECT_LIST = sql.raw(
  LIST_COLUMNS.map((c) => (c === 'p_year' ? "iif(cars.p_year, cars.p_year, '') AS p_year" : `cars.${c} AS ${c}`)).join(
    ', ',
  ),
)

const HOME_REC_ROWS = 9
/** Up to this many matches of the search words alone, the matches are ordered within the text index rather than scanned for. */
const FEW_MATCHES = 3000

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
  maxprice: f.num({ min: 0, default: OPEN_BOUND }),
  minkm: f.num({ min: 0, default: 0 }),
  maxkm: f.num({ min: 0, default: OPEN_BOUND }),
  minyear: f.num({ min: 0, default: 0 }),
  maxyear: f.num({ min: 0, default: OPEN_BOUND }),
  isdaben: f.int({ min: 0, max: 9, default: 0 }),
  sort: f.oneOf(['id', 'p_price', 'listtime'] as const, { default: 'id' }),
  order: f.oneOf(['asc', 'desc'] as const, { default: 'desc' }),
  p_keyword: f.text({ max: KEYWORD_MAX, default: '', maxMsg: LONG_KEYWORD }),
}
export type ListQuery = Infer<typeof listFields>

// ------------------------------------------------------------------ search words

/** Lower-case ASCII letters, as the stored search texts have them. */
const lowerAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The words of a search: split at blanks; each must appear in the text. */
export const searchWords = (keyword: string) => lowerAscii(keyword).split(/\s+/).filter(Boolean)

/** The distinct search texts of one database, in memory, and the texts each word was found in. */
class TextMatcher {
  private readonly texts: { id: number; text: string }[] = []
  private lastId = 0
  private readonly found = new Map<string, { upTo: number; ids: number[]; json?: string }>()

  private refresh(r: Reads) {
    const p = r.prepared
    p.textsAfter ??= r.prepare(sql`SELECT id, text FROM car_texts WHERE id > ${this.lastId} ORDER BY id`, [this.lastId])
    // not traced: the texts are read once, and again only when some were added
    const rows = p.textsAfter.all(this.lastId) as { id: number; text: string }[]
    for (const row of rows) this.texts.push(row)
    if (rows.length) this.lastId = rows.at(-1)!.id
  }

  /**
   * The texts that hold every word (as plain text: no character has a meaning), as ids and as JSON,
   * and how many published listings have one of them. The count's statement also tells the newest
   * text: where texts were added since they were read, the new ones are read and the words matched again.
   */
  match(r: Reads, words: string[]): { ids: number[]; json: string; count: number } {
    for (;;) {
      const { ids, json } = this.matchIds(words)
      const { n, last } = wordsCount(r, json)
      if (last <= this.lastId) return { ids, json, count: n }
      this.refresh(r)
    }
  }

  private matchIds(words: string[]): { ids: number[]; json: string } {
    if (words.length === 1) {
      // one word: its kept ids as they are (a new array whenever texts are added), the JSON made once
      const hit = this.matchWord(words[0]!)
      hit.json ??= JSON.stringify(hit.ids)
      return { ids: hit.ids, json: hit.json }
    }
    let result: Set<number> | undefined
    for (const w of words) {
      const { ids } = this.matchWord(w)
      result = result ? new Set(ids.filter((id) => result!.has(id))) : new Set(ids)
      if (result.size === 0) break
    }
    const ids = [...(result ?? [])]
    return { ids, json: JSON.stringify(ids) }
  }

  private matchWord(word: string) {
    let hit = this.found.get(word)
    if (!hit) {
      hit = { upTo: 0, ids: [] }
      if (this.found.size >= 2000) this.found.delete(this.found.keys().next().value!)
      this.found.set(word, hit)
    }
    if (hit.upTo < this.lastId) {
      // texts only ever get added: look at the new ones (into a new array, as a request may hold the old one)
      const added: number[] = []
      for (let i = this.texts.length - 1; i >= 0 && this.texts[i]!.id > hit.upTo; i--) {
        if (this.texts[i]!.text.includes(word)) added.push(this.texts[i]!.id)
      }
      if (added.length) {
        hit.ids = [...hit.ids, ...added]
        hit.json = undefined
      }
      hit.upTo = this.lastId
    }
    return hit
  }
}

const matchers = new WeakMap<Database.Database, TextMatcher>()
function matcherOf(sqlite: Database.Database): TextMatcher {
  let m = matchers.get(sqlite)
  if (!m) matchers.set(sqlite, (m = new TextMatcher()))
  return m
}

// ------------------------------------------------------------------ the query

// Which filters a list sets, as bits. With the sort and its direction they make the list's shape;
// every statement a list runs follows from its shape alone (values always go in as parameters), so
// each shape's statements are compiled and prepared once, on first use.
const W_SUBBRAND = 1
const W_CID = 2
const W_BRAND = 4
const W_AID = 8
const W_DABEN = 16
const W_PRICE = 32
const W_PRICE_HI = 64
/** the lower edge of a price range whose middle comes from the kept counts */
const W_PRICE_BELOW = 128
const W_KM = 256
const W_KM_HI = 512
const W_YEAR = 1024
const W_TEXTS = 2048
/** filters the kept counts cannot serve */
const W_NOT_KEPT = W_KM | W_TEXTS

/** A list request's filters, flat, every field always there (0 where it does not apply). */
interface Filters {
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
  kmLo: number
  kmHi: number
  /** registration years, from the car-age range */
  yearLo: number
  yearHi: number
  /** ids of the search texts that hold every word, as JSON: the one parameter that carries them */
  textsJson: string
  /** how many listings the search words alone match */
  wordsAlone: number
  /** no listing can match */
  none: boolean
}

/** Car age in whole years is this year minus the registration year; an age range [min, max) becomes a range of years. */
export function yearRange(minyear: number, maxyear: number, now: number): { lo: number; hi: number } | undefined {
  if (minyear <= 0 && maxyear >= OPEN_BOUND) return undefined
  const thisYear = new Date(now).getUTCFullYear()
  const youngest = Math.ceil(minyear)
  const hi = thisYear - youngest
  const lo = maxyear >= OPEN_BOUND ? 1 : thisYear - (Math.ceil(maxyear) - 1)
  return { lo: Math.max(1, lo), hi }
}

/** the bits of a range filter [lo, hi], where `hi` OPEN_BOUND leaves it open and [0, open) is no filter */
const rangeBits = (lo: number, hi: number, loBit: number, hiBit: number) =>
  hi < OPEN_BOUND ? loBit | hiBit : lo > 0 ? loBit : 0

function readFilters(r: Reads, q: ListQuery, now: number): Filters {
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
  const words = q.p_keyword ? searchWords(q.p_keyword) : []
  const matched = words.length ? matcherOf(r.sqlite).match(r, words) : undefined
  if (matched) w |= W_TEXTS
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
    kmLo: q.minkm,
    kmHi: q.maxkm,
    yearLo: years?.lo ?? 0,
    yearHi: years?.hi ?? 0,
    textsJson: matched?.json ?? '',
    wordsAlone: matched?.count ?? 0,
    none:
      ((w & W_PRICE_HI) !== 0 && q.maxprice < q.minprice) ||
      ((w & W_KM_HI) !== 0 && q.maxkm < q.minkm) ||
      (years !== undefined && years.hi < years.lo) ||
      matched?.ids.length === 0,
  }
}

/**
 * The WHERE terms of the filters, in the order of their parameters: `get` reads a term's value from
 * the filters, `term` writes its SQL (names from this file only; the value goes in as a parameter).
 */
const WHERE_TERMS: { bit: number; get: (fl: Filters) => unknown; term: (v: unknown) => RawBuilder<unknown> }[] = [
  { bit: W_SUBBRAND, get: (fl) => fl.p_subbrand, term: (v) => sql`p_subbrand = ${v}` },
  { bit: W_CID, get: (fl) => fl.cid, term: (v) => sql`cid = ${v}` },
  { bit: W_BRAND, get: (fl) => fl.p_brand, term: (v) => sql`p_brand = ${v}` },
  { bit: W_AID, get: (fl) => fl.aid, term: (v) => sql`aid = ${v}` },
  { bit: W_DABEN, get: (fl) => fl.isdaben, term: (v) => sql`isdaben = ${v}` },
  { bit: W_PRICE, get: (fl) => fl.priceLo, term: (v) => sql`p_price >= ${v}` },
  { bit: W_PRICE_HI, get: (fl) => fl.priceHi, term: (v) => sql`p_price <= ${v}` },
  { bit: W_PRICE_BELOW, get: (fl) => fl.priceBelow, term: (v) => sql`p_price < ${v}` },
  { bit: W_KM, get: (fl) => fl.kmLo, term: (v) => sql`p_kilometre >= ${v}` },
  { bit: W_KM_HI, get: (fl) => fl.kmHi, term: (v) => sql`p_kilometre <= ${v}` },
  { bit: W_YEAR, get: (fl) => fl.yearLo, term: (v) => sql`p_year >= ${v}` },
  { bit: W_YEAR, get: (fl) => fl.yearHi, term: (v) => sql`p_year <= ${v}` },
  { bit: W_TEXTS, get: (fl) => fl.textsJson, term: (v) => sql`text_id IN (SELECT value FROM json_each(${v}))` },
]

/** the values of the filters' WHERE terms, in order */
function whereValues(fl: Filters): unknown[] {
  const out: unknown[] = []
  for (const t of WHERE_TERMS) if (fl.where & t.bit) out.push(t.get(fl))
  return out
}

/** the WHERE clause of the filters: published listings, then each term that is set */
function whereSql(fl: Filters): RawBuilder<unknown> {
  const terms = [sql`isshow = 1`]
  for (const t of WHERE_TERMS) if (fl.where & t.bit) terms.push(t.term(t.get(fl)))
  return sql.join(terms, sql` AND `)
}

/** The index a list or count runs through: the most selective equality filter, in the order of the sort. */
const DRIVERS: { bit: number; column: (typeof DRIVING_COLUMNS)[number] }[] = DRIVING_COLUMNS.map((column) => ({
  bit: { p_subbrand: W_SUBBRAND, cid: W_CID, p_brand: W_BRAND, aid: W_AID }[column],
  column,
}))
const driverOf = (where: number) => DRIVERS.find((d) => where & d.bit)?.column

/** The kept-count dimensions an equality filter sets, in their column order, and where each comes from. */
const KEPT_EQ: { dim: Dimension; bit: number; get: (fl: Filters) => number }[] = [
  { dim: 'b', bit: W_BRAND, get: (fl) => fl.p_brand },
  { dim: 's', bit: W_SUBBRAND, get: (fl) => fl.p_subbrand },
  { dim: 'a', bit: W_AID, get: (fl) => fl.aid },
  { dim: 'c', bit: W_CID, get: (fl) => fl.cid },
  { dim: 'd', bit: W_DABEN, get: (fl) => fl.isdaben },
]

/** The kept-count combination that holds every filter set, or -1 where none does (or counts cannot serve them). */
function cubeOf(where: number): number {
  if (where & W_NOT_KEPT) return -1
  const active: Dimension[] = KEPT_EQ.filter((k) => where & k.bit).map((k) => k.dim)
  if (where & W_YEAR) active.push('y')
  if (where & W_PRICE) active.push('p')
  return CUBOIDS.findIndex((dims) => active.every((d) => dims.includes(d)))
}

type Statement = Database.Statement

/**
 * The statements of one list shape, each prepared the first time a request needs it: the page, and
 * the count (from the kept counts where they hold the filters, else through the list's index).
 */
class Plan {
  /** the kept-count combination of the filters, or -1 */
  readonly cube: number
  readonly index: string
  readonly dir: 'ASC' | 'DESC'
  page?: Statement
  count?: Statement
  kept?: Statement
  /** the ends of a price range the kept bands do not cover, counted through the price index */
  priceCount?: Statement
  priceBelowCount?: Statement
  fewCount?: Statement
  fewPage?: Statement

  constructor(
    where: number,
    readonly sort: ListQuery['sort'],
    desc: boolean,
  ) {
    this.cube = cubeOf(where)
    this.index = indexName(driverOf(where), sort)
    this.dir = desc ? 'DESC' : 'ASC'
  }
}

const SORTS = ['id', 'p_price', 'listtime'] as const

/** Statements of one connection: those of every list shape, and the reads that have one shape only. */
class Prepared {
  readonly plans = new Map<number, Plan>()
  textsAfter?: Statement
  wordsCount?: Statement
  rowsById?: Statement
  homeRecommended?: Statement
}

const preparedOf = new WeakMap<Database.Database, Prepared>()

/**
 * Reads on one connection. A statement is compiled by Kysely (`db`, used only to compile) and
 * prepared the first time it is needed, then a request only runs it with its values. `trace`
 * collects what ran, for the benchmark and the plan test.
 */
export class Reads {
  readonly prepared: Prepared

  constructor(
    readonly db: Conn,
    readonly sqlite: Database.Database,
    readonly trace?: CompiledQuery[],
  ) {
    let p = preparedOf.get(sqlite)
    if (!p) preparedOf.set(sqlite, (p = new Prepared()))
    this.prepared = p
  }

  /** the statements of a list shape */
  plan(where: number, sort: ListQuery['sort'], desc: boolean): Plan {
    const key = (where << 3) | (SORTS.indexOf(sort) << 1) | (desc ? 1 : 0)
    const plans = this.prepared.plans
    let plan = plans.get(key)
    if (!plan) {
      // shapes come from the code's bits, so there are a bounded number; a flood of them starts afresh
      if (plans.size >= 2000) plans.clear()
      plans.set(key, (plan = new Plan(where, sort, desc)))
    }
    return plan
  }

  /**
   * Prepares the SQL of `query`, whose parameters must be `args` (arrays flattened), in order. A
   * plucked statement answers with its first column alone (a count's number, a page of ids).
   */
  prepare(query: RawBuilder<unknown>, args: unknown[], pluck = false): Statement {
    const compiled = query.compile(this.db)
    const values = args.flat()
    const params = compiled.parameters
    if (params.length !== values.length || params.some((p, i) => !Object.is(p, values[i]))) {
      throw new Error(`statement out of step with its values: ${compiled.sql}`)
    }
    const st = this.sqlite.prepare(compiled.sql)
    return pluck ? st.pluck() : st
  }

  /** the rows of a statement (each of `args` a value, or an array of values) */
  all<R>(st: Statement, ...args: unknown[]): R[] {
    if (this.trace) this.trace.push(CompiledQuery.raw(st.source, args.flat()))
    return st.all(...args) as R[]
  }

  /** the number a plucked count answers */
  one(st: Statement, ...args: unknown[]): number {
    if (this.trace) this.trace.push(CompiledQuery.raw(st.source, args.flat()))
    return (st.get(...args) as number | undefined) ?? 0
  }
}

const readsOf = new WeakMap<Storage, Reads>()

/** Reads on the storage's read connection. */
export function storageReads(storage: Storage, trace?: CompiledQuery[]): Reads {
  if (trace) return new Reads(storage.db, storage.reader, trace)
  let r = readsOf.get(storage)
  if (!r) readsOf.set(storage, (r = new Reads(storage.db, storage.reader)))
  return r
}

const countThrough = (index: string, where: RawBuilder<unknown>) =>
  sql`SELECT count(*) AS n FROM cars INDEXED BY ${sql.raw(index)} WHERE ${where}`

/** a count of the filters through the price index (the ends of a price range) */
function priceCount(r: Reads, plan: Plan, fl: Filters): number {
  const v = whereValues(fl)
  const prepare = () => r.prepare(countThrough(indexName(undefined, 'p_price'), whereSql(fl)), [v], true)
  const st = fl.where & W_PRICE_BELOW ? (plan.priceBelowCount ??= prepare()) : (plan.priceCount ??= prepare())
  return r.one(st, v)
}

/** the kept count of the filters' combination; whole price bands [b, b+1) come from it, the ends of the range are counted */
function keptCount(r: Reads, plan: Plan, fl: Filters): number {
  const w = fl.where
  const values: unknown[] = [plan.cube]
  for (const k of KEPT_EQ) if (w & k.bit) values.push(k.get(fl))
  if (w & W_YEAR) values.push(fl.yearLo, fl.yearHi)
  let edges = 0
  if (w & W_PRICE) {
    const lo = fl.priceLo
    const hi = w & W_PRICE_HI ? fl.priceHi : undefined
    const first = Math.ceil(lo)
    const last = hi === undefined ? TOP_BAND : Math.min(TOP_BAND - 1, Math.floor(hi) - 1)
    if (first > last) return priceCount(r, plan, fl)
    values.push(first, last)
    if (lo < first) edges += priceCount(r, plan, { ...fl, where: w | W_PRICE_BELOW, priceBelow: first })
    if (hi !== undefined && hi >= last + 1) edges += priceCount(r, plan, { ...fl, priceLo: last + 1 })
  }
  plan.kept ??= r.prepare(keptSql(plan.cube, w, values), [values], true)
  return r.one(plan.kept, values) + edges
}

/** the kept count's SQL over `values`: the combination, the set dimensions, then the year and price bands */
function keptSql(cube: number, w: number, values: unknown[]): RawBuilder<unknown> {
  const dims = CUBOIDS[cube]!
  let i = 0
  const next = () => values[i++]
  const terms = [sql`cube = ${next()}`]
  // a dimension the combination does not hold is stored as -1; one it holds is summed over unless set
  for (const d of DIMENSIONS) if (!dims.includes(d)) terms.push(sql`${sql.ref(d)} = -1`)
  for (const k of KEPT_EQ) if (w & k.bit) terms.push(sql`${sql.ref(k.dim)} = ${next()}`)
  if (w & W_YEAR) terms.push(sql`y BETWEEN ${next()} AND ${next()}`)
  if (w & W_PRICE) terms.push(sql`p BETWEEN ${next()} AND ${next()}`)
  return sql`SELECT coalesce(sum(n), 0) AS n FROM car_counts WHERE ${sql.join(terms, sql` AND `)}`
}

/** how many published listings have one of these search texts (each distinct text keeps its count), and the newest text's id */
function wordsCount(r: Reads, json: string): { n: number; last: number } {
  const p = r.prepared
  p.wordsCount ??= r.prepare(
    sql`SELECT coalesce(sum(n), 0) AS n, coalesce((SELECT max(id) FROM car_texts), 0) AS last
      FROM car_texts WHERE id IN (SELECT value FROM json_each(${json}))`,
    [json],
  )
  return r.all<{ n: number; last: number }>(p.wordsCount, json)[0]!
}

/** the number of listings the filters match; `v` are the values of their WHERE terms */
function countListings(r: Reads, plan: Plan, fl: Filters, v: unknown[]): number {
  if (fl.where === W_TEXTS) return fl.wordsAlone
  if (plan.cube >= 0) return keptCount(r, plan, fl)
  const driver = driverOf(fl.where)
  const index = driver ? indexName(driver, 'id') : fl.where & W_TEXTS ? 'cars_text' : indexName(undefined, 'id')
  plan.count ??= r.prepare(countThrough(index, whereSql(fl)), [v], true)
  return r.one(plan.count, v)
}

type ListRow = CarListing

/**
 * A page's LIMIT and OFFSET. SQLite plans a statement whose limit is a bare parameter with the
 * bound value, and so plans it anew on every run (about a quarter of a page's cost); written as an
 * expression (`+?`), the value is bound and read like any other.
 */
const limit = (rows: number, offset: number) => sql`LIMIT +${rows} OFFSET +${offset}`

const listPage = (from: RawBuilder<unknown>, fl: Filters, plan: Plan, rows: number, offset: number) =>
  sql`SELECT ${from} WHERE ${whereSql(fl)}
  ORDER BY ${sql.raw(plan.sort)} ${sql.raw(plan.dir)}, id ${sql.raw(plan.dir)} ${limit(rows, offset)}`

/** One page of published listings and the number of all that match. */
export function listCars(r: Reads, q: ListQuery, now: number): { data: CarListing[]; total: number } {
  const fl = readFilters(r, q, now)
  if (fl.none) return { data: [], total: 0 }
  const offset = (q.page - 1) * q.rows
  const plan = r.plan(fl.where, q.sort, q.order === 'desc')
  const v = whereValues(fl)
  if (fl.where & W_TEXTS && fl.wordsAlone <= FEW_MATCHES) return fewMatches(r, plan, fl, v, q.rows, offset)
  const total = countListings(r, plan, fl, v)
  if (total <= offset) return { data: [], total }
  plan.page ??= r.prepare(
    listPage(sql`${SELECT_LIST} FROM cars INDEXED BY ${sql.raw(plan.index)}`, fl, plan, q.rows, offset),
    [v, q.rows, offset],
  )
  return { data: r.all<ListRow>(plan.page, v, q.rows, offset), total }
}

/**
 * Search words with few matches (at most FEW_MATCHES listings for the words alone): the matches are
 * counted and put in order inside the covering text index. This is the one list whose order is not
 * read from an index: SQLite keeps the best page of at most FEW_MATCHES index entries, which costs
 * less than reading them all out; the rows of the page are read by id afterwards.
 */
function fewMatches(r: Reads, plan: Plan, fl: Filters, v: unknown[], rows: number, offset: number) {
  // the words alone were counted already; other filters are counted among their matches
  let total = fl.wordsAlone
  if (fl.where !== W_TEXTS) {
    plan.fewCount ??= r.prepare(countThrough('cars_text', whereSql(fl)), [v], true)
    total = r.one(plan.fewCount, v)
  }
  if (total <= offset) return { data: [], total }
  plan.fewPage ??= r.prepare(
    listPage(sql`id FROM cars INDEXED BY cars_text`, fl, plan, rows, offset),
    [v, rows, offset],
    true,
  )
  const ids = JSON.stringify(r.all<number>(plan.fewPage, v, rows, offset))
  // the page's rows by id, in the page's order (a sort of one page at most)
  const p = r.prepared
  p.rowsById ??= r.prepare(
    sql`SELECT ${SELECT_LIST} FROM json_each(${ids}) AS page CROSS JOIN cars ON cars.id = page.value ORDER BY page.key`,
    [ids],
  )
  return { data: r.all<ListRow>(p.rowsById, ids), total }
}

/** The recommended published listings of the home strip, newest first. */
export function homeRecommended(r: Reads): CarListing[] {
  const p = r.prepared
  p.homeRecommended ??= r.prepare(
    sql`SELECT ${SELECT_LIST} FROM cars INDEXED BY cars_recommended
      WHERE isshow = 1 AND isrecom = 1 ORDER BY id DESC ${limit(HOME_REC_ROWS, 0)}`,
    [HOME_REC_ROWS, 0],
  )
  return r.all<ListRow>(p.homeRecommended, HOME_REC_ROWS, 0)
}

export const carsGetlist = defineAction({
  name: 'cars_getlist',
  access: 'anyone',
  fields: listFields,
  handler(input, ctx): ServiceReply {
    const { data, total } = listCars(storageReads(ctx.deps.storage), input, ctx.now)
    return { msg: 'ok', data, total }
  },
})

export const gethomerec = defineAction({
  name: 'gethomerec',
  access: 'anyone',
  fields: {},
  handler(_input, ctx): ServiceReply {
    return { msg: 'ok', data: homeRecommended(storageReads(ctx.deps.storage)) }
  },
})

export const carActions = [carsGetlist, gethomerec]
