// Every reply that shows listings as rows carries the same car row: its columns, an unknown
// registration year as '', and never the member floor price or the seller's phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { matchPurchase } from '../purchases/match.js'
import { addRequest } from '../purchases/store.js'
import { LISTING, makeTestService, type TestService } from '../testing.js'
import { CAR_ROW_COLUMNS } from './row.js'
import { insertListing } from './store.js'

let t: TestService
let seller: SessionUser
let buyer: SessionUser
/** a listing whose year is not known, and one of 2020 of the same series and price */
let unknownYear: number
/**
 * The detail cases open this listing, so the row they must find is the other one, `unknownYear`.
 */
let known: number
let requestId: number

beforeAll(async () => {
  t = await makeTestService()
  seller = await t.signIn()
  buyer = await t.signIn()
  const db = t.deps.storage.db
  // `isrecom: 1` is what lets both listings into the home strip, whose query keeps only
  // recommended ones.
  const car = { ...LISTING, uid: seller.id, mobile: seller.mobile, isrecom: 1 }
  // 0 is how an unknown year is stored; each reply has to turn it into ''.
  unknownYear = await insertListing(db, { ...car, p_year: 0 })
  known = await insertListing(db, { ...car, p_year: 2020 })
  requestId = await addRequest(db, {
    uid: buyer.id,
    p_allname: '求购宝马3系',
    p_details: '',
    p_price: '21',
    price_num: 21,
    p_brand: LISTING.p_brand,
    p_subbrand: LISTING.p_subbrand,
    brandname: LISTING.brandname,
    subbrandname: LISTING.subbrandname,
    carname: `${LISTING.brandname} ${LISTING.subbrandname}`,
    aid: LISTING.aid,
    cid: LISTING.cid,
    province: LISTING.province,
    city: LISTING.city,
    areaname: LISTING.areaname,
    p_yearid: 1,
    yearname: '今年',
    p_kmid: 1,
    kmname: '1万以内',
    isshow: 1,
    reason: '',
    click: 0,
    create_time: 0,
    p_addtime: 0,
  })
  // Runs once both listings and the request are stored, so that `unknownYear` can be among the
  // matches read later.
  await matchPurchase(db, requestId, t.clock.now())
  // Checking each reply here makes a failed favourite stop the setup, rather than show up later as
  // a missing row.
  for (const id of [unknownYear, known]) {
    expect((await t.call('fav_set', { id, fav: 1, uid: buyer.id, token: buyer.token })).msg).toBe('ok')
  }
})
afterAll(() => t.close())

type Row = Record<string, unknown>
/**
 * `pick` takes the rows out of the reply, since some actions answer an array and others nest it.
 * Its `never` parameter lets each caller annotate the data's shape for itself.
 */
const rowsOf = async (action: string, fields: Row, pick: (data: never) => Row[]) => {
  const r = await t.call(action, fields)
  expect(r.msg, action).toBe('ok')
  return pick(r.data as never)
}
const asBuyer = () => ({ uid: buyer.id, token: buyer.token })

describe('a car row', () => {
  // The table is built while tests are collected, before `beforeAll` has run, so each read is a
  // closure: ids and tokens used directly here would still be undefined.
  it.each<[string, () => Promise<Row[]>, readonly string[]]>([
    ['the list', () => rowsOf('cars_getlist', { page: 1, rows: 10 }, (d: Row[]) => d), CAR_ROW_COLUMNS],
    ['the home strip', () => rowsOf('gethomerec', {}, (d: Row[]) => d), CAR_ROW_COLUMNS],
    [
      "the detail's same series",
      () => rowsOf('cars_getone_new', { id: known }, (d: { similar: Row[] }) => d.similar),
      CAR_ROW_COLUMNS,
    ],
    [
      "the detail's same price",
      () => rowsOf('cars_getone_new', { id: known }, (d: { sameprice: Row[] }) => d.sameprice),
      CAR_ROW_COLUMNS,
    ],
    [
      "a request's matched listings",
      () => rowsOf('purchase_getbyid', { id: requestId }, (d: { matches: Row[] }) => d.matches),
      CAR_ROW_COLUMNS,
    ],
    [
      "the seller's own list",
      () => rowsOf('mycars', { uid: seller.id, token: seller.token }, (d: Row[]) => d),
      CAR_ROW_COLUMNS,
    ],
    [
      'the favourites',
      () => rowsOf('fav_list', asBuyer(), (d: Row[]) => d),
      CAR_ROW_COLUMNS.filter((c) => c !== 'isrecom' && c !== 'ishot'),
    ],
  ])('in %s', async (_where, read, columns) => {
    const rows = await read()
    const byId = new Map(rows.map((r) => [r.id, r]))
    const unknown = byId.get(unknownYear)
    // Without this check an empty reply would pass, as the loop below would have nothing to look
    // at.
    expect(unknown, 'the listing of unknown year').toBeDefined()
    for (const r of rows) {
      // Only presence is checked, so a column holding 0 or '' passes and extra columns go
      // unnoticed.
      for (const c of columns) expect(r, String(c)).toHaveProperty(c)
      // The key itself must be absent; a null price would fail too.
      expect(r).not.toHaveProperty('lowerprice')
      expect(r).not.toHaveProperty('mobile')
    }
    expect(unknown!.p_year).toBe('')
    // the detail's related rows leave the listing itself out
    if (byId.has(known)) expect(byId.get(known)!.p_year).toBe(2020)
  })

  it("comes in the columns' order, so a list reply writes its bytes as the wire contract has them", async () => {
    const [row] = await rowsOf('cars_getlist', { page: 1, rows: 1 }, (d: Row[]) => d)
    // Array equality is by position, so a moved, missing or additional column fails here, unlike
    // in the presence checks above.
    expect(Object.keys(row!)).toEqual([...CAR_ROW_COLUMNS])
  })
})
