// Reading the car lists: the filtered, sorted and paged list (`cars_getlist`) and the home screen's
// recommended strip (`gethomerec`). Only published listings are listed, and no list reply carries
// the member floor price.
//
// Speed: lists are read through the dialect's list runner (on SQLite the read connection, which
// sees only committed data). Every list runs through one index
// (terms.ts: the published flag, the most selective equality filter, then the sort column), so
// it reads rows in the asked order and stops after the page. The total comes from the kept counts
// where the filters allow, else from a count through the same index (counts.ts). Search words
// are matched in the distinct search texts (search.ts). Statements come from the service's one
// statement cache, so a request only builds its SQL text and runs the prepared statement.
import { SORT_COLUMNS, type CarListing } from '../../protocol/index.js'
import { RECOMMENDED_INDEX, TEXT_INDEX } from '../db/car_lists.js'
import { after, type Awaitable } from '../db/dialect.js'
import { carRowSql } from './row.js'
import { countListings, countThrough, publishedCount } from './counts.js'
import type { Reads, Terms } from './reads.js'
import { matchWords, type Matched } from './search.js'
import {
  W_TEXTS,
  drivenAlone,
  listFilters,
  listIndex,
  throughIndex,
  whereTerms,
  type Filters,
  type ListQuery,
  type WhereTerms,
} from './terms.js'

/** the car row's columns (row.ts: never lowerprice, never the seller's phone), their text built once */
const selectList = (r: Reads) => r.textOfShape('', 0) ?? r.keepShape('', 0, carRowSql(r.sql).join(', '))

const HOME_REC_ROWS = 9
/**
 * Up to this many matches of the search words alone, the matches are ordered within the text index
 * rather than scanned for. Scanning the list's index for a page reads about (offset + rows) × all
 * listings / matches rows; ordering reads each match once, from a narrow index, about five times as
 * cheaply: so ordering wins up to the square root of 50 × all published listings (for a first page),
 * and never below 3000.
 */
const fewMatchesOf = (published: number) => Math.max(3000, Math.sqrt(50 * published))

/**
 * Whether a search by id whose words are in few texts is cheapest merged from each text's first
 * (offset + rows): that reads about two entries of the narrow text-and-id index per text and row of
 * the page, however many listings the texts have, where ordering reads every match and scanning
 * reads the more rows the fewer of all listings match (see fewMatchesOf, in the same units).
 */
function mergeWins(texts: number, matches: number, published: number, upTo: number) {
  const merging = 2 * texts * upTo
  return merging < matches && merging < (5 * upTo * published) / matches
}

/** a page of the list columns (or of ids alone) through `index`, in the order of the sort (then id) */
function listPage(r: Reads, idsOnly: boolean, index: string, q: ListQuery, where: WhereTerms, offset: number): Terms {
  const desc = q.order === 'desc'
  // (the lowest bit tells a page from a count through the same index: see countThrough)
  const key = (where.where << 6) | (SORT_COLUMNS.indexOf(q.sort) << 3) | (desc ? 4 : 0) | (idsOnly ? 2 : 0) | 1
  const through = throughIndex(index, where.where)
  const sql =
    r.textOfShape(through, key) ??
    r.keepShape(
      through,
      key,
      `SELECT ${idsOnly ? 'id' : selectList(r)} FROM ${r.sql.carsThrough(through)} WHERE ${where.sql} ` +
        `ORDER BY ${q.sort} ${desc ? 'DESC' : 'ASC'}, id ${desc ? 'DESC' : 'ASC'} ${r.sql.limit}`,
    )
  return { sql, values: [...where.values, q.rows, offset] }
}

/** Pages from this far on are sought where the engine wants it (ListSql.seeksDeepPages). */
const seekFrom = (rows: number) => 10 * rows

/**
 * A deep page of the list columns through `index` (its filters all in it, sorted by a column other
 * than id, the index ending in id): the entry the page starts at, its sort value and id, is read off
 * the index, entries alone; the page is the rows from that entry on, in the index's order. Same rows
 * as the plain page, in the same order, with no row read before the page's own.
 */
function seekPage(r: Reads, index: string, q: ListQuery, where: WhereTerms, offset: number): Terms {
  const desc = q.order === 'desc'
  const key = (where.where << 6) | 32 | (SORT_COLUMNS.indexOf(q.sort) << 3) | (desc ? 4 : 0) | 1
  const dir = desc ? 'DESC' : 'ASC'
  const cars = r.sql.carsThrough(index)
  const sql =
    r.textOfShape(index, key) ??
    r.keepShape(
      index,
      key,
      `WITH k (v, i) AS (SELECT ${q.sort}, id FROM ${cars} WHERE ${where.sql} ORDER BY ${q.sort} ${dir}, id ${dir} LIMIT 1 OFFSET ?)
      SELECT ${selectList(r)} FROM ${cars} WHERE ${where.sql} AND (${q.sort}, id) ${desc ? '<=' : '>='} (SELECT v, i FROM k)
      ORDER BY ${q.sort} ${dir}, id ${dir} LIMIT ?`,
    )
  return { sql, values: [...where.values, offset, ...where.values, q.rows] }
}

/** One page of published listings and the number of all that match. */
export function listCars(r: Reads, q: ListQuery, now: number): Awaitable<ListPage> {
  if (!q.p_keyword) return listOf(r, q, now, undefined)
  return after(matchWords(r, q.p_keyword), (matched) => listOf(r, q, now, matched))
}

type ListPage = { data: CarListing[]; total: number }

function listOf(r: Reads, q: ListQuery, now: number, matched: Matched | undefined): Awaitable<ListPage> {
  const fl = listFilters(q, now, matched)
  if (fl.none) return { data: [], total: 0 }
  const offset = (q.page - 1) * q.rows
  const where = whereTerms(r, fl)
  if (!matched) return counted(r, q, fl, where, 0, offset)
  return after(publishedCount(r), (published) =>
    fl.where === W_TEXTS && q.sort === 'id' && mergeWins(matched.ids.length, matched.count, published, offset + q.rows)
      ? firstOfTexts(r, q, matched, offset)
      : matched.count <= fewMatchesOf(published)
        ? fewMatches(r, q, fl, where, matched.count, offset)
        : counted(r, q, fl, where, matched.count, offset),
  )
}

/** the page through the list's own index */
function pageOf(r: Reads, q: ListQuery, fl: Filters, where: WhereTerms, offset: number): Terms {
  const index = listIndex(fl.where, q.sort)
  return r.sql.seeksDeepPages && offset >= seekFrom(q.rows) && q.sort !== 'id' && drivenAlone(fl.where)
    ? seekPage(r, index, q, where, offset)
    : listPage(r, false, index, q, where, offset)
}

/** the page through the list's own index, its total from the counts */
function counted(r: Reads, q: ListQuery, fl: Filters, where: WhereTerms, wordsAlone: number, offset: number) {
  return after(countListings(r, fl, where, wordsAlone), (total) =>
    total <= offset
      ? { data: [], total }
      : after(r.all<CarListing>(pageOf(r, q, fl, where, offset)), (data) => ({ data, total })),
  )
}

/**
 * Search words with few matches (see fewMatchesOf): the matches are
 * counted and put in order inside the covering text index. This is the one list whose order is not
 * read from an index: SQLite keeps the best page of the matching index entries, which costs
 * less than reading them all out; the rows of the page are read by id afterwards.
 */
function fewMatches(r: Reads, q: ListQuery, fl: Filters, where: WhereTerms, wordsAlone: number, offset: number) {
  // the words alone were counted already; other filters are counted among their matches
  const counting = fl.where === W_TEXTS ? wordsAlone : r.one(countThrough(r, TEXT_INDEX, where))
  return after(counting, (total): Awaitable<ListPage> => {
    if (total <= offset) return { data: [], total }
    // the page's rows by id, in the page's order (a sort of one page at most)
    return after(r.column<number>(listPage(r, true, TEXT_INDEX, q, where, offset)), (ids) =>
      after(rowsOf(r, ids), (data) => ({ data, total })),
    )
  })
}

/** a page of rows by their ids, in the order of the ids */
function rowsOf(r: Reads, ids: number[]) {
  const sql = r.textOfShape('', 1) ?? r.keepShape('', 1, r.sql.rowsByIds(selectList(r)))
  return r.all<CarListing>({ sql, values: [r.sql.idList(ids)] })
}

/** Search words alone, by id, in few texts (see mergeWins): the page merged from each text's first. */
function firstOfTexts(r: Reads, q: ListQuery, matched: Matched, offset: number): Awaitable<ListPage> {
  const total = matched.count
  if (total <= offset) return { data: [], total }
  const desc = q.order === 'desc'
  const key = desc ? 4 : 3
  const sql = r.textOfShape('', key) ?? r.keepShape('', key, r.sql.firstOfTexts(desc))
  return after(r.column<number>({ sql, values: [matched.idList, offset + q.rows, q.rows, offset] }), (ids) =>
    after(rowsOf(r, ids), (data) => ({ data, total })),
  )
}

const HOME_RECOMMENDED = [HOME_REC_ROWS, 0]

/** The recommended published listings of the home strip, newest first. */
export function homeRecommended(r: Reads): Awaitable<CarListing[]> {
  const sql =
    r.textOfShape('', 2) ??
    r.keepShape(
      '',
      2,
      `SELECT ${selectList(r)} FROM ${r.sql.carsThrough(RECOMMENDED_INDEX)}
      WHERE isshow = 1 AND isrecom = 1 ORDER BY id DESC ${r.sql.limit}`,
    )
  return r.all<CarListing>({ sql, values: HOME_RECOMMENDED })
}
