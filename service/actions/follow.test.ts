/*
 * Checks favourites, price changes, price history and saved searches by calling the actions by
 * name on a service built anew for each test, with one seller and one buyer signed in. Listings
 * are either inserted straight into the table as published, which alerts nobody, or put through
 * the review decision, which is what sets off saved-search alerts. Results are read from the
 * replies, from the tables where a reply would hide a duplicate or a leftover row, and from the
 * recorded pushes. Time moves only when a test advances the service's clock, so day counts and
 * alert gaps are exact.
 */
import type { Insertable } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OPEN_UPPER_BOUND, type FavoriteRow, type SessionUser } from '../../protocol/index.js'
import type { CarsTable } from '../db/schema.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { decide } from '../review/kinds.js'
import { LISTING as BASE, makeTestService, type TestService } from '../testing.js'
import { FOLLOW_MSG } from './follow.js'
import { PUBLISH_MSG } from './carpublish.js'

let t: TestService
let seller: SessionUser
let buyer: SessionUser
beforeEach(async () => {
  t = await makeTestService()
  seller = await t.signIn()
  buyer = await t.signIn()
})
afterEach(() => t.close())

const as = (u: SessionUser) => ({ uid: u.id, token: u.token })

/** the shared listing, with words a saved search can look for */
const LISTING = { ...BASE, p_keyword: '宝马 自动挡' }

/**
 * The default owner is looked up at each call, so it is the seller of the running test. As over is
 * spread last, it can replace any column, the owner included.
 */
async function listing(over: Partial<Insertable<CarsTable>> = {}, owner = seller): Promise<number> {
  const row = await t.deps.storage.db
    .insertInto('cars')
    .values({ ...LISTING, uid: owner.id, ...over })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** a listing that waits, approved the way the moderation page and the admin command approve */
async function approved(over: Partial<Insertable<CarsTable>> = {}): Promise<number> {
  // isshow comes after over, so the listing waits for review whatever the caller passes in.
  const id = await listing({ ...over, isshow: 0 })
  const r = await decide(t.deps.storage.db, 'car', id, 'approve', '', t.clock.now(), t.deps.push.sendToUser)
  // Checked here so that a failed approval shows up as such and not as a missing alert later in
  // the test.
  expect(r).toEqual({ ok: true })
  return id
}

/**
 * Oldest first, and every kind of system message together. The seller also gets one for each
 * approval, so tests about the seller may have to filter.
 */
const systemMessages = (u: SessionUser) =>
  t.deps.storage.db
    .selectFrom('messages')
    .select('content')
    .where('touid', '=', u.id)
    .where('fromuid', '=', -1)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => r.content))

describe('favourites', () => {
  it('parallel taps keep one row; the star reads back; a second user’s token is refused', async () => {
    const id = await listing()
    // Ten calls at once, so several may look for the row before any has written it.
    const taps = await Promise.all(Array.from({ length: 10 }, () => t.call('fav_set', { ...as(buyer), id, fav: 1 })))
    // Repeating a favourite is no error: each of the ten taps is answered with ok.
    expect(new Set(taps.map((r) => r.msg))).toEqual(new Set(['ok']))
    // Read from the table, because fav_get answers true for one row and for ten alike.
    const rows = await t.deps.storage.db.selectFrom('favorites').selectAll().execute()
    expect(rows.map((r) => [r.uid, r.car_id])).toEqual([[buyer.id, id]])
    expect((await t.call('fav_get', { ...as(buyer), id })).data).toEqual({ fav: true })
    expect((await t.call('fav_get', { ...as(seller), id })).data).toEqual({ fav: false })
    // The token is genuine but belongs to the seller, so a valid token must also fit the uid it is
    // sent with.
    expect((await t.call('fav_set', { uid: buyer.id, token: seller.token, id, fav: 0 })).msg).toBe(NOT_SIGNED_IN)
    expect((await t.call('fav_set', { ...as(buyer), id, fav: 0 })).data).toEqual({ fav: false })
    expect((await t.call('fav_get', { ...as(buyer), id })).data).toEqual({ fav: false })
  })

  // Functions again, since the seller who owns these listings is not signed in yet when the table
  // is built.
  it.each([
    ['a listing that does not exist', async () => 999],
    ['one waiting for review', () => listing({ isshow: 0 })],
    ['one turned down', () => listing({ isshow: -1 })],
  ])('refuses %s', async (_case, make) => {
    expect((await t.call('fav_set', { ...as(buyer), id: await make(), fav: 1 })).msg).toBe(FOLLOW_MSG.noCar)
  })

  it('我的收藏 lists newest first by 10, shows sold and taken-down rows and price drops, never the floor price', async () => {
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      ids.push(await listing({ p_allname: `车${i}` }))
      // One second between favourites gives each its own time, so newest first has a single right
      // answer.
      t.clock.advance(1000)
      expect((await t.call('fav_set', { ...as(buyer), id: ids[i], fav: 1 })).msg).toBe('ok')
    }
    // From here on the four newest differ: 车11 is sold, 车10 deleted, 车9 taken back from
    // publication, and 车8 lowered from 21 to 18.5, which gives the price drop of 2.5.
    await t.deps.storage.db.updateTable('cars').set({ issell: 1 }).where('id', '=', ids[11]!).execute()
    await t.deps.storage.db.deleteFrom('cars').where('id', '=', ids[10]!).execute()
    await t.deps.storage.db.updateTable('cars').set({ isshow: 0 }).where('id', '=', ids[9]!).execute()
    expect((await t.call('cars_price', { ...as(seller), id: ids[8], p_price: 18.5, lowerprice: 18 })).msg).toBe('ok')

    const first = await t.call<FavoriteRow[]>('fav_list', { ...as(buyer), page: 1 })
    // The total counts all pages, and the deleted and taken-down listings stay in it.
    expect(first.total).toBe(12)
    expect(first.data!.map((r) => [r.p_allname, r.state, r.pricedown])).toEqual([
      ['车11', 'sold', 0],
      ['车10', 'gone', 0],
      ['车9', 'gone', 0],
      ['车8', 'onsale', 2.5],
      ...[7, 6, 5, 4, 3, 2].map((i) => [`车${i}`, 'onsale', 0]),
    ])
    // The row shows the price of today, not the one at the time of the tap. Index 3 is 车8, as the
    // list starts at 车11.
    expect(first.data![3]!.p_price).toBe(18.5)
    const second = await t.call<FavoriteRow[]>('fav_list', { ...as(buyer), page: 2 })
    expect(second.data!.map((r) => r.p_allname)).toEqual(['车1', '车0'])
    // Looks for the column name and for its value: the listings keep a floor price of 20, which in
    // JSON would show as "20" or as :20 before a comma or brace.
    expect(JSON.stringify([first, second])).not.toMatch(/lowerprice|"20"|:20[,}]/)
    expect((await t.call<FavoriteRow[]>('fav_list', { ...as(seller) })).data).toEqual([])
  })
})

describe('调价', () => {
  // Prices are typed unknown so that a row of the table can leave one out with undefined.
  const price = (u: SessionUser, id: number, p_price: unknown, lowerprice: unknown) =>
    t.call('cars_price', { ...as(u), id, p_price, lowerprice })

  it.each([
    ['another seller’s listing', {}, 'other', 20, 19, FOLLOW_MSG.noCar],
    ['a listing waiting for review', { isshow: 0 }, 'own', 20, 19, FOLLOW_MSG.waiting],
    ['a rejected listing', { isshow: -1 }, 'own', 20, 19, FOLLOW_MSG.rejected],
    ['a sold listing', { issell: 1 }, 'own', 20, 19, FOLLOW_MSG.sold],
    ['a floor price above the asking price', {}, 'own', 20, 21, PUBLISH_MSG.lowerAbove],
    ['no asking price', {}, 'own', undefined, 19, PUBLISH_MSG.noPrice],
    ['a price of 0', {}, 'own', 0, 0, PUBLISH_MSG.badPrice],
  ] as const)('refuses %s and changes nothing', async (_case, over, who, p, lp, msg) => {
    const id = await listing(over)
    // 'other' means that the buyer sends the call, with a valid session but for a listing that is
    // not theirs.
    expect((await price(who === 'own' ? seller : buyer, id, p, lp)).msg).toBe(msg)
    const car = await t.deps.storage.db.selectFrom('cars').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // 21 and 20 are the values every listing starts with here, so a price written before a refusal
    // would show.
    expect([car.p_price, car.lowerprice]).toEqual([21, 20])
    expect(await t.deps.storage.db.selectFrom('price_changes').selectAll().execute()).toEqual([])
  })

  it.each([
    ['down', 19.8, ['您收藏的车源降价了：宝马 3系 2020款 21万 → 19.8万']],
    ['up', 23, []],
    ['the same', 21, []],
  ])(
    'a price that goes %s stays published, keeps its history, and tells favouriters only when lower',
    async (_c, to, told) => {
      const id = await listing()
      // The seller stars their own listing too, to prove that the one who changes the price is not
      // told about it.
      for (const u of [buyer, seller]) await t.call('fav_set', { ...as(u), id, fav: 1 })
      expect((await price(seller, id, to, 19)).msg).toBe('ok')
      const car = await t.deps.storage.db.selectFrom('cars').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // isshow is still 1: a new price does not send the listing back to review.
      expect([car.p_price, car.lowerprice, car.isshow]).toEqual([to, 19, 1])
      expect(await systemMessages(buyer)).toEqual(told)
      expect(await systemMessages(seller)).toEqual([])
      // With an empty told the expected list is empty as well, so a higher or equal price must
      // push nothing.
      expect(t.pushed.filter((p) => p.payload.type === 'pricedrop')).toEqual(
        told.map((content) => ({ uid: buyer.id, payload: { type: 'pricedrop', id, content } })),
      )
      const history = await t.call<{ changes: unknown[] }>('cars_history', { id })
      // Setting 21 again leaves no entry, although the floor price moves from 20 to 19 in the same
      // call.
      expect(history.data!.changes).toHaveLength(to === 21 ? 0 : 1)
    },
  )

  it('the history lists every change of the asking price, newest first, and the days on sale', async () => {
    // Goes through the review because the days on sale count from the first publication, which a
    // plain insert does not record.
    const id = await approved()
    // Three days and one second. A day that has begun counts in full, so the result is 4, and the
    // second added below does not change it.
    t.clock.advance(3 * 86_400_000 + 1000)
    await price(seller, id, 20, 18)
    await price(seller, id, 20, 17) // the floor price alone: no history
    t.clock.advance(1000)
    await price(seller, id, 19, 17)
    const h = await t.call<{ onsale_days: number; changes: { old_price: number; new_price: number }[] }>(
      'cars_history',
      { id },
    )
    expect(h.data!.onsale_days).toBe(4)
    expect(h.data!.changes.map((c) => [c.old_price, c.new_price])).toEqual([
      [20, 19],
      [21, 20],
    ])
    expect(JSON.stringify(h)).not.toContain('lower')
    // 17 was only ever a floor price, so it must not turn up as an old or new asking price.
    expect(h.data!.changes.flatMap((c) => [c.old_price, c.new_price])).not.toContain(17)
    expect((await t.call('cars_history', { id: await listing({ isshow: 0 }) })).msg).toBe(FOLLOW_MSG.noCar)
  })
})

describe('saved searches', () => {
  const save = (fields: Record<string, unknown>, u = buyer) =>
    t.call<{ id: number; summary: string }>('sub_add', { ...as(u), ...fields })

  it('reads its summary from the reference data, refuses what the reference data does not hold, and keeps one row per terms', async () => {
    const terms = { p_brand: 2, p_subbrand: 203, aid: 11, cid: 1101, minprice: 10, maxprice: 25 }
    // Sent in parallel: the three calls must come back with the same id instead of three rows with
    // equal terms.
    const r = await Promise.all([save(terms), save(terms), save(terms)])
    expect(new Set(r.map((x) => x.data!.id)).size).toBe(1)
    // The reference data names the series together with its brand; the summary says 宝马 once.
    expect(r[0]!.data!.summary).toBe('宝马 3系 · 北京市 北京市 · 10-25万')
    // The spaces around the keyword are gone, and the lower bound 0 is not mentioned.
    expect((await save({ minyear: 0, maxyear: 3, p_keyword: ' 自动挡 ' })).data!.summary).toBe('3年以内 · “自动挡”')
    // The brand exists but the series does not, which is refused instead of falling back to the
    // brand alone.
    expect((await save({ p_brand: 2, p_subbrand: 99999 })).msg).toBe(FOLLOW_MSG.badModel)
    expect((await save({ aid: 99 })).msg).toBe(FOLLOW_MSG.badPlace)
    expect((await save({})).msg).toBe(FOLLOW_MSG.noTerms)
  })

  it('keeps at most 20 per user: the 21st gets the message, another user is not held to it', async () => {
    // Each minprice makes different terms. With equal terms the loop would keep a single row and
    // never reach the limit.
    for (let i = 1; i <= 20; i++) expect((await save({ minprice: i })).msg).toBe('ok')
    expect((await save({ minprice: 21 })).msg).toBe(FOLLOW_MSG.full)
    // Terms that are already saved still pass when the list is full, because they need no new row.
    expect((await save({ minprice: 1 })).msg).toBe('ok')
    expect((await save({ minprice: 21 }, seller)).msg).toBe('ok')
  })

  // the listing: 宝马(2) 3系(203), 北京(11/1101), 21万, registered 2020 (the clock stands in 2026), words 宝马 自动挡
  it.each([
    ['its brand alone', { p_brand: 2 }, true],
    ['its series', { p_brand: 2, p_subbrand: 203 }, true],
    ['another series', { p_brand: 2, p_subbrand: 204 }, false],
    ['another brand', { p_brand: 1 }, false],
    ['its province', { aid: 11 }, true],
    ['its city', { aid: 11, cid: 1101 }, true],
    ['another province', { aid: 12 }, false],
    ['a band whose top is its price', { minprice: 10, maxprice: 21 }, true],
    ['a band whose bottom is its price', { minprice: 21 }, true],
    ['a band below it', { maxprice: 20.9 }, false],
    ['a band above it', { minprice: 21.1 }, false],
    ['a car age it is within', { minyear: 5, maxyear: 8 }, true],
    ['a car age it is too old for', { maxyear: 3 }, false],
    ['words in its title and keywords', { p_keyword: '自动挡 宝马' }, true],
    ['a word it lacks', { p_keyword: '手动挡' }, false],
  ])('a new listing fits a search of %s: %s', async (_case, terms, fits) => {
    // The search has to be saved before the listing is approved, as approval is the moment of the
    // alert. In the age rows the car is about six years old: 5 to 8 takes it in, at most 3 does
    // not.
    expect((await save(terms)).msg).toBe('ok')
    const id = await approved()
    expect(await systemMessages(buyer)).toEqual(fits ? [expect.stringContaining('有新车源：宝马 3系 2020款')] : [])
    expect(t.pushed.filter((p) => p.payload.type === 'savedsearch')).toHaveLength(fits ? 1 : 0)
    const list = await t.call<{ new_fits: number }[]>('sub_list', as(buyer))
    // The count includes the fit that was just alerted, and this first opening of the list still
    // shows it.
    expect(list.data![0]!.new_fits).toBe(fits ? 1 : 0)
    expect(id).toBeGreaterThan(0)
  })

  it('alerts once an hour; later fits are counted; opening the list sets the count back; only the owner deletes', async () => {
    const { data } = await save({ p_brand: 2 })
    // Traced: this approval alerts. Ten minutes later the second only counts. At sixty minutes,
    // exactly an hour after the first alert, the third alerts again. That makes two messages for
    // three fits.
    await approved()
    t.clock.advance(10 * 60_000)
    await approved()
    // the seller's own listings never alert the seller
    await save({ p_brand: 2 }, seller)
    expect(await systemMessages(buyer)).toHaveLength(1)
    t.clock.advance(50 * 60_000)
    await approved()
    expect(await systemMessages(buyer)).toHaveLength(2)
    // Filtered by the alert's words, because the seller does have system messages here, from the
    // approvals.
    expect((await systemMessages(seller)).filter((m) => m.includes('有新车源'))).toEqual([])
    expect((await t.call<{ new_fits: number }[]>('sub_list', as(buyer))).data![0]!.new_fits).toBe(3)
    // The opening just before set the count back, so the second one reads 0.
    expect((await t.call<{ new_fits: number }[]>('sub_list', as(buyer))).data![0]!.new_fits).toBe(0)
    expect((await t.call('sub_del', { ...as(seller), sid: data!.id })).msg).toBe(FOLLOW_MSG.noSearch)
    expect((await t.call('sub_del', { ...as(buyer), sid: data!.id })).msg).toBe('ok')
    expect((await t.call('sub_list', as(buyer))).data).toEqual([])
  })

  it('the open upper bound is no limit', async () => {
    // The upper bound is given but equals the open one, so the summary names only the lower price.
    expect((await save({ minprice: 20, maxprice: OPEN_UPPER_BOUND })).data!.summary).toBe('20万以上')
  })
})

describe('alerts name the listing they speak of', () => {
  // Reads the link columns straight from the table, oldest message first, so the order of events
  // can be compared.
  const linked = (u: SessionUser) =>
    t.deps.storage.db
      .selectFrom('messages')
      .select(['link_kind', 'link_id'])
      .where('touid', '=', u.id)
      .where('fromuid', '=', -1)
      .orderBy('id')
      .execute()

  it('a price drop and a saved search that fits each open the listing when tapped', async () => {
    // Inserted as published and lowered before the search is saved, so this listing causes the
    // price alert alone, and only the approved one below fits the search.
    const dropped = await listing()
    await t.call('fav_set', { ...as(buyer), id: dropped, fav: 1 })
    await t.call('cars_price', { ...as(seller), id: dropped, p_price: 19.8, lowerprice: 19 })
    expect((await t.call('sub_add', { ...as(buyer), p_brand: 2, p_subbrand: 203 })).msg).toBe('ok')
    const fitting = await approved()
    expect(await linked(buyer)).toEqual([
      { link_kind: 'car', link_id: dropped },
      { link_kind: 'car', link_id: fitting },
    ])
  })
})
