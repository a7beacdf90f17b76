// A car row: what a listing shows in the lists, the detail's related rows, a request's matched
// listings, the seller's own list and the favourites. It never carries the member floor price or
// the seller's phone; a registration year that is not known (0) goes out as ''.
import { sql } from 'kysely'
import type { ListSql } from '../db/dialect.js'

/** the columns of a car row, in the order a reply carries them */
export const CAR_ROW_COLUMNS = [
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
  // when a reviewer checked the collateral card (0: not checked)
  'verified_at',
] as const

type RowColumn = (typeof CAR_ROW_COLUMNS)[number]
const STORED = CAR_ROW_COLUMNS.filter((c): c is Exclude<RowColumn, 'p_year'> => c !== 'p_year')

/** the registration year as a car row has it, in JavaScript (a row read without `carRowSql`) */
export const rowYear = (year: number): number | '' => year || ''

/** A row read as stored (`CAR_ROW_SELECT`) in the shape a reply carries. */
export function carRow<R extends { p_year: number }>(r: R): Omit<R, 'p_year'> & { p_year: number | '' } {
  return { ...r, p_year: rowYear(r.p_year) }
}

/** the row's columns of the listings table for a Kysely select, the year as stored (shape it with `carRow`) */
export const CAR_ROW_SELECT = CAR_ROW_COLUMNS.map((c) => `cars.${c}` as const)

/** the row's columns of the listings table as SQL text of an engine (`expr AS name`), the year shaped */
export function carRowSql(d: ListSql): string[] {
  return CAR_ROW_COLUMNS.map((c) => (c === 'p_year' ? `${d.year('cars.p_year')} AS p_year` : `cars.${c} AS ${c}`))
}

/** the row's columns for a Kysely select, the year shaped by the engine */
export function carRowSelection(d: ListSql) {
  return [
    ...STORED.map((c) => `cars.${c}` as const),
    sql<number | string>`${sql.raw(d.year('cars.p_year'))}`.as('p_year'),
  ] as const
}
