/*
 * Exercises purchase requests from posting through review to matching with listings, each test on
 * a new service with two signed-in users. Most steps go through the service's actions, but review
 * states and listings are often written straight to the database, which skips whatever approval
 * would set off. Tests of matching therefore start it themselves, and the last group goes through
 * the admin routes to show that approval does it on its own. Time is the service's own clock,
 * moved by hand, so order and time windows do not depend on how fast the tests run.
 */
import type { Insertable } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CarListing, PurchaseRequest, SessionUser } from '../../protocol/index.js'
import type { CarsTable } from '../db/schema.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { LISTING, makeTestService, type TestService } from '../testing.js'
import { matchListing, matchPurchase, tellMatches } from '../purchases/match.js'
import { PURCHASE_MSG } from './purchases.js'
import { VIEW_WINDOW_MS } from '../purchases/store.js'

let t: TestService
let buyer: SessionUser
let other: SessionUser
// Two accounts are enough for the ownership tests: the buyer owns the request and the other user
// tries to reach it. Both belong to this service, so a test that replaces the service has to sign
// in again.
beforeEach(async () => {
  t = await makeTestService()
  buyer = await t.signIn()
  other = await t.signIn()
})
afterEach(async () => {
  await t.close()
})

/** a filled form: 宝马 3系 wanted in 北京 for 20万 */
const FORM = {
  id: 0,
  p_allname: '求购一台宝马3系',
  p_year: '',
  p_details: '要求无事故，手续齐全',
  p_model: 0,
  p_mainpic: '',
  p_price: '20',
  p_brand: 2,
  p_subbrand: 203,
  p_subsubbrand: 0,
  province: '北京市',
  city: '北京市',
  areaname: '北京市 - 北京市',
  brandname: '宝马',
  subbrandname: '宝马3系',
  subsubbrandname: '',
  carname: '宝马 宝马3系',
  aid: 11,
  cid: 1101,
  p_yearid: 3,
  yearname: '5年内',
  p_kmid: 1,
  kmname: '1万以内',
}

/**
 * The uid and token travel together, since the service refuses a uid that does not belong to the
 * token.
 */
const as = (u: SessionUser) => ({ uid: u.id, token: u.token })

async function post(u: SessionUser, over: Record<string, unknown> = {}) {
  // The order of the spreads matters: a case may override any form field, but the credentials and
  // the add operation come last and cannot be replaced by it.
  return t.call('purchase_pro', { ...FORM, ...over, ...as(u), puraction: 'add' })
}

/** the id of the user's newest request */
async function newest(u: SessionUser): Promise<number> {
  // A state filter of -99 returns requests in every review state, so one still waiting or rejected
  // is found too. The list is newest first, which makes row 0 the latest post. With no request at
  // all this throws, which fails the test.
  const r = await t.call<PurchaseRequest[]>('mypurchase', { ...as(u), rows: 10, page: 1, isshow: -99 })
  return r.data![0]!.id
}

/**
 * Sets the state in the table without the admin route, so neither matching nor notices run. 1 is
 * published, -1 rejected, and 0 is the waiting state a new request starts in.
 */
const review = (id: number, isshow: 1 | -1) =>
  t.deps.storage.db.updateTable('purchases').set({ isshow }).where('id', '=', id).execute()

/**
 * Posts and publishes in one step. The id is looked up right after the post, before the same user
 * can post another.
 */
async function published(u: SessionUser, over: Record<string, unknown> = {}): Promise<number> {
  expect((await post(u, over)).msg).toBe('ok')
  const id = await newest(u)
  await review(id, 1)
  return id
}

describe('posting and editing', () => {
  it('a new request waits for review and reads back as the form sent it', async () => {
    // The client also sends a published state and 99 views. The row read back below has 0 for
    // both, so a poster can neither skip review nor set the view count.
    expect((await post(buyer, { grade: 3, isshow: 1, click: 99 })).msg).toBe('ok')
    const id = await newest(buyer)
    const r = await t.call<PurchaseRequest>('pur_detailusemod', { id, ...as(buyer) })
    expect(r.msg).toBe('ok')
    expect(r.data).toMatchObject({ ...FORM, id, uid: buyer.id, isshow: 0, click: 0 })
    // Still waiting, so the public list counts nothing.
    expect((await t.call('purchase_getlist', { rows: 20, page: 1 })).total).toBe(0)
  })

  it.each([
    ['no title', { p_allname: '  ' }, PURCHASE_MSG.noTitle],
    ['a title of control characters only', { p_allname: '\u200b\u202e' }, PURCHASE_MSG.noTitle],
    ['no series', { p_subbrand: 0 }, PURCHASE_MSG.noBrand],
    ['no city', { cid: 0 }, PURCHASE_MSG.noArea],
    ['a brand that does not exist', { p_brand: 999_999 }, PURCHASE_MSG.badBrand],
    ['a series of another brand', { p_subbrand: 301 }, PURCHASE_MSG.badBrand],
    ['a series that does not exist', { p_subbrand: 299 }, PURCHASE_MSG.badBrand],
    ['a province that does not exist', { aid: 99 }, PURCHASE_MSG.badArea],
    ['a city of another province', { cid: 3101 }, PURCHASE_MSG.badArea],
    ['a zero price', { p_price: '0' }, PURCHASE_MSG.badPrice],
    ['a negative price', { p_price: '-5' }, PURCHASE_MSG.badPrice],
    ['a price that is no number', { p_price: '20万' }, PURCHASE_MSG.badPrice],
    ['an absurd price', { p_price: '1000000' }, PURCHASE_MSG.badPrice],
    ['a long title', { p_allname: '宝'.repeat(41) }, '求购标题不能超过40个字'],
    ['a long remark', { p_details: '好'.repeat(1001) }, '详情不能超过1000个字'],
    ['a car age that does not exist', { p_yearid: 9 }, '参数超出范围：p_yearid'],
  ])('%s is refused and nothing is stored', async (_name, over, msg) => {
    // Each case changes the valid form in one place, so the refusal comes from that field. The ids
    // are checked against each other as well as for existence: series 301 is refused under brand
    // 2, and city 3101 under province 11.
    expect((await post(buyer, over)).msg).toBe(msg)
    // Asking for every review state shows that a refused post left no row behind, not merely a
    // hidden one.
    expect((await t.call('mypurchase', { ...as(buyer), isshow: -99 })).total).toBe(0)
  })

  it('keeps texts as plain text without invisible characters; names follow the chosen ids', async () => {
    // Every display name sent here contradicts the ids of the form, which stay valid. Only the
    // title and the remark are the user's own words.
    await post(buyer, {
      p_allname: ' <b>求购</b>\u202e奥迪 ',
      p_details: '<script>x</script>',
      yearname: '乱写',
      p_kmid: 4,
      brandname: '\u202e奔驰',
      subbrandname: '<img src=x>',
      carname: '乱写',
      province: '火星',
      city: '\u001b[2J',
      areaname: '乱写',
    })
    // The title loses its outer spaces and the direction mark, but its tags stay as plain
    // characters. The names come from the ids instead: mileage id 4 reads back as 10万以上 although
    // the form's kmname says 1万以内, and province 11 gives 北京市 in place of 火星.
    const r = await t.call<PurchaseRequest>('pur_detailusemod', { id: await newest(buyer), ...as(buyer) })
    expect(r.data).toMatchObject({
      p_allname: '<b>求购</b>奥迪',
      p_details: '<script>x</script>',
      yearname: '5年内',
      kmname: '10万以上',
      brandname: '宝马',
      subbrandname: '宝马3系',
      carname: '宝马 宝马3系',
      province: '北京市',
      city: '北京市',
      areaname: '北京市 - 北京市',
    })
  })

  it('a saved rejected request waits for review again; a published one cannot be changed', async () => {
    await post(buyer)
    const id = await newest(buyer)
    await review(id, -1)
    // Saving a rejected request stores the new price and puts the state back from -1 to 0, so the
    // changed text has to pass review again.
    expect((await t.call('purchase_pro', { ...FORM, id, p_price: '22', ...as(buyer), puraction: 'mod' })).msg).toBe(
      'ok',
    )
    const back = await t.call<PurchaseRequest>('pur_detailusemod', { id, ...as(buyer) })
    expect(back.data).toMatchObject({ isshow: 0, p_price: '22' })
    // Once published, the same save is refused, because otherwise text could change after it was
    // approved.
    await review(id, 1)
    const r = await t.call('purchase_pro', { ...FORM, id, ...as(buyer), puraction: 'mod' })
    expect(r.msg).toBe(PURCHASE_MSG.published)
  })
})

describe('ownership', () => {
  it.each([
    ['mod', { ...FORM, puraction: 'mod' }],
    ['del', { puraction: 'del' }],
  ])('another user cannot %s a request, and it reads like a missing one', async (_op, fields) => {
    await post(buyer)
    const id = await newest(buyer)
    expect((await t.call('purchase_pro', { ...fields, id, ...as(other) })).msg).toBe(PURCHASE_MSG.notFound)
    // An id that does not exist gets the same answer as somebody else's request, so the reply does
    // not reveal which ids are taken.
    expect((await t.call('purchase_pro', { ...fields, id: id + 100, ...as(other) })).msg).toBe(PURCHASE_MSG.notFound)
    // The request can still be read by its owner, so the refused delete did not remove it.
    expect((await t.call<PurchaseRequest>('pur_detailusemod', { id, ...as(buyer) })).data?.p_price).toBe('20')
  })

  it('reading for editing is the owner’s alone; a uid that is not the token’s is refused', async () => {
    await post(buyer)
    const id = await newest(buyer)
    expect((await t.call('pur_detailusemod', { id, ...as(other) })).msg).toBe(PURCHASE_MSG.notFound)
    // The token is valid but belongs to the other user. Signing in as the buyer takes the buyer's
    // own token, and the answer is the one for a missing session rather than for a missing
    // request.
    expect((await t.call('pur_detailusemod', { id, uid: buyer.id, token: other.token })).msg).toBe(NOT_SIGNED_IN)
    expect((await t.call('purchase_pro', { ...FORM, uid: buyer.id, token: 'forged', puraction: 'add' })).msg).toBe(
      NOT_SIGNED_IN,
    )
  })

  it('the owner deletes a request', async () => {
    await post(buyer)
    const id = await newest(buyer)
    expect((await t.call('purchase_pro', { id, ...as(buyer), puraction: 'del' })).msg).toBe('ok')
    expect((await t.call('mypurchase', { ...as(buyer), isshow: -99 })).total).toBe(0)
  })
})

describe('lists and the review gate', () => {
  it('my requests filter by review state; the public list holds published ones only, newest first', async () => {
    const a = await published(buyer, { p_allname: '第一' })
    // Moves the clock on by a second so the two published requests do not share a time and their
    // order is certain.
    t.clock.advance(1000)
    const b = await published(other, { p_allname: '第二' })
    await post(buyer, { p_allname: '等待' })
    const waiting = await newest(buyer)
    await post(buyer, { p_allname: '驳回' })
    // The rejected request is the buyer's latest at this point, so the earlier one keeps waiting.
    await review(await newest(buyer), -1)

    const mine = async (isshow: number) =>
      (await t.call<PurchaseRequest[]>('mypurchase', { ...as(buyer), isshow })).data!.map((r) => r.p_allname)
    // -99 lifts the filter and shows all three of the buyer's requests, newest first. The other
    // user's request is absent although it is published.
    expect(await mine(-99)).toEqual(['驳回', '等待', '第一'])
    expect(await mine(0)).toEqual(['等待'])
    expect(await mine(1)).toEqual(['第一'])
    expect(await mine(-1)).toEqual(['驳回'])

    const list = await t.call<PurchaseRequest[]>('purchase_getlist', { rows: 20, page: 1 })
    expect(list.data!.map((r) => r.id)).toEqual([b, a])
    expect(list.total).toBe(2)
    // A waiting request reads as missing to a visitor and to another user, and opens only with its
    // owner's credentials, so an owner can look at it before approval.
    expect((await t.call('purchase_getbyid', { id: waiting })).msg).toBe(PURCHASE_MSG.notFound)
    expect((await t.call('purchase_getbyid', { id: waiting, ...as(other) })).msg).toBe(PURCHASE_MSG.notFound)
    expect((await t.call('purchase_getbyid', { id: waiting, ...as(buyer) })).msg).toBe('ok')
  })

  it('pages the public list by 20', async () => {
    // one every ten minutes: within what one user may post in an hour
    for (let i = 0; i < 21; i++) {
      await published(buyer, { p_allname: `求购${i}` })
      t.clock.advance(10 * 60_000)
    }
    const p2 = await t.call<PurchaseRequest[]>('purchase_getlist', { rows: 20, page: 2 })
    expect(p2).toMatchObject({ msg: 'ok', total: 21 })
    // Of 21 requests the first page takes the 20 newest, which leaves the one posted first, 求购0.
    expect(p2.data!.map((r) => r.p_allname)).toEqual(['求购0'])
  })
})

describe('views', () => {
  // Sent as a raw request because the client address has to be chosen: views are told apart by it.
  const view = (id: number, ip: string) =>
    t.app.inject({ method: 'POST', url: '/service', remoteAddress: ip, payload: { action: 'updatepurchaseclick', id } })
  // Reading the request does not itself count as a view, so the tests can check the number between
  // steps without changing it.
  const clicks = async (id: number) => (await t.call<PurchaseRequest>('purchase_getbyid', { id })).data!.click

  it('counts one view per client and request an hour', async () => {
    const id = await published(buyer)
    // Five views from one address within the window count once. A second address adds its own,
    // which makes 2.
    for (let i = 0; i < 5; i++) await view(id, '10.0.0.1')
    expect(await clicks(id)).toBe(1)
    await view(id, '10.0.0.2')
    expect(await clicks(id)).toBe(2)
    // Moving on by exactly the window is enough: the first address counts again and the total
    // becomes 3.
    t.clock.advance(VIEW_WINDOW_MS)
    await view(id, '10.0.0.1')
    expect(await clicks(id)).toBe(3)
  })

  it('does not count a view of a request that is not published', async () => {
    await post(buyer)
    const id = await newest(buyer)
    const r = await view(id, '10.0.0.1')
    expect(r.json()).toEqual({ msg: PURCHASE_MSG.notFound })
    // Published only now, so that its count can be read without credentials. The refused view has
    // left no trace in it.
    await review(id, 1)
    expect(await clicks(id)).toBe(0)
  })
})

describe('requests meet listings', () => {
  let seller: SessionUser
  // Runs on across the tests of this group and is not reset with the service. Ids only have to be
  // unique within one database, so gaps do no harm.
  let carIds = 0
  // Runs after the outer setup, so the seller signs in to the new service. A third account is
  // needed because a request is not matched with its own user's listing.
  beforeEach(async () => {
    seller = await t.signIn()
  })

  /** a listing of 宝马 3系 in 北京 for 21万, as the seller published it */
  async function listing(over: Partial<Insertable<CarsTable>> = {}): Promise<number> {
    const id = ++carIds
    // Written straight to the table, so no matching happens until a test asks for it. The
    // overrides come last, so a case may replace any column, the owner included.
    await t.deps.storage.db
      .insertInto('cars')
      .values({ ...LISTING, id, uid: seller.id, mobile: seller.mobile, ...over })
      .execute()
    return id
  }

  // Runs the matching by hand in a transaction of its own and hands back the requests it found.
  const match = (carId: number) =>
    t.deps.storage.db.transaction().execute((trx) => matchListing(trx, carId, t.clock.now()))

  // Each case gives the changes to the listing, the change to the request, and whether they fit.
  // The target price is 20, and 80 % to 120 % of it runs from 16 to 24: a listing at 24 still fits
  // because the upper bound is included, while 25 and 15.9 fall outside.
  it.each<[string, Partial<Insertable<CarsTable>>, Record<string, unknown>, boolean]>([
    ['a fit', {}, {}, true],
    ['a request naming no series', { p_subbrand: 204 }, { p_subbrand: 0 }, true],
    ['another series', { p_subbrand: 204 }, {}, false],
    ['another province', { aid: 31, cid: 3101 }, {}, false],
    ['another city of the province', { cid: 1102 }, {}, false],
    ['a price far above the target', { p_price: 25 }, {}, false],
    ['a price far below the target', { p_price: 15.9 }, {}, false],
    ['the top of the price range', { p_price: 24 }, {}, true],
    ['a listing not published', { isshow: 0 }, {}, false],
    ['a sold listing', { issell: 1 }, {}, false],
  ])('%s', async (_name, car, request, fits) => {
    // the form cannot leave the series out; a request stored without one matches every series
    const pid = await published(buyer)
    if (request.p_subbrand === 0)
      await t.deps.storage.db.updateTable('purchases').set({ p_subbrand: 0 }).where('id', '=', pid).execute()
    const carId = await listing(car)
    const found = await match(carId)
    expect(found.map((m) => m.purchaseId)).toEqual(fits ? [pid] : [])
    // Reads the request back through the public action, which shows that the pair was stored and
    // not just returned by the matching.
    const detail = await t.call<PurchaseRequest>('purchase_getbyid', { id: pid })
    expect(detail.data!.matches!.map((c: CarListing) => c.id)).toEqual(found.length ? [carId] : [])
  })

  it('a closed or unpublished request is not matched, nor one of the seller’s own', async () => {
    // Three requests whose form fits the listing, each ruled out for a different reason: the first
    // is deleted, the second still waits for review, and the third is published but belongs to the
    // seller.
    const deleted = await published(buyer)
    await t.call('purchase_pro', { id: deleted, ...as(buyer), puraction: 'del' })
    await post(buyer)
    await published(seller)
    expect(await match(await listing())).toEqual([])
  })

  it('tells the requester, and the listing counts its open requests', async () => {
    const pid = await published(buyer)
    // A second fitting request, from another user. It makes the listing's count 2 below, and it is
    // why the notices are filtered by uid before they are compared.
    await published(other)
    const carId = await listing()
    const found = await match(carId)
    // Takes the matches already found and returns the notices as data, each with the user it is
    // for. Nothing has to be sent for the test to read them.
    const notices = await t.deps.storage.db
      .transaction()
      .execute((trx) => tellMatches(trx, found, carId, t.clock.now()))
    expect(notices.filter((n) => n.uid === buyer.id)).toEqual([
      {
        uid: buyer.id,
        payload: {
          type: 'purchasematch',
          id: pid,
          carid: carId,
          content: '您的求购“求购一台宝马3系”有新的匹配车源：宝马 3系 2020款',
        },
      },
    ])
    const matchnum = async () =>
      (await t.call<{ matchnum: number }[]>('mycars', { uid: seller.id, token: seller.token })).data![0]!.matchnum
    expect(await matchnum()).toBe(2)
    // Deleting one of the two requests lowers the count from 2 to 1, so the seller's number
    // follows the requests still open rather than the matches once made.
    await t.call('purchase_pro', { id: pid, ...as(buyer), puraction: 'del' })
    expect(await matchnum()).toBe(1)
  })

  it('a request published later is matched with the listings already there', async () => {
    // The listing comes first and no request exists yet, so the pair can only come from the
    // request's side of the matching.
    const carId = await listing()
    await post(buyer)
    const pid = await newest(buyer)
    await review(pid, 1)
    // Returns how many listings were kept, here the single one that fits.
    const kept = await t.deps.storage.db.transaction().execute((trx) => matchPurchase(trx, pid, t.clock.now()))
    expect(kept).toBe(1)
    const detail = await t.call<PurchaseRequest>('purchase_getbyid', { id: pid })
    expect(detail.data!.matches!.map((c) => c.id)).toEqual([carId])
  })
})

describe('review', () => {
  const TOKEN = 'an admin token of some length'
  const headers = { authorization: `Bearer ${TOKEN}` }

  it('requests wait on the moderation list; approving one there publishes it and matches the listings already there', async () => {
    // The service from the outer setup has no admin token from this test, so it is closed and
    // replaced. The new one goes into the shared variable, where the outer teardown closes it. The
    // buyer signs in again because the earlier account belonged to the closed service.
    await t.close()
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    buyer = await t.signIn()
    const seller = await t.signIn()
    await post(buyer)
    const pid = await newest(buyer)
    const pending = await t.app.inject({ url: '/admin/api/pending', headers })
    expect(pending.json().data).toEqual([
      expect.objectContaining({ kind: 'purchase', id: pid, title: FORM.p_allname, details: '要求无事故，手续齐全' }),
    ])
    // a fitting listing already published by someone else
    const car = await t.deps.storage.db
      .insertInto('cars')
      .values({ ...LISTING, uid: seller.id } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    // Unlike the direct state change used elsewhere, this route publishes the request and also
    // runs the matching, which the two checks on the detail below confirm.
    const approve = await t.app.inject({
      method: 'POST',
      url: `/admin/api/purchase/${pid}/approve`,
      headers,
      payload: {},
    })
    expect(approve.json()).toEqual({ msg: 'ok' })
    const detail = await t.call<PurchaseRequest>('purchase_getbyid', { id: pid })
    expect(detail.data).toMatchObject({ isshow: 1 })
    expect(detail.data!.matches!.map((c) => c.id)).toEqual([car.id])

    await post(buyer, { p_allname: '第二个' })
    const second = await newest(buyer)
    const reject = await t.app.inject({
      method: 'POST',
      url: `/admin/api/purchase/${second}/reject`,
      headers,
      payload: { reason: '信息不完整' },
    })
    expect(reject.json()).toEqual({ msg: 'ok' })
    // Filtering by the rejected state leaves out the approved request and returns the second one
    // with the reason the moderator gave, so its owner can see what to correct.
    const mine = await t.call<PurchaseRequest[]>('mypurchase', { ...as(buyer), isshow: -1 })
    expect(mine.data!.map((r) => [r.id, r.reason])).toEqual([[second, '信息不完整']])
  })

  it('a listing approved on the moderation page tells the requester it fits', async () => {
    await t.close()
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    buyer = await t.signIn()
    const seller = await t.signIn()
    // Published before the listing is, so the match has to be made when the listing is approved.
    const pid = await published(buyer)
    const car = await t.deps.storage.db
      .insertInto('cars')
      .values({ ...LISTING, uid: seller.id, isshow: 0 } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    // Nothing has been pushed so far, so the notice checked after the approval comes from the
    // approval itself.
    expect(t.pushed).toEqual([])
    const res = await t.app.inject({ method: 'POST', url: `/admin/api/car/${car.id}/approve`, headers, payload: {} })
    expect(res.json()).toEqual({ msg: 'ok' })
    expect(t.pushed).toEqual([
      { uid: buyer.id, payload: expect.objectContaining({ type: 'purchasematch', id: pid, carid: car.id }) },
    ])
    // and a system message says so in the requester's messages
    const told = await t.deps.storage.db
      .selectFrom('messages')
      .select('content')
      .where('touid', '=', buyer.id)
      .where('fromuid', '=', -1)
      .execute()
    // The whole result is compared, so a second copy of the message would fail the test as well.
    expect(told).toEqual([{ content: '您的求购“求购一台宝马3系”有新的匹配车源：宝马 3系 2020款' }])
  })
})
