// The verified mark (已核验): given only by a reviewer approving a listing with a card, through the
// moderation page's interface or the admin command; listed under "只看已核验"; dropped by any edit
// that sends the listing back to review.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import type { CarListing, CollateralCard, SessionUser } from '../../protocol/index.js'
import { newUser } from '../users/store.js'
import { openStorage } from '../db/index.js'
import { LISTING, makeTestService, type TestService } from '../testing.js'

const TOKEN = 'an admin token of some length'
const CARD: CollateralCard = { holder: '金融公司', transfer: '可过户', papers: ['行驶证'], place: '在押' }

let t: TestService
afterEach(() => t?.close())

/** a listing waiting for review, with a card unless told otherwise */
async function waiting(u: SessionUser, card: CollateralCard | null = CARD): Promise<number> {
  const row = await t.deps.storage.db
    .insertInto('cars')
    .values({ ...LISTING, uid: u.id, isdaben: 1, isshow: 0, collateral: card && JSON.stringify(card) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const approve = (kind: string, id: number, body: object) =>
  t.app.inject({
    method: 'POST',
    url: `/admin/api/${kind}/${id}/approve`,
    headers: { authorization: `Bearer ${TOKEN}` },
    payload: body,
  })

const mark = async (id: number) =>
  (await t.deps.storage.db.selectFrom('cars').select('verified_at').where('id', '=', id).executeTakeFirstOrThrow())
    .verified_at

const verifiedList = async () =>
  (await t.call<CarListing[]>('cars_getlist', { verified: 1 })) as { data: CarListing[]; total: number }

describe('the verified mark', () => {
  it('is given by a reviewer approving with the tick, listed under 只看已核验 and shown on the detail', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const u = await t.signIn()
    const [checked, plain, forged] = [await waiting(u), await waiting(u), await waiting(u)]
    expect((await approve('car', checked, { verified: true })).json()).toEqual({ msg: 'ok' })
    expect((await approve('car', plain, {})).json()).toEqual({ msg: 'ok' })
    // only a tick sent as true counts
    expect((await approve('car', forged, { verified: 'true' })).json()).toEqual({ msg: 'ok' })
    expect([await mark(checked), await mark(plain), await mark(forged)]).toEqual([t.clock.now(), 0, 0])
    const list = await verifiedList()
    expect([list.total, list.data.map((c) => c.id), list.data[0]!.verified_at]).toEqual([1, [checked], t.clock.now()])
    const all = await t.call<CarListing[]>('cars_getlist', {})
    expect(all.data!.map((c) => [c.id, c.verified_at])).toEqual([
      [forged, 0],
      [plain, 0],
      [checked, t.clock.now()],
    ])
    const detail = await t.call<{ car: CarListing }>('cars_getone_new', { id: checked })
    expect(detail.data!.car).toMatchObject({ verified_at: t.clock.now(), collateral: CARD })
  })

  it.each([
    ['a listing without a card', 'car', null, 400, /no collateral card/],
    ['a purchase request', 'purchase', CARD, 400, /no collateral card/],
  ])('is refused for %s, which stays as it was', async (_case, kind, card, status, msg) => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const id = await waiting(await t.signIn(), card)
    const r = await approve(kind, id, { verified: true })
    expect([r.statusCode, r.json().msg]).toEqual([status, expect.stringMatching(msg)])
    const row = await t.deps.storage.db.selectFrom('cars').select(['isshow', 'verified_at']).executeTakeFirstOrThrow()
    expect(row).toEqual({ isshow: 0, verified_at: 0 })
  })

  it('is never given by the seller, and any edit that sends the listing back to review drops it', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const u = await t.signIn()
    const id = await waiting(u)
    await approve('car', id, { verified: true })
    expect((await verifiedList()).total).toBe(1)
    // taken down, it may be edited: the edit waits for review without the mark
    await t.deps.storage.db.updateTable('cars').set({ isshow: -1 }).where('id', '=', id).execute()
    const form = (await t.call<Record<string, unknown>>('cars_detailusemod', { id, uid: u.id, token: u.token })).data!
    const pics = await t.call('normalupload', {
      fileID: await t.upload(u, fs.readFileSync(new URL('../seed/caption.png', import.meta.url))),
      uid: u.id,
      token: u.token,
    })
    const edit = await t.call('cars_pro', {
      ...form,
      ...{ p_pics: pics.url, p_mainpic: pics.url, uid: u.id, token: u.token, caraction: 'mod', verified_at: 1 },
    })
    expect(edit.msg).toBe('ok')
    expect(await mark(id)).toBe(0)
    expect((await verifiedList()).total).toBe(0)
    // approved again without the tick, it stays unmarked
    expect((await approve('car', id, {})).json()).toEqual({ msg: 'ok' })
    expect([await mark(id), (await verifiedList()).total]).toEqual([0, 0])
  })
})

describe('the admin command', () => {
  const run = promisify(execFile)
  const script = new URL('../../scripts/admin.ts', import.meta.url).pathname
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('approves with --verified, shows the card of what waits, and refuses words it does not know', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-verified-'))
    const storage = await openStorage(path.join(dir, 'corvanta.db'))
    const { id: uid } = await storage.db
      .insertInto('users')
      .values(newUser('13900000000', 0))
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (let i = 0; i < 2; i++)
      ids.push(
        (
          await storage.db
            .insertInto('cars')
            .values({ ...LISTING, uid, isshow: 0, collateral: JSON.stringify(CARD) })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    await storage.close()
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, DATA_DIR: dir } }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
      )
    expect((await admin('pending')).out).toContain('抵押信息: 金融公司 · 可过户 · 手续：行驶证 · 在押')
    expect((await admin('approve', String(ids[0]), '--verifed')).code).toBe(2)
    expect(await admin('approve', String(ids[0]), '--verified')).toEqual({
      code: 0,
      out: `approved: car ${ids[0]} (verified)\n`,
    })
    expect((await admin('approve', String(ids[1]))).code).toBe(0)
    const after = await openStorage(path.join(dir, 'corvanta.db'))
    const rows = await after.db.selectFrom('cars').select(['isshow', 'verified_at']).orderBy('id').execute()
    await after.close()
    expect(rows.map((r) => [r.isshow, r.verified_at > 0])).toEqual([
      [1, true],
      [1, false],
    ])
  }, 30_000)
})

describe('the admin command on reports', () => {
  const run = promisify(execFile)
  const script = new URL('../../scripts/admin.ts', import.meta.url).pathname
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('lists what was reported and dismisses, takes down, blocks and unblocks', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-reports-'))
    const storage = await openStorage(path.join(dir, 'corvanta.db'))
    const users: number[] = []
    for (const [mobile, nickname] of [
      ['13900000001', '卖家'],
      ['13900000002', '举报人\u001B[31m'],
    ] as const)
      users.push(
        (
          await storage.db
            .insertInto('users')
            .values(newUser(mobile, 0, { nickname }))
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    const [seller, reporter] = users as [number, number]
    const car = (
      await storage.db
        .insertInto('cars')
        .values({ ...LISTING, uid: seller, isshow: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const at = { reporter, reason: '涉嫌诈骗', created_at: 1 }
    await storage.db
      .insertInto('reports')
      .values([
        { ...at, kind: 'car', target: car, note: '\u202e假车' },
        { ...at, kind: 'user', target: seller, note: '' },
      ])
      .execute()
    await storage.close()
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, DATA_DIR: dir } }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
      )
    const listed = await admin('reports')
    expect(listed.out).toContain(`car ${car}\t${LISTING.p_allname}`)
    // stored texts print as text, whatever they hold
    expect(listed.out).toContain('\\u{202e}假车\t举报人\\u{1b}[31m 139****0002')
    expect((await admin('block', String(seller), '诈骗')).code).toBe(2)
    expect((await admin('takedown', String(car))).code).toBe(1)
    expect(await admin('takedown', String(car), '车已售出')).toEqual({ code: 0, out: `took down: car ${car}\n` })
    expect(await admin('block', 'user', String(seller), '诈骗')).toEqual({ code: 0, out: `blocked: user ${seller}\n` })
    expect((await admin('reports')).out).toBe('no open reports\n')
    expect((await admin('dismiss', 'car', String(car))).code).toBe(1)
    expect(await admin('unblock', String(seller))).toEqual({ code: 0, out: `user ${seller} is no longer blocked\n` })
    const after = await openStorage(path.join(dir, 'corvanta.db'))
    const state = [
      await after.db.selectFrom('cars').select(['isshow', 'review_reason']).executeTakeFirstOrThrow(),
      await after.db.selectFrom('reports').select('state').orderBy('id').execute(),
      await after.db.selectFrom('messages').select('content').orderBy('id').execute(),
    ]
    await after.close()
    expect(state).toEqual([
      { isshow: -1, review_reason: '车已售出' },
      [{ state: 2 }, { state: 2 }],
      [
        { content: `您发布的车源“${LISTING.p_allname}”已被下架：车已售出` },
        { content: '账号已被限制发布和发消息，如有疑问请联系客服' },
      ],
    ])
  }, 60_000)
})
