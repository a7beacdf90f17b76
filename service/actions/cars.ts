// Browsing car listings: the filtered, sorted and paged list (`cars_getlist`) and the home screen's
// recommended strip (`gethomerec`). Only published listings are listed, and no list reply carries
// the member floor price.
//
// Speed: lists are read on the storage's read connection in one synchronous step, so nothing can
// interleave with a list and it sees only committed data. Every list runs through one index chosen
// here (the published flag, the most selective equality filter, then the sort column), so it reads
// rows in the asked order and stops after the page. The total comes from the kept counts (`car_counts`) where the filters allow, else from a
// count through the same index. Search words are matched as plain text in the distinct search
// texts (`car_texts`), kept in memory and matched once per word.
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
/** the list columns; a registration year that is not known (0) goes out as '' */
const SELECT_LIST = sql.raw(
  LIST_COLUMNS.map((c) => (c === 'p_year' ? "iif(p_year, p_year, '') AS p_year" : c)).join(', '),
)

const HOME_REC_ROWS = 9
/** Up to this many matches of the search words alone, the matches are ordered within the text index rather than scanned for. */
const FEW_MATCHES = 3000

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
  p_keyword: f.text({ max: 50, default: '' }),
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

  refresh(r: Reads) {
    const lastId = this.lastId
    const rows = r.all(
      read(
        'texts after',
        [lastId],
        () => sql<{ id: number; text: string }>`SELECT id, text FROM car_texts WHERE id > ${lastId} ORDER BY id`,
      ),
      false,
    )
    for (const r of rows) this.texts.push(r)
    if (rows.length) this.lastId = rows.at(-1)!.id
  }

  /** ids of the texts that hold every word (as plain text: no character has a meaning), and them as JSON */
  match(r: Reads, words: string[]): { ids: number[]; json: string } {
    this.refresh(r)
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

type Driver = (typeof DRIVING_COLUMNS)[number]

/** the equality filters, in the order their terms are written; undefined: not filtered */
const EQ_COLUMNS = ['p_subbrand', 'cid', 'p_brand', 'aid', 'isdaben'] as const

const NO_EQ = { p_subbrand: undefined, cid: undefined, p_brand: undefined, aid: undefined, isdaben: undefined }

interface Filters {
  eq: Record<(typeof EQ_COLUMNS)[number], number | undefined>
  /** price range; hi undefined = open */
  price?: { lo: number; hi?: number }
  km?: { lo: number; hi?: number }
  /** registration years, from the car-age range */
  year?: { lo: number; hi: number }
  /** ids of the search texts that match, when there are search words */
  texts?: number[]
  /** the same ids as JSON, the one parameter that carries them */
  textsJson?: string
  /** no listing can match */
  none: boolean
}

/** Car age in whole years is this year minus the registration year; an age range [min, max) becomes a range of years. */
export function yearRange(minyear: number, maxyear: number, thisYear: number): { lo: number; hi: number } | undefined {
  if (minyear <= 0 && maxyear >= OPEN_BOUND) return undefined
  const youngest = Math.ceil(minyear)
  const hi = thisYear - youngest
  const lo = maxyear >= OPEN_BOUND ? 1 : thisYear - (Math.ceil(maxyear) - 1)
  return { lo: Math.max(1, lo), hi }
}

const range = (lo: number, hi: number) =>
  lo <= 0 && hi >= OPEN_BOUND ? undefined : { lo: Math.max(0, lo), hi: hi >= OPEN_BOUND ? undefined : hi }

function readFilters(r: Reads, q: ListQuery, now: number): Filters {
  // every key always there (one object shape for every request), 0 meaning no filter
  const eq: Filters['eq'] = {
    p_subbrand: q.p_subbrand || undefined,
    cid: q.cid || undefined,
    p_brand: q.p_brand || undefined,
    aid: q.aid || undefined,
    isdaben: q.isdaben || undefined,
  }
  const price = range(q.minprice, q.maxprice)
  const km = range(q.minkm, q.maxkm)
  const year =
    q.minyear <= 0 && q.maxyear >= OPEN_BOUND
      ? undefined
      : yearRange(q.minyear, q.maxyear, new Date(now).getUTCFullYear())
  const words = q.p_keyword ? searchWords(q.p_keyword) : []
  const matched = words.length ? matcherOf(r.sqlite).match(r, words) : undefined
  const texts = matched?.ids
  const none =
    (price?.hi !== undefined && price.hi < price.lo) ||
    (km?.hi !== undefined && km.hi < km.lo) ||
    (year !== undefined && year.hi < year.lo) ||
    texts?.length === 0
  return { eq, price, km, year, texts, textsJson: matched?.json, none }
}

/**
 * One WHERE term: `key` names its SQL text (made of names from this file only), `values` are what the
 * request brings, in their order in the text, and `build` makes the term from them.
 */
interface Term {
  key: string
  values: unknown[]
  build(): RawBuilder<unknown>
}

const term = (key: string, values: unknown[], build: () => RawBuilder<unknown>): Term => ({ key, values, build })
const SHOWN = term('shown', [], () => sql`isshow = 1`)

/** The WHERE terms of the filters; the price range can be replaced (the edges of a counted band). */
function terms(fl: Filters, price: PriceTerms | undefined = fl.price): Term[] {
  const t: Term[] = [SHOWN]
  for (const col of EQ_COLUMNS) {
    const v = fl.eq[col]
    if (v !== undefined) t.push(term(`${col}=`, [v], () => sql`${sql.ref(col)} = ${v}`))
  }
  if (price) {
    const { lo, hi, below } = price
    t.push(term('price>=', [lo], () => sql`p_price >= ${lo}`))
    if (hi !== undefined) t.push(term('price<=', [hi], () => sql`p_price <= ${hi}`))
    if (below !== undefined) t.push(term('price<', [below], () => sql`p_price < ${below}`))
  }
  if (fl.km) {
    const { lo, hi } = fl.km
    t.push(term('km>=', [lo], () => sql`p_kilometre >= ${lo}`))
    if (hi !== undefined) t.push(term('km<=', [hi], () => sql`p_kilometre <= ${hi}`))
  }
  if (fl.year) {
    const { lo, hi } = fl.year
    t.push(term('year', [lo, hi], () => sql`p_year BETWEEN ${lo} AND ${hi}`))
  }
  if (fl.texts) {
    const json = fl.textsJson ?? JSON.stringify(fl.texts)
    t.push(term('texts', [json], () => sql`text_id IN (SELECT value FROM json_each(${json}))`))
  }
  return t
}

/** A read of the given kind over these terms: the key of its text and its values (the terms' first, then `more`). */
function over<R>(
  kind: string,
  t: Term[],
  more: unknown[],
  build: (where: RawBuilder<unknown>) => RawBuilder<R>,
): Read<R> {
  let key = kind
  const values: unknown[] = []
  for (const x of t) {
    key += '|' + x.key
    for (const v of x.values) values.push(v)
  }
  for (const v of more) values.push(v)
  return read(key, values, () =>
    build(
      sql.join(
        t.map((x) => x.build()),
        sql` AND `,
      ),
    ),
  )
}

/** The index a list or count runs through: the most selective equality filter, in the order of the sort. */
function driver(fl: Filters): Driver | undefined {
  return DRIVING_COLUMNS.find((c) => fl.eq[c] !== undefined)
}

/**
 * A read whose SQL text follows from its shape alone (which terms, which index, which sort): `key`
 * names the shape from names in this file only, `values` are what the request brings, and `build`
 * makes the Kysely query from them. The text is compiled once per shape; then a request only hands
 * its values over, always as parameters.
 */
interface Read<R> {
  key: string
  values: unknown[]
  build(): RawBuilder<R>
}

const read = <R>(key: string, values: unknown[], build: () => RawBuilder<R>): Read<R> => ({ key, values, build })

/** The SQL text of a read's shape, compiled by Kysely; its values must be the parameters, in order. */
function textOf(db: Conn, q: Read<unknown>): string {
  const compiled = q.build().compile(db)
  const params = compiled.parameters
  if (params.length !== q.values.length || params.some((p, i) => !Object.is(p, q.values[i]))) {
    throw new Error(`read ${q.key}: its values are out of step with its text`)
  }
  return compiled.sql
}

/**
 * Reads on one connection: each shape is compiled by Kysely (`db`, used only to compile) and
 * prepared once, then a request only runs the statement with its values. The shapes come from the
 * code, so there are a bounded number. `trace` collects what ran, for the benchmark and the plan test.
 */
export class Reads {
  private readonly statements: Map<string, Database.Statement>

  constructor(
    readonly db: Conn,
    readonly sqlite: Database.Database,
    readonly trace?: CompiledQuery[],
  ) {
    let byShape = statementsOf.get(sqlite)
    if (!byShape) statementsOf.set(sqlite, (byShape = new Map()))
    this.statements = byShape
  }

  all<R>(q: Read<R>, traced = true): R[] {
    let st = this.statements.get(q.key)
    if (!st) {
      if (this.statements.size >= 4000) this.statements.clear()
      st = this.sqlite.prepare(textOf(this.db, q))
      this.statements.set(q.key, st)
    }
    if (traced && this.trace) this.trace.push(CompiledQuery.raw(st.source, q.values))
    return st.all(...q.values) as R[]
  }

  /** a count: the `n` of its one row */
  count(q: Read<{ n: number }>): number {
    return this.all(q)[0]?.n ?? 0
  }
}

/** Prepared statements of each connection, by the shape of their read. */
const statementsOf = new WeakMap<Database.Database, Map<string, Database.Statement>>()
const readsOf = new WeakMap<Storage, Reads>()

/** Reads on the storage's read connection. */
export function storageReads(storage: Storage, trace?: CompiledQuery[]): Reads {
  if (trace) return new Reads(storage.db, storage.reader, trace)
  let r = readsOf.get(storage)
  if (!r) readsOf.set(storage, (r = new Reads(storage.db, storage.reader)))
  return r
}

type PriceTerms = { lo: number; hi?: number; below?: number }

function exactCount(r: Reads, fl: Filters, index: string, price: PriceTerms | undefined = fl.price): number {
  return r.count(
    over(
      `count by ${index}`,
      terms(fl, price),
      [],
      (where) => sql<{ n: number }>`SELECT count(*) AS n FROM cars INDEXED BY ${sql.raw(index)} WHERE ${where}`,
    ),
  )
}

function cuboidFor(fl: Filters): number | undefined {
  if (fl.km || fl.texts) return undefined
  const active: Dimension[] = []
  if (fl.eq.p_brand !== undefined) active.push('b')
  if (fl.eq.p_subbrand !== undefined) active.push('s')
  if (fl.eq.aid !== undefined) active.push('a')
  if (fl.eq.cid !== undefined) active.push('c')
  if (fl.eq.isdaben !== undefined) active.push('d')
  if (fl.year) active.push('y')
  if (fl.price) active.push('p')
  const i = CUBOIDS.findIndex((dims) => active.every((d) => dims.includes(d)))
  return i < 0 ? undefined : i
}

/** the terms of the dimensions a kept-count combination does not hold (stored as -1), made once */
const NOT_HELD = Object.fromEntries(
  DIMENSIONS.map((d) => [d, term(`${d} all`, [], () => sql`${sql.ref(d)} = -1`)]),
) as Record<Dimension, Term>

function cubeCount(r: Reads, fl: Filters, cube: number): number {
  const dims = CUBOIDS[cube]!
  const value: Partial<Record<Dimension, number>> = {
    b: fl.eq.p_brand,
    s: fl.eq.p_subbrand,
    a: fl.eq.aid,
    c: fl.eq.cid,
    d: fl.eq.isdaben,
  }
  const t: Term[] = [term('cube', [cube], () => sql`cube = ${cube}`)]
  for (const d of DIMENSIONS) {
    const v = value[d]
    if (!dims.includes(d)) t.push(NOT_HELD[d])
    else if (v !== undefined) t.push(term(`${d}=`, [v], () => sql`${sql.ref(d)} = ${v}`))
  }
  if (fl.year) {
    const { lo, hi } = fl.year
    t.push(term('y', [lo, hi], () => sql`y BETWEEN ${lo} AND ${hi}`))
  }
  let edges = 0
  if (fl.price) {
    // whole bands [b, b+1) inside the range come from the counts; the parts at its ends are counted
    const { lo, hi } = fl.price
    const first = Math.ceil(lo)
    const last = hi === undefined ? TOP_BAND : Math.min(TOP_BAND - 1, Math.floor(hi) - 1)
    const priceIndex = indexName(undefined, 'p_price')
    if (first > last) return exactCount(r, fl, priceIndex, fl.price)
    t.push(term('p', [first, last], () => sql`p BETWEEN ${first} AND ${last}`))
    if (lo < first) edges += exactCount(r, fl, priceIndex, { lo, below: first, hi })
    if (hi !== undefined && hi >= last + 1) edges += exactCount(r, fl, priceIndex, { lo: last + 1, hi })
  }
  const kept = r.count(
    over(
      'kept count',
      t,
      [],
      (where) => sql<{ n: number }>`SELECT coalesce(sum(n), 0) AS n FROM car_counts WHERE ${where}`,
    ),
  )
  return kept + edges
}

function countListings(r: Reads, fl: Filters): number {
  if (fl.none) return 0
  const cube = cuboidFor(fl)
  if (cube !== undefined) return cubeCount(r, fl, cube)
  const onlyWords = fl.texts && EQ_COLUMNS.every((c) => fl.eq[c] === undefined) && !fl.price && !fl.km && !fl.year
  if (onlyWords) {
    const json = fl.textsJson ?? JSON.stringify(fl.texts)
    return r.count(
      read(
        'words count',
        [json],
        () =>
          sql<{
            n: number
          }>`SELECT coalesce(sum(n), 0) AS n FROM car_texts WHERE id IN (SELECT value FROM json_each(${json}))`,
      ),
    )
  }
  const d = driver(fl)
  return exactCount(r, fl, d ? indexName(d, 'id') : fl.texts ? 'cars_text' : indexName(undefined, 'id'), fl.price)
}

type ListRow = CarListing

/** One page of published listings and the number of all that match. */
export function listCars(r: Reads, q: ListQuery, now: number): { data: CarListing[]; total: number } {
  const fl = readFilters(r, q, now)
  const offset = (q.page - 1) * q.rows
  const dir = q.order === 'asc' ? 'ASC' : 'DESC'
  const col = q.sort

  if (fl.texts && !fl.none) {
    const alone = countListings(r, { eq: NO_EQ, texts: fl.texts, textsJson: fl.textsJson, none: false })
    if (alone <= FEW_MATCHES) return fewMatches(r, fl, q, offset)
  }
  const total = countListings(r, fl)
  if (total <= offset) return { data: [], total }
  const index = indexName(driver(fl), col)
  const rows = r.all(
    over(
      `page by ${index} ${col} ${dir}`,
      terms(fl),
      [q.rows, offset],
      (where) => sql<ListRow>`SELECT ${SELECT_LIST} FROM cars INDEXED BY ${sql.raw(index)}
      WHERE ${where} ORDER BY ${sql.raw(col)} ${sql.raw(dir)}, id ${sql.raw(dir)} LIMIT ${q.rows} OFFSET ${offset}`,
    ),
  )
  return { data: rows, total }
}

/**
 * Search words with few matches (at most FEW_MATCHES listings for the words alone): the matches are
 * counted and put in order inside the covering text index. This is the one list whose order is not
 * read from an index: SQLite keeps the best page of at most FEW_MATCHES index entries, which costs
 * less than reading them all out; the rows of the page are read by id afterwards.
 */
function fewMatches(r: Reads, fl: Filters, q: ListQuery, offset: number) {
  const filter = terms(fl)
  const total = r.count(
    over(
      'few count',
      filter,
      [],
      (where) => sql<{ n: number }>`SELECT count(*) AS n FROM cars INDEXED BY cars_text WHERE ${where}`,
    ),
  )
  if (total <= offset) return { data: [], total }
  const dir = q.order === 'asc' ? 'ASC' : 'DESC'
  const col = q.sort
  const page = r.all(
    over(
      `few page ${col} ${dir}`,
      filter,
      [q.rows, offset],
      (where) => sql<{ id: number }>`SELECT id FROM cars INDEXED BY cars_text WHERE ${where}
      ORDER BY ${sql.raw(col)} ${sql.raw(dir)}, id ${sql.raw(dir)} LIMIT ${q.rows} OFFSET ${offset}`,
    ),
  )
  const ids = JSON.stringify(page.map((p) => p.id))
  const rows = r.all(
    read(
      'rows by id',
      [ids],
      () => sql<ListRow>`SELECT ${SELECT_LIST} FROM cars WHERE id IN (SELECT value FROM json_each(${ids}))`,
    ),
  )
  const byId = new Map(rows.map((row) => [row.id, row]))
  return { data: page.flatMap(({ id }) => byId.get(id) ?? []), total }
}

/** The recommended published listings of the home strip, newest first. */
export function homeRecommended(r: Reads): CarListing[] {
  const rows = r.all(
    read(
      'home recommended',
      [HOME_REC_ROWS],
      () => sql<ListRow>`SELECT ${SELECT_LIST} FROM cars INDEXED BY cars_recommended
      WHERE isshow = 1 AND isrecom = 1 ORDER BY id DESC LIMIT ${HOME_REC_ROWS}`,
    ),
  )
  return rows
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
