// Reports (举报) and what reviewers do with them: one open report per user and target, ten a day,
// counted exactly in parallel; a take-down tells the owner as a rejection does; a block stops
// publishing and messaging with one clear message and changes nothing; nobody reported learns who
// reported them.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CarListing, SessionUser } from '../../protocol/index.js'
import { REPORT_MSG } from '../actions/reports.js'
import { DAY } from '../limits/store.js'
import { markStaff } from '../messages/staff.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { LISTING, makeTestService, type TestService } from '../testing.js'
import { BLOCKED_MSG } from './store.js'

const TOKEN = 'an admin token of some length'
let t: TestService
beforeEach(async () => {
  t = await makeTestService({ settings: { adminToken: TOKEN } })
})
afterEach(() => t.close())

const as = (u: SessionUser) => ({ uid: u.id, token: u.token })
const db = () => t.deps.storage.db

async function listing(owner: SessionUser, over: Record<string, unknown> = {}): Promise<number> {
  const row = await db()
    .insertInto('cars')
    .values({ ...LISTING, isdaben: 1, uid: owner.id, ...over })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const report = (u: SessionUser, fields: Record<string, unknown>) =>
  t.call('report_add', { kind: 'car', reason: '虚假信息', ...as(u), ...fields })

const stored = () => db().selectFrom('reports').selectAll().orderBy('id').execute()

const admin = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: { authorization: `Bearer ${TOKEN}` }, ...(payload ? { payload } : {}) })

describe('report_add', () => {
  it.each<[string, (c: { seller: SessionUser; buyer: SessionUser; car: number }) => Record<string, unknown>, string]>([
    ['without a session', (c) => ({ target: c.car, token: 'nobody' }), NOT_SIGNED_IN],
    ['as another user', (c) => ({ target: c.car, uid: c.seller.id }), NOT_SIGNED_IN],
    ['a reason of no list', (c) => ({ target: c.car, reason: '看着不顺眼' }), REPORT_MSG.noReason],
    ['no reason', (c) => ({ target: c.car, reason: '' }), REPORT_MSG.noReason],
    ['a kind of no list', (c) => ({ target: c.car, kind: 'news' }), '参数格式错误：kind'],
    ['a note too long', (c) => ({ target: c.car, note: '长'.repeat(201) }), REPORT_MSG.longNote],
    ['a listing that does not exist', (c) => ({ target: c.car + 100 }), REPORT_MSG.noTarget],
    ['a user that does not exist', (c) => ({ kind: 'user', target: c.seller.id + 100 }), REPORT_MSG.noTarget],
    ['oneself', (c) => ({ kind: 'user', target: c.buyer.id }), REPORT_MSG.own],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const [seller, buyer] = [await t.signIn(), await t.signIn()]
    const car = await listing(seller)
    expect((await report(buyer, fields({ seller, buyer, car }))).msg).toBe(msg)
    expect(await stored()).toEqual([])
  })

  it.each([
    ['a listing waiting for review', { isshow: 0 }, REPORT_MSG.noTarget],
    ['a listing taken down', { isshow: -1 }, REPORT_MSG.noTarget],
    ["one's own listing", { mine: true }, REPORT_MSG.own],
  ])('refuses %s', async (_case, over, msg) => {
    const [seller, buyer] = [await t.signIn(), await t.signIn()]
    const { mine, ...rest } = over as { mine?: boolean }
    const car = await listing(mine ? buyer : seller, rest)
    expect((await report(buyer, { target: car })).msg).toBe(msg)
    expect(await stored()).toEqual([])
  })

  it('stores the note as plain text, takes one open report per target, and another once that one is decided', async () => {
    const [seller, buyer, other] = [await t.signIn(), await t.signIn(), await t.signIn()]
    const car = await listing(seller)
    const first = await report(buyer, { target: car, note: ' \u202e车已卖了<b>\u0007 ', reason: '车已售出' })
    expect(first).toMatchObject({ msg: 'ok', data: { text: '举报已提交，我们会尽快处理' } })
    expect((await report(buyer, { target: car, reason: '价格不实' })).msg).toBe(REPORT_MSG.open)
    // others report it as well, and the same user may report its seller
    expect((await report(other, { target: car })).msg).toBe('ok')
    expect((await report(buyer, { kind: 'user', target: seller.id, reason: '骚扰' })).msg).toBe('ok')
    const rows = await stored()
    expect(rows.map((r) => [r.reporter, r.kind, r.target, r.reason, r.note, r.state])).toEqual([
      [buyer.id, 'car', car, '车已售出', '车已卖了<b>', 0],
      [other.id, 'car', car, '虚假信息', '', 0],
      [buyer.id, 'user', seller.id, '骚扰', '', 0],
    ])
    expect((await admin('POST', `/admin/api/reports/car/${car}/dismiss`)).json()).toEqual({ msg: 'ok' })
    expect((await report(buyer, { target: car })).msg).toBe('ok')
  })

  it('takes ten a day from one user, counted exactly in parallel, and more once a day has passed', async () => {
    const buyer = await t.signIn()
    const sellers = await Promise.all(Array.from({ length: 15 }, () => t.signIn()))
    const replies = await Promise.all(sellers.map((s) => report(buyer, { kind: 'user', target: s.id })))
    expect(replies.filter((r) => r.msg === 'ok')).toHaveLength(10)
    expect(replies.filter((r) => r.msg === REPORT_MSG.tooMany)).toHaveLength(5)
    expect(await stored()).toHaveLength(10)
    t.clock.advance(DAY + 1)
    const left = sellers.filter((s) => !replies[sellers.indexOf(s)]!.msg.startsWith('ok'))
    expect((await report(buyer, { kind: 'user', target: left[0]!.id })).msg).toBe('ok')
  })

  it('keeps one open report of a target however many arrive at once', async () => {
    const [seller, buyer] = [await t.signIn(), await t.signIn()]
    const car = await listing(seller)
    const replies = await Promise.all(Array.from({ length: 6 }, () => report(buyer, { target: car })))
    expect(replies.map((r) => r.msg).sort()).toEqual([...Array(5).fill(REPORT_MSG.open), 'ok'].sort())
    expect(await stored()).toHaveLength(1)
  })
})

describe('a reviewer on a report', () => {
  it('takes the listing down with a reason: the owner is told as a rejection tells, never by whom it was reported', async () => {
    const [seller, buyer] = [await t.signIn(), await t.signIn('13912345678', { nickname: '举报人小张' })]
    const car = await listing(seller, {
      verified_at: 1,
      collateral: JSON.stringify({ holder: '银行', transfer: '可过户', papers: [], place: '在押' }),
    })
    await report(buyer, { target: car, note: '车已经卖给我朋友了' })
    const page = (await admin('GET', '/admin/api/reports')).json()
    expect(page).toMatchObject({ msg: 'ok', total: 1, next: '' })
    expect(page.data[0]).toMatchObject({
      kind: 'car',
      id: car,
      title: LISTING.p_allname,
      ownerId: seller.id,
      reports: [{ reason: '虚假信息', note: '车已经卖给我朋友了', reporter: '举报人小张 139****5678' }],
    })
    expect((await admin('POST', `/admin/api/reports/car/${car}/takedown`, { reason: ' ' })).statusCode).toBe(400)
    expect((await admin('POST', `/admin/api/reports/car/${car}/takedown`, { reason: '车已售出' })).json()).toEqual({
      msg: 'ok',
    })
    expect((await admin('POST', `/admin/api/reports/car/${car}/takedown`, { reason: '车已售出' })).statusCode).toBe(409)
    // gone from every list and the detail; its reports are closed
    expect((await t.call<CarListing[]>('cars_getlist', {})).total).toBe(0)
    expect((await t.call('cars_getone_new', { id: car })).msg).toBe('车辆不存在')
    expect((await admin('GET', '/admin/api/reports')).json()).toMatchObject({ data: [], total: 0 })
    const told = await db().selectFrom('messages').selectAll().where('touid', '=', seller.id).execute()
    expect(told.map((m) => [m.fromuid, m.content, m.link_kind, m.link_id])).toEqual([
      [-1, `您发布的车源“${LISTING.p_allname}”已被下架：车已售出`, 'car', car],
    ])
    expect(t.pushed).toEqual([{ uid: seller.id, payload: expect.objectContaining({ content: told[0]!.content }) }])
    // what the owner can read names nobody
    const seen = JSON.stringify([
      await t.call('message_getlist', as(seller)),
      await t.call('mycars', as(seller)),
      await t.call('cars_detailusemod', { id: car, ...as(seller) }),
    ])
    for (const word of ['举报人小张', '13912345678', '5678', '车已经卖给我朋友了']) expect(seen).not.toContain(word)
    expect(seen).toContain('车已售出')
    // the owner may edit it: it waits for review again, without its mark
    const form = (await t.call<Record<string, unknown>>('cars_detailusemod', { id: car, ...as(seller) })).data!
    const pic = await t.call('normalupload', {
      fileID: await t.upload(seller, fs.readFileSync(new URL('../seed/caption.png', import.meta.url))),
      ...as(seller),
    })
    const mod = await t.call('cars_pro', {
      ...form,
      ...as(seller),
      caraction: 'mod',
      p_pics: pic.url,
      p_mainpic: pic.url,
    })
    expect(mod.msg).toBe('ok')
    expect(await db().selectFrom('cars').select(['isshow', 'verified_at']).executeTakeFirstOrThrow()).toEqual({
      isshow: 0,
      verified_at: 0,
    })
  })

  it('blocks a user from publishing and messaging with one clear message, changing nothing, until unblocked', async () => {
    const [seller, buyer, helper] = [await t.signIn(), await t.signIn(), await t.signIn()]
    await markStaff(db(), helper.id, '客服')
    const car = await listing(seller)
    await report(buyer, { kind: 'user', target: seller.id, reason: '涉嫌诈骗' })
    await report(buyer, { target: car, reason: '涉嫌诈骗' })
    expect((await admin('POST', `/admin/api/reports/user/${seller.id}/block`, {})).statusCode).toBe(400)
    expect((await admin('POST', `/admin/api/reports/user/${seller.id}/block`, { reason: '诈骗' })).json()).toEqual({
      msg: 'ok',
    })
    // the user's reports are closed; the listing's stay for the reviewer
    const left = (await admin('GET', '/admin/api/reports')).json()
    expect(left.data.map((d: { kind: string; blocked: boolean }) => [d.kind, d.blocked])).toEqual([['car', true]])
    const count = async () =>
      Promise.all(
        (['cars', 'purchases', 'messages'] as const).map(async (table) =>
          Number(
            (
              await db()
                .selectFrom(table)
                .select((e) => e.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      )
    const before = await count()
    const refused = [
      await t.call('cars_pro', { ...as(seller), caraction: 'add' }),
      await t.call('cars_pro', { ...as(seller), caraction: 'mod', id: car }),
      await t.call('cars_pro', { ...as(seller), caraction: 'refreshcar', id: car }),
      await t.call('purchase_pro', { ...as(seller), puraction: 'add', p_allname: '求购宝马' }),
      await t.call('message_sendmsg', {
        ...as(seller),
        fromuid: seller.id,
        touid: buyer.id,
        mtype: 'txt',
        content: '在吗',
      }),
    ]
    expect(refused.map((r) => r.msg)).toEqual(Array(5).fill(BLOCKED_MSG))
    expect(await count()).toEqual(before)
    // customer service, whom the message names, can still be written to; a listing can still be sold
    const toStaff = { ...as(seller), fromuid: seller.id, touid: helper.id, mtype: 'txt', content: '为什么被限制' }
    expect((await t.call('message_sendmsg', toStaff)).msg).toBe('ok')
    expect((await t.call('cars_pro', { ...as(seller), caraction: 'selloff', id: car })).msg).toBe('ok')
    const told = await db().selectFrom('messages').select('content').where('touid', '=', seller.id).execute()
    expect(told.map((m) => m.content)).toEqual([BLOCKED_MSG])

    expect((await admin('DELETE', `/admin/api/blocks/${seller.id}`)).json()).toEqual({ msg: 'ok' })
    expect((await admin('DELETE', `/admin/api/blocks/${seller.id}`)).statusCode).toBe(404)
    const again = { ...as(seller), fromuid: seller.id, touid: buyer.id, mtype: 'txt', content: '在吗' }
    expect((await t.call('message_sendmsg', again)).msg).toBe('ok')
  })

  it('blocks the owner of a reported listing from its entry, and pages the targets after the last one seen', async () => {
    // (three reporters: each may file ten a day)
    const buyers = await Promise.all(Array.from({ length: 3 }, () => t.signIn()))
    const sellers = await Promise.all(Array.from({ length: 22 }, () => t.signIn()))
    const cars: number[] = []
    for (const s of sellers) cars.push(await listing(s))
    for (const [i, c] of cars.entries()) await report(buyers[i % 3]!, { target: c })
    await report(buyers[1]!, { target: cars[0] })
    const first = (await admin('GET', '/admin/api/reports')).json()
    expect([first.data.length, first.total, first.data[0].reports.length]).toEqual([20, 22, 2])
    // deciding on the first page moves nothing of the second onto it
    expect((await admin('POST', `/admin/api/reports/car/${cars[0]}/block`, { reason: '诈骗' })).json()).toEqual({
      msg: 'ok',
    })
    const second = (await admin('GET', `/admin/api/reports?after=${first.next}`)).json()
    expect([second.data.map((d: { id: number }) => d.id), second.total, second.next]).toEqual([cars.slice(20), 21, ''])
    expect(await db().selectFrom('blocked_users').select('uid').execute()).toEqual([{ uid: sellers[0]!.id }])
    expect((await admin('GET', '/admin/api/reports?after=car:1')).statusCode).toBe(400)
  })
})
