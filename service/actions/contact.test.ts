// Contact between the two sides of a deal: cards in a conversation (what they may name and what
// they carry), the offer that tells the seller, system messages that name what they speak of, and
// the matched requests a seller writes to.
import type { Insertable } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CarListing, MessageCard, SessionUser } from '../../protocol/index.js'
import type { CarsTable } from '../db/schema.js'
import { sendSystemMessage } from '../messages/system.js'
import { carReview } from '../review/cars.js'
import { LISTING, makeTestService, type TestService } from '../testing.js'
import { OFFER_NOTICE_GAP_MS, offerText } from './listings.js'
import { MESSAGE_MSG, SEND_PER_MINUTE } from './messages.js'
import { matchListing, tellMatches } from '../purchases/match.js'

/**
 * These four are set anew before each test, which is what lets the tests below compare whole lists
 * of pushes and messages.
 */
let t: TestService
let seller: SessionUser
let buyer: SessionUser
let third: SessionUser
beforeEach(async () => {
  t = await makeTestService()
  seller = await t.signIn(undefined, { nickname: '车商' })
  buyer = await t.signIn(undefined, { nickname: '买家' })
  third = await t.signIn()
})
afterEach(() => t.close())

/**
 * Only the credentials. The message calls name the sender a second time as fromuid, so sendCard
 * adds that itself.
 */
const as = (u: SessionUser) => ({ uid: u.id, token: u.token })
type Row = Record<string, unknown>

/**
 * Counts on through the whole file and is not set back between tests, so ids differ from test to
 * test. The few listings made here stay far below 999, which the tests use as an id that does not
 * exist.
 */
let carIds = 0
/** a listing of 宝马 3系 in 北京 for 21万 with a member floor price of 19.5 */
async function listing(owner: SessionUser, over: Partial<Insertable<CarsTable>> = {}): Promise<number> {
  // The id is chosen here instead of by the database, so the first listing gets 1. The spread of
  // over comes last and wins over everything before it, such as isshow: 0 for a listing that
  // waits.
  const id = ++carIds
  await t.deps.storage.db
    .insertInto('cars')
    .values({
      ...LISTING,
      id,
      uid: owner.id,
      lowerprice: 19.5,
      p_brand: 3,
      p_subbrand: 31,
      subbrandname: '3系',
      mobile: owner.mobile,
      ...over,
    })
    .execute()
  return id
}

/** a request of the user for 宝马 3系 in 北京 at 20万, in the given review state */
async function request(owner: SessionUser, isshow = 1): Promise<number> {
  // The target price is stored twice, as the text '20' that cards and lists show and as the number
  // 20. The listing above costs 21万 and still counts as a fit for this request, which matched()
  // depends on.
  const r = await t.deps.storage.db
    .insertInto('purchases')
    .values({
      uid: owner.id,
      p_allname: '求购一台宝马3系',
      p_details: '',
      p_price: '20',
      price_num: 20,
      p_brand: 3,
      p_subbrand: 31,
      brandname: '宝马',
      subbrandname: '3系',
      carname: '宝马 3系',
      aid: 11,
      cid: 1101,
      province: '北京市',
      city: '北京市',
      areaname: '北京市 - 北京市',
      p_yearid: 3,
      yearname: '5年内',
      p_kmid: 1,
      kmname: '1万以内',
      isshow,
      reason: '',
      click: 0,
      create_time: 1_767_225_600,
      p_addtime: 1_767_225_600,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Sends no content unless over adds it. Because over is spread last, a test can put in words of
 * its own and see whether they survive in the stored card.
 */
const sendCard = (from: SessionUser, to: SessionUser, linktype: string, linkid: number, over: Row = {}) =>
  t.call<{ id: number; content?: string }>('message_sendmsg', {
    ...as(from),
    fromuid: from.id,
    touid: to.id,
    mtype: 'card',
    linktype,
    linkid,
    ...over,
  })
/**
 * Reads the conversation as the user u sees it. With other set to -1 it gives the system messages,
 * which are stored with that number as their sender.
 */
const chat = async (u: SessionUser, other: number) =>
  (await t.call<Row[]>('message_getlistbyuid', { ...as(u), minmsgid: -1, page: 1, rows: 20, otheruid: other })).data!

describe('cards in a conversation', () => {
  it('a listing card carries the stored title, price and cover, never the floor price or what the sender wrote', async () => {
    // The floor price 19.5 differs from the asking price 21, so finding 19.5 in a card could only
    // mean that the floor price got out.
    const car = await listing(seller)
    // The buyer does not own this listing: a published one may be shown by either side. The
    // content sent along must leave no trace in the card.
    const sent = await sendCard(buyer, seller, 'car', car, { content: '<img src=x onerror=alert(1)>' })
    expect(sent.msg).toBe('ok')
    const card: MessageCard = { title: '宝马 3系 2020款', price: '21', pic: '/cars/1/1.jpg' }
    expect(JSON.parse(sent.data!.content!)).toEqual(card)
    // Read back as the receiver, because the reply to the sender alone would not show what was
    // stored for the other side.
    const [m] = await chat(seller, buyer.id)
    expect(m).toMatchObject({ fromuid: buyer.id, mtype: 'card', linktype: 'car', linkid: car })
    expect(JSON.parse(String(m!.content))).toEqual(card)
    expect(String(m!.content)).not.toContain('19.5')
    // The list of conversations carries the link as well, not just the messages inside one.
    const [row] = (await t.call<Row[]>('message_getlist', { ...as(seller), page: 1, rows: 30 })).data!
    expect(row).toMatchObject({ mtype: 'card', linktype: 'car', linkid: car })
  })

  it('a request card carries the request title and target price', async () => {
    const pid = await request(buyer)
    expect((await sendCard(seller, buyer, 'purchase', pid)).msg).toBe('ok')
    const [m] = await chat(buyer, seller.id)
    expect(m).toMatchObject({ mtype: 'card', linktype: 'purchase', linkid: pid })
    // A request card has the same three fields as a listing card, with pic left empty.
    expect(JSON.parse(String(m!.content))).toEqual({ title: '求购一台宝马3系', price: '20', pic: '' })
  })

  // The targets are functions because this table is built before beforeEach has run, when third
  // has no value yet. They are called inside the test.
  it.each([
    ['a listing waiting for review, of someone else', 'car', async () => listing(third, { isshow: 0 })],
    ['a rejected listing of someone else', 'car', async () => listing(third, { isshow: -1 })],
    ['a listing that does not exist', 'car', async () => 999],
    ['a request waiting for review, of someone else', 'purchase', async () => request(third, 0)],
    ['a request that does not exist', 'purchase', async () => 999],
    ['no id at all', 'car', async () => 0],
    ['a kind that is no card', 'news', async () => 1],
  ])('a card naming %s is refused and nothing is stored', async (_name, kind, target) => {
    const r = await sendCard(buyer, seller, kind, await target())
    // An unknown kind is stopped by the check of the linktype field, so its message differs. The
    // id 0 passes the field checks and is refused like a card whose target cannot be shown.
    expect(r.msg).toBe(kind === 'news' ? '参数格式错误：linktype' : MESSAGE_MSG.noCard)
    expect(await chat(buyer, seller.id)).toEqual([])
  })

  // The row's function receives the seller, who is also the sender. The same review state 0 is
  // refused above when the item belongs to a third user.
  it.each([
    ['listing', 'car', (u: SessionUser) => listing(u, { isshow: 0 })],
    ['request', 'purchase', (u: SessionUser) => request(u, 0)],
  ])("one's own %s may be shown before it is published", async (_name, kind, own) => {
    expect((await sendCard(seller, buyer, kind, await own(seller))).msg).toBe('ok')
  })

  it('the send limit counts cards with the other messages', async () => {
    const car = await listing(seller)
    // One text message fewer than the limit, so the first card below is the last message allowed
    // and the second card is one too many. The clock is not moved in between, which keeps them all
    // within the same minute.
    for (let i = 0; i < SEND_PER_MINUTE - 1; i++) {
      await t.call('message_sendmsg', {
        ...as(buyer),
        fromuid: buyer.id,
        touid: seller.id,
        mtype: 'txt',
        content: `${i}`,
      })
    }
    expect((await sendCard(buyer, seller, 'car', car)).msg).toBe('ok')
    expect((await sendCard(buyer, seller, 'car', car)).msg).toBe(MESSAGE_MSG.tooFast)
  })
})

describe('offers tell the seller', () => {
  // The price travels as text, which is how a test can also send one that is no number.
  const offer = (u: SessionUser, carid: number, newprice: string) =>
    t.call('kanjia', { ...as(u), channel: 'appyzm', newprice, carid })
  const systemChat = (u: SessionUser) => chat(u, -1)

  it('a new offer sends the owner a system message that opens the offers, and a push notice', async () => {
    const car = await listing(seller)
    expect((await offer(buyer, car, '18.5')).msg).toBe('ok')
    const [m] = await systemChat(seller)
    expect(m).toMatchObject({
      fromuid: -1,
      touid: seller.id,
      mtype: 'txt',
      content: '您的车源收到砍价：宝马 3系 2020款 18.5万',
      linktype: 'offer',
      linkid: car,
    })
    // Ties the literal above to offerText, so the wording cannot change in one place alone.
    expect(offerText('宝马 3系 2020款', '18.5')).toBe(m!.content)
    // The whole list is compared, so a second push, for example to the buyer, would fail here too.
    // The payload's id is the listing, not the offer.
    expect(t.pushed).toEqual([
      {
        uid: seller.id,
        payload: { fromid: -1, type: 'kanjia', id: car, content: '您的车源收到砍价：宝马 3系 2020款 18.5万' },
      },
    ])
  })

  it('a changed price tells again once the buyer has let it stand a while; the same or a refused offer tells nothing', async () => {
    // Traced: 18.5 tells; 18.5 again is no change; 19 and 18 come within the gap and are only
    // stored. After the gap 18.5 differs from the stored 18 and tells again. After another gap
    // 18.5 is unchanged. The seller's offer on their own listing and 'abc' are refused. That
    // leaves two notices.
    const car = await listing(seller)
    await offer(buyer, car, '18.5')
    await offer(buyer, car, '18.5')
    // changed back and forth at once: stored, but the seller's phone rang once
    await offer(buyer, car, '19')
    await offer(buyer, car, '18')
    // Exactly the gap and not a millisecond more, so a change made right at its end already tells.
    t.clock.advance(OFFER_NOTICE_GAP_MS)
    await offer(buyer, car, '18.5')
    t.clock.advance(OFFER_NOTICE_GAP_MS)
    await offer(buyer, car, '18.5')
    await offer(seller, car, '10')
    await offer(buyer, car, 'abc')
    expect((await systemChat(seller)).map((m) => m.content)).toEqual([
      '您的车源收到砍价：宝马 3系 2020款 18.5万',
      '您的车源收到砍价：宝马 3系 2020款 18.5万',
    ])
    expect(t.pushed).toHaveLength(2)
    const offers = await t.call<{ price: string }[]>('mykanjia', { ...as(seller), id: car })
    // One offer remains for the buyer, at the last price. The prices in between were replaced, and
    // neither 10 nor 'abc' was stored.
    expect(offers.data!.map((o) => o.price)).toEqual(['18.5'])
  })
})

describe('system messages name what they speak of', () => {
  it('a review result names the listing, a match names the listing that fits', async () => {
    // The request has to exist before matching runs, or there would be nobody to tell about the
    // listing.
    await request(buyer)
    const car = await listing(seller, { isshow: 0 })
    // Approval writes the review message that is read back below as the seller's first system
    // message.
    expect(await carReview.approve(t.deps.storage.db, car, t.clock.now())).not.toBe(false)
    await t.deps.storage.db.transaction().execute(async (trx) => {
      // The inner call runs first: matchListing finds the fitting requests and tellMatches writes
      // to their owners, both in the same transaction.
      await tellMatches(trx, await matchListing(trx, car, t.clock.now()), car, t.clock.now())
    })
    const [review] = await chat(seller, -1)
    expect(review).toMatchObject({ linktype: 'car', linkid: car, content: '您发布的车源“宝马 3系 2020款”已通过审核' })
    const told = await chat(buyer, -1)
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(told.length).toBeGreaterThan(0)
    for (const m of told) expect(m).toMatchObject({ linktype: 'car', linkid: car })
  })

  it('an older system message without a target reads as it did', async () => {
    // Called with no target, so the link reads back as an empty kind and id 0 instead of missing
    // fields.
    await sendSystemMessage(t.deps.storage.db, seller.id, '欢迎使用', t.clock.now())
    const [m] = await chat(seller, -1)
    expect(m).toMatchObject({ mtype: 'txt', content: '欢迎使用', linktype: '', linkid: 0 })
  })
})

describe('reaching the requester', () => {
  async function matched() {
    const pid = await request(buyer)
    const car = await listing(seller)
    // Both rows were inserted straight into the tables, past the actions and the review, so
    // matching is started by hand here.
    await t.deps.storage.db.transaction().execute((trx) => matchListing(trx, car, t.clock.now()))
    return { pid, car }
  }

  it("a seller reads the requests their listing fits, with the requester's id and never a number", async () => {
    const { pid, car } = await matched()
    const r = await t.call<Row[]>('cars_matchpurchase', { ...as(seller), id: car })
    expect(r.msg).toBe('ok')
    // Compared as a whole, so a field added to this reply fails the test until someone decides
    // that sellers may see it.
    expect(r.data).toEqual([
      {
        id: pid,
        uid: buyer.id,
        p_allname: '求购一台宝马3系',
        province: '北京市',
        city: '北京市',
        yearname: '5年内',
        kmname: '1万以内',
        p_price: '20',
        p_addtime: 1_767_225_600,
      },
    ])
    expect(JSON.stringify(r)).not.toContain(buyer.mobile)
  })

  it("someone else's listing reads as one that does not exist", async () => {
    const { car } = await matched()
    // The same words as for a missing listing, so the reply does not tell a stranger that the id
    // exists.
    expect((await t.call('cars_matchpurchase', { ...as(third), id: car })).msg).toBe('车源不存在或已删除')
  })

  it('the viewer gets only their own matched listings of a published request', async () => {
    const { pid, car } = await matched()
    const mine = await t.call<CarListing[]>('purchase_mymatch', { ...as(seller), id: pid })
    expect(mine.data!.map((c) => c.id)).toEqual([car])
    expect(JSON.stringify(mine.data)).not.toContain('19.5')
    // Another signed-in user is not refused: the request is published, they just have no listing
    // that fits it, so the list is empty.
    expect((await t.call<CarListing[]>('purchase_mymatch', { ...as(third), id: pid })).data).toEqual([])
    // A request still in review answers as not found, whoever's listings might fit it.
    const waiting = await request(buyer, 0)
    expect((await t.call('purchase_mymatch', { ...as(seller), id: waiting })).msg).toBe('求购信息不存在')
  })

  it('the detail names the seller so the chat can be opened, and the request its requester', async () => {
    const { pid, car } = await matched()
    const d = await t.call<{ car: CarListing }>('cars_getone_new', { id: car, uid: 0, token: '' })
    expect(d.data!.car.uid).toBe(seller.id)
    // Called with the id alone, so the requester's uid is there for a reader who is not signed in,
    // while their mobile number is not.
    const p = await t.call<Row>('purchase_getbyid', { id: pid })
    expect(p.data).toMatchObject({ uid: buyer.id })
    expect(JSON.stringify(p.data)).not.toContain(buyer.mobile)
  })
})
