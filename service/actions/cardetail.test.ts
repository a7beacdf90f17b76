/*
 * Exercises the listing detail and price offer actions through a test service, then walks all
 * registered actions looking for a leaked floor price. One setup signs in a seller and a user per
 * grade and stores listings whose ids are kept by name. The tests share that service, its clock
 * and its rows, so an offer stored by one test is visible to the next. The walk over the actions
 * runs last because it writes and can end sessions.
 */
import type { Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CarListing, SessionUser } from '../../protocol/index.js'
import type { CarsTable } from '../db/schema.js'
import { makeTestService, type TestService } from '../testing.js'
import { KANJIA_MSG, NO_SUCH_CAR } from './listings.js'
import { allActions } from './index.js'

/** a floor price no other field carries, so it can be looked for anywhere in a reply */
const FLOOR = 13.5791
/**
 * The same number the seller signs in with, and the one the listings carry as their contact
 * number.
 */
const SELLER_MOBILE = '18612345678'

interface Detail {
  car: CarListing
  similar: CarListing[]
  sameprice: CarListing[]
}

let svc: TestService
let seller: SessionUser
/**
 * Empty until beforeAll runs. The it.each tables are built earlier, while tests are being
 * collected, so they hold keys of this record and each test looks the user up when it runs.
 */
const people: Record<'grade0' | 'grade1' | 'vip' | 'svip', SessionUser> = {} as never
const ids: Record<string, number> = {}

/**
 * Reads seller.id, so it can be called only after the seller has signed in. Without overrides the
 * row is published, priced 20, in series 203 and carries the floor price.
 */
function car(over: Partial<Insertable<CarsTable>>): Insertable<CarsTable> {
  return {
    uid: seller.id,
    p_allname: '宝马3系 2020款 325Li',
    p_keyword: '宝马3系',
    p_year: 2020,
    p_month: '',
    p_details: '<p>车况良好</p>',
    p_model: 0,
    p_mainpic: '/demo/cars/1.jpg',
    p_kilometre: 3,
    p_pics: '/demo/cars/1.jpg|/demo/cars/2.jpg',
    p_price: 20,
    lowerprice: FLOOR,
    isdaben: 2,
    p_brand: 2,
    p_subbrand: 203,
    p_subsubbrand: 0,
    brandname: '宝马',
    subbrandname: '宝马3系',
    subsubbrandname: '',
    aid: 440000,
    cid: 440100,
    province: '广东',
    city: '广州',
    areaname: '广东 - 广州',
    mobile: SELLER_MOBILE,
    isrecom: 1,
    ishot: 0,
    issell: 0,
    isshow: 1,
    listtime: 1_760_000_000,
    p_addtime: 1_760_000_000,
    ...over,
  }
}

/**
 * The calls are awaited one after another, so later listings get higher ids; the "newest first"
 * expectations rest on that order.
 */
async function add(name: string, over: Partial<Insertable<CarsTable>>) {
  const row = await svc.deps.storage.db.insertInto('cars').values(car(over)).returning('id').executeTakeFirstOrThrow()
  ids[name] = row.id
}

beforeAll(async () => {
  svc = await makeTestService()
  seller = await svc.signIn('18612345678', { grade: 1 })
  people.grade0 = await svc.signIn(undefined, { grade: 0 })
  people.grade1 = await svc.signIn(undefined, { grade: 1 })
  people.vip = await svc.signIn(undefined, { grade: 2 })
  people.svip = await svc.signIn(undefined, { grade: 3 })
  await add('main', {})
  // In the series but far outside the price range: 60 against 16 to 24 for the main listing. It
  // should appear among the similar rows only.
  await add('sameSeriesOld', { p_price: 60 })
  await add('sameSeriesHidden', { isshow: 0 })
  await add('sameSeriesRejected', { isshow: -1 })
  await add('otherSeriesSamePrice', { p_subbrand: 205, p_price: 17 })
  // Just inside the upper end, since 20 × 1.2 = 24. The next listing, at 30, lies well past it,
  // beyond the little that the end bands add.
  await add('otherSeriesEdge', { p_subbrand: 205, p_price: 23.9 })
  await add('otherSeriesFar', { p_subbrand: 205, p_price: 30 })
  await add('otherSeriesCheapHidden', { p_subbrand: 205, p_price: 20, isshow: 0 })
  // Matches on both series and price, so it leads both related lists. Its null floor price serves
  // the test of what a VIP sees when none was given.
  await add('sameSeriesNew', { p_price: 19, lowerprice: null })
  await add('waiting', { isshow: 0 })
})
afterAll(() => svc.close())

/**
 * An omitted or undefined token falls back to the user's own, while a string replaces it. With no
 * user the call goes out as a visitor, uid 0 and an empty token.
 */
const detail = (id: number, who?: SessionUser, token = who?.token) =>
  svc.call<Detail>('cars_getone_new', { id, uid: who?.id ?? 0, token: token ?? '' })

describe('cars_getone_new', () => {
  it('gives the listing in full with the seller number and id, and related rows without either secret', async () => {
    const r = await detail(ids.main!, people.vip)
    expect(r.msg).toBe('ok')
    expect(r.data!.car).toMatchObject({
      id: ids.main,
      p_allname: '宝马3系 2020款 325Li',
      p_pics: '/demo/cars/1.jpg|/demo/cars/2.jpg',
      p_details: '<p>车况良好</p>',
      mobile: SELLER_MOBILE,
      lowerprice: FLOOR,
      p_year: 2020,
    })
    // the seller's id, which opens the chat with them (their messages name it anyway)
    expect(r.data!.car.uid).toBe(seller.id)
    // Both lists are non-empty for the main listing, so this loop does check rows.
    for (const row of [...r.data!.similar, ...r.data!.sameprice]) {
      expect(row).not.toHaveProperty('lowerprice')
      expect(row).not.toHaveProperty('mobile')
    }
  })

  it('related rows: same series and ±20 % of the price, newest first, never the car itself nor an unpublished one', async () => {
    const r = await detail(ids.main!)
    expect(r.data!.similar.map((c) => c.id)).toEqual([ids.sameSeriesNew, ids.sameSeriesOld])
    expect(r.data!.sameprice.map((c) => c.id)).toEqual([
      ids.sameSeriesNew,
      ids.otherSeriesEdge,
      ids.otherSeriesSamePrice,
    ])
  })

  // A token counts only when its session belongs to the claimed uid. A grade 1 uid with the VIP's
  // token therefore gets "nologin", neither the price nor "notvip".
  it.each([
    ['a visitor', undefined, undefined, 'nologin'],
    ['a forged token', 'grade1', 'forged-token', 'nologin'],
    ["another user's token", 'grade1', 'vip', 'nologin'],
    ['grade 0', 'grade0', undefined, 'notvip'],
    ['grade 1', 'grade1', undefined, 'notvip'],
    ['a VIP', 'vip', undefined, FLOOR],
    ['a super VIP', 'svip', undefined, FLOOR],
  ] as const)('the floor price for %s', async (_, who, token, expected) => {
    const user = who ? people[who] : undefined
    const t = token === 'vip' ? people.vip.token : token
    const r = await detail(ids.main!, user, t)
    expect(r.data!.car.lowerprice).toBe(expected)
  })

  it('a VIP sees 0 where the seller gave no floor price', async () => {
    const r = await detail(ids.sameSeriesNew!, people.vip)
    expect(r.data!.car.lowerprice).toBe(0)
  })

  it.each([
    ['a visitor', undefined],
    ['another user', 'grade1'],
    ['a VIP', 'vip'],
  ] as const)('an unpublished listing is refused to %s', async (_, who) => {
    // The reply equals the one for an id that does not exist, so it does not reveal that the
    // listing is there.
    expect(await detail(ids.waiting!, who ? people[who] : undefined)).toEqual({ msg: NO_SUCH_CAR })
  })

  it("its owner still sees an unpublished listing, with the owner's grade deciding the floor price", async () => {
    const r = await detail(ids.waiting!, seller)
    expect(r.msg).toBe('ok')
    expect(r.data!.car.lowerprice).toBe('notvip')
    // With a forged token the owner counts as a visitor, and the listing is hidden from them too.
    expect(await detail(ids.waiting!, seller, 'forged')).toEqual({ msg: NO_SUCH_CAR })
  })

  it.each([
    [{ id: 999_999 }, NO_SUCH_CAR],
    [{}, '缺少参数：id'],
    [{ id: 'abc' }, '参数格式错误：id'],
  ])('%j is refused with %s', async (fields, msg) => {
    expect(await svc.call('cars_getone_new', fields)).toEqual({ msg })
  })
})

describe('kanjia', () => {
  const offer = (who: SessionUser, carid: number, newprice: unknown) =>
    svc.call('kanjia', { uid: who.id, channel: 'appyzm', token: who.token, newprice, carid })
  const offers = (carid: number) =>
    svc.deps.storage.db.selectFrom('offers').selectAll().where('car_id', '=', carid).execute()

  it('keeps one open offer per buyer and listing, the price as typed; a new one replaces the old', async () => {
    expect(await offer(people.grade1, ids.main!, '18.5')).toEqual({ msg: 'ok' })
    // Moves the clock so that the replaced offer's time differs from the first one's; the
    // created_at check below would otherwise prove nothing.
    svc.clock.advance(60_000)
    expect(await offer(people.grade1, ids.main!, ' 17.80 ')).toEqual({ msg: 'ok' })
    expect(await offer(people.vip, ids.main!, 19)).toEqual({ msg: 'ok' })
    const rows = await offers(ids.main!)
    // The price is stored as trimmed text, not as a number: " 17.80 " keeps its final zero, and
    // the number 19 comes back as "19".
    expect(rows.map((o) => [o.buyer_id, o.price])).toEqual([
      [people.grade1.id, '17.80'],
      [people.vip.id, '19'],
    ])
    expect(rows[0]!.created_at).toBe(svc.clock.now())
  })

  // The listing asks 60, so 600 is exactly ten times that and the limit itself is refused. "0" has
  // the form of a price and fails only the check for being above zero. The empty price is reported
  // as a missing field, not as a bad price.
  it.each([
    ['zero', '0', KANJIA_MSG.badPrice],
    ['a negative price', '-3', KANJIA_MSG.badPrice],
    ['words', '十万', KANJIA_MSG.badPrice],
    ['two points', '1.2.3', KANJIA_MSG.badPrice],
    ['ten times the asking price', '600', KANJIA_MSG.tooHigh],
    ['nothing', '', '缺少参数：newprice'],
  ])('refuses %s and stores nothing', async (_, newprice, msg) => {
    expect(await offer(people.svip, ids.sameSeriesOld!, newprice)).toEqual({ msg })
    expect(await offers(ids.sameSeriesOld!)).toEqual([])
  })

  it('refuses an offer on an unpublished, unknown or own listing, and without a valid session', async () => {
    expect(await offer(people.grade1, ids.waiting!, '5')).toEqual({ msg: NO_SUCH_CAR })
    expect(await offer(people.grade1, 424242, '5')).toEqual({ msg: NO_SUCH_CAR })
    expect(await offer(seller, ids.sameSeriesOld!, '5')).toEqual({ msg: KANJIA_MSG.own })
    expect((await offer({ ...people.grade1, token: 'forged' }, ids.sameSeriesOld!, '5')).msg).toBe(
      '登录已失效，请重新登录',
    )
    // A genuine token sent with someone else's uid is refused like a forged one.
    expect((await offer({ ...people.grade1, id: people.vip.id }, ids.sameSeriesOld!, '5')).msg).toBe(
      '登录已失效，请重新登录',
    )
    expect(await offers(ids.sameSeriesOld!)).toEqual([])
    expect(await offers(ids.waiting!)).toEqual([])
  })
})

// last: the walk calls every action, writes included
describe('the floor price in every action that answers listings', () => {
  it.each([
    ['a visitor', undefined, undefined],
    ['grade 0', 'grade0', undefined],
    ['grade 1', 'grade1', undefined],
    ['a forged token', 'grade1', 'forged'],
    ["another user's token", 'grade0', 'vip'],
  ] as const)('never reaches %s, whatever the action', async (_, who, token) => {
    // fresh accounts on every round: actions that end a session (sign-out, closing) may be among them
    people.grade0 = await svc.signIn(undefined, { grade: 0 })
    // Assigned to the shared record, so the lookup below must come after these sign-ins to get a
    // live token.
    people.grade1 = await svc.signIn(undefined, { grade: 1 })
    people.vip = await svc.signIn(undefined, { grade: 2 })
    const user = who ? people[who] : undefined
    const t = token === 'vip' ? people.vip.token : (token ?? user?.token ?? '')
    for (const a of allActions) {
      // Unpublished listings are included, as they carry the floor price as well.
      for (const id of Object.values(ids)) {
        // One body serves all actions: the detail takes the listing as id, an offer takes it as
        // carid.
        const body = {
          id,
          carid: id,
          uid: user?.id ?? 0,
          token: t,
          page: 1,
          rows: 50,
          p_keyword: '宝马',
        }
        const reply = await svc.call(a.name, body)
        // Searches the whole reply as text, so the price is found under any field name or depth.
        // The action's name is passed along to show which one failed.
        expect(JSON.stringify(reply), a.name).not.toContain(String(FLOOR))
      }
    }
  })
})
