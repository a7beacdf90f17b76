// One listing in full (what `cars_getone_new` and the shared link's page give) with a few listings
// of the same series and of the same price range.
//
// Who sees what: the member floor price goes only to a signed-in VIP (grade 2 or 3) whose token is
// their own; a signed-in member below that gets the word "notvip", anyone else "nologin". The
// seller's number travels in the listing itself, never in the related rows. A listing that is not
// published is known to its owner alone.
import type { CarListing } from '../../protocol/index.js'
import type { ListSql } from '../db/dialect.js'
import type { ServiceDeps } from '../deps.js'
import { collateralOf } from '../trust/collateral.js'
import { carRowSql } from './row.js'

export const NO_SUCH_CAR = '车辆不存在'
/** how many related listings of each kind */
export const RELATED_ROWS = 6
/** the same price range: within this share of the listing's price (out to whole bands) */
export const SAME_PRICE_SPAN = 0.2

/** the grades that see the member floor price */
const VIP_GRADES = new Set([2, 3])

type DetailRow = CarListing & {
  uid: number
  p_subbrand: number
  lowerprice: number | null
  isshow: number
  collateral: string | null
}

/** the detail's statements in an engine's SQL (`?` for each value) */
function detailReads(d: ListSql) {
  const related = carRowSql(d)
  const detail = [
    ...related,
    ...[
      'p_pics',
      'p_details',
      'p_addtime',
      'mobile',
      'issell',
      'isshow',
      'lowerprice',
      'uid',
      'p_subbrand',
      'collateral',
    ],
  ]
  const price = 'CAST(? AS DOUBLE PRECISION)'
  return {
    car: `SELECT ${detail.join(', ')} FROM cars WHERE id = ?`,
    similar: `SELECT ${related.join(', ')} FROM ${d.carsThrough('cars_p_subbrand_id')}
      WHERE isshow = 1 AND p_subbrand = ? AND id <> ? ORDER BY id DESC ${d.limit}`,
    /** the newest ids of one price band, read from the index alone */
    band: `SELECT id FROM ${d.carsThrough('cars_price_band2')}
      WHERE isshow = 1 AND ${d.priceBand('p_price')} = ? AND id <> ? ORDER BY id DESC ${d.limit}`,
    /** listings by id, in the order given */
    byIds: d.rowsByIds(related.join(', ')),
    grade: 'SELECT grade FROM users WHERE id = ? AND status = 1',
    /** the bands of the ends of a price range, worked out as the index has them */
    bands: `SELECT ${d.priceBand(price)} AS lo, ${d.priceBand(price)} AS hi`,
  }
}
type ReadName = keyof ReturnType<typeof detailReads>
/** each engine's statements, written once */
const textsOf = new Map<ListSql, ReturnType<typeof detailReads>>()

interface Reader {
  all<R>(name: ReadName, ...values: unknown[]): Promise<R[]>
  /** the first column of each row */
  column<R>(name: ReadName, ...values: unknown[]): Promise<R[]>
  one(name: ReadName, ...values: unknown[]): Promise<number | undefined>
  idList(ids: number[]): unknown
}

function readerOf(storage: ServiceDeps['storage']): Reader {
  const { lists, sql: d } = storage.dialect
  let texts = textsOf.get(d)
  if (!texts) textsOf.set(d, (texts = detailReads(d)))
  const t = texts
  return {
    all: async <R>(name: ReadName, ...values: unknown[]) => lists.all<R>({ sql: t[name], values }),
    column: async <R>(name: ReadName, ...values: unknown[]) => lists.column<R>({ sql: t[name], values }),
    one: async (name: ReadName, ...values: unknown[]) => (await lists.column<number>({ sql: t[name], values }))[0],
    idList: d.idList,
  }
}

/**
 * Published listings of about the same price (±20 %, out to whole bands of 2 %), newest first: the
 * newest few of each band of the range, then the newest of those. Each band is read through its
 * index newest first and stops after a few rows, however many listings share the price.
 */
async function samePrice(r: Reader, price: number, except: number): Promise<CarListing[]> {
  if (!(price > 0)) return []
  const lo = price * (1 - SAME_PRICE_SPAN)
  const hi = price * (1 + SAME_PRICE_SPAN)
  const ids: number[] = []
  // every price of the range lies in a band from the band of its low end to that of its high end;
  // the end bands reach a little beyond it
  const ends = (await r.all<{ lo: number; hi: number }>('bands', lo, hi))[0]!
  for (let b = ends.lo; b <= ends.hi; b++) {
    ids.push(...(await r.column<number>('band', b, except, RELATED_ROWS, 0)))
  }
  const newest = ids.sort((a, b) => b - a).slice(0, RELATED_ROWS)
  return newest.length ? r.all<CarListing>('byIds', r.idList(newest)) : []
}

export interface CarDetail {
  car: CarListing
  similar: CarListing[]
  sameprice: CarListing[]
}

/**
 * The listing as a viewer sees it (0: a visitor), with its related rows; undefined when there is no
 * such listing or it is not published and the viewer is not its owner. The shared link's page
 * inlines what a visitor gets here, so the two never differ.
 */
export async function listingSeenBy(
  storage: ServiceDeps['storage'],
  id: number,
  viewerOf: () => number | Promise<number>,
): Promise<CarDetail | undefined> {
  const r = readerOf(storage)
  const row = (await r.all<DetailRow>('car', id))[0]
  if (!row) return undefined
  const viewer = await viewerOf()
  if (row.isshow !== 1 && (viewer === 0 || viewer !== row.uid)) return undefined
  const grade = viewer ? Number((await r.one('grade', viewer)) ?? -1) : -1
  // the seller's id travels with the listing: the chat with the seller is opened by it
  const { p_subbrand, lowerprice, collateral, ...car } = row
  // a listing without a card reads as one always did
  const card = collateralOf(collateral)
  const shown: CarListing = {
    ...car,
    lowerprice: viewer === 0 ? 'nologin' : VIP_GRADES.has(grade) ? (lowerprice ?? 0) : 'notvip',
    ...(card ? { collateral: card } : {}),
  }
  const similar = p_subbrand ? await r.all<CarListing>('similar', p_subbrand, row.id, RELATED_ROWS, 0) : []
  const sameprice = await samePrice(r, Number(row.p_price), row.id)
  return { car: shown, similar, sameprice }
}
