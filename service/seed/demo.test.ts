import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CarListing, PurchaseRequest } from '../../protocol/index.js'
import { sql } from 'kysely'
import { makeTestService, onPostgres, type TestService } from '../testing.js'
import { createSession } from '../users/sessions.js'
import { DEMO_LISTINGS, DEMO_REJECTIONS, seedDemo } from './demo.js'
import { areas, brands } from '../reference/reference.js'
import { seriesFacts } from './listings.js'

let svc: TestService
const SELLERS = ['18600000001', '18600000002', '18600000003', '18600000004', '18600000005', '18600000006']

/** a session of a demo user, as if they had signed in */
async function session(mobile: string) {
  const { id } = await svc.deps.storage.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  return { uid: id, token: await createSession(svc.deps.storage.db, id, svc.clock.now()) }
}

beforeAll(async () => {
  svc = await makeTestService()
  await seedDemo(svc.deps)
}, 60_000)
afterAll(() => svc.close())

describe('demo content', () => {
  it('purchase requests of the demo buyers are published and meet the listings that fit them', async () => {
    const list = await svc.call<PurchaseRequest[]>('purchase_getlist', { rows: 20, page: 1 })
    expect(list.total).toBe(8)
    const details = await Promise.all(
      list.data!.map((r) => svc.call<PurchaseRequest>('purchase_getbyid', { id: r.id })),
    )
    for (const d of details) {
      expect(d.data!.p_allname).toMatch(/^求购.+，预算\d+万左右$/)
      for (const car of d.data!.matches!) expect(car.p_allname).toContain(d.data!.subbrandname)
    }
    expect(details.filter((d) => d.data!.matches!.length > 0).length).toBeGreaterThanOrEqual(6)
  })

  it('at least 200 published listings over real brands, series and cities, some recommended, pinned and with the certificate', async () => {
    const rows = await svc.deps.storage.db.selectFrom('cars').selectAll().where('isshow', '=', 1).execute()
    expect(rows.length).toBe(DEMO_LISTINGS)
    expect(rows.length).toBeGreaterThanOrEqual(200)
    for (const r of rows) {
      const brand = brands().find((b) => b.id === r.p_brand)
      expect(brand?.sublist.some((s) => s.id === r.p_subbrand && s.text === r.subbrandname)).toBe(true)
      const province = areas().find((a) => a.id === r.aid)
      expect(province?.sublist.some((c) => c.id === r.cid && c.text === r.city)).toBe(true)
      const pics = r.p_pics.split('|')
      expect(pics.length).toBeGreaterThanOrEqual(3)
      expect(pics.length).toBeLessThanOrEqual(9)
      expect(pics[0]).toBe(r.p_mainpic)
      for (const p of pics) expect(fs.existsSync(svc.deps.oss.fileOf(p)!)).toBe(true)
    }
    for (const flag of ['isrecom', 'ishot'] as const)
      expect(rows.filter((r) => r[flag] === 1).length).toBeGreaterThan(3)
    expect(rows.filter((r) => r.isdaben === 2).length).toBeGreaterThan(20)
    expect(rows.some((r) => r.brandname === '宝马')).toBe(true)
  })

  it('the home strip and the car tab have content; the cover picture comes in the row size', async () => {
    const rec = await svc.call<CarListing[]>('gethomerec')
    expect(rec.data!.length).toBeGreaterThanOrEqual(3)
    const list = await svc.call<CarListing[]>('cars_getlist', { rows: 10, page: 1 })
    expect(list.data).toHaveLength(10)
    expect(list.total).toBe(DEMO_LISTINGS)
    const res = await svc.app.inject({ url: `/oss${list.data![0]!.p_mainpic}/w100x100` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/image\/jpeg/)
  })

  it('listings look real: years the series was sold, prices below new less depreciation, a floor below, fitting mileage', async () => {
    const rows = await svc.deps.storage.db.selectFrom('cars').selectAll().execute()
    const thisYear = new Date(svc.clock.now()).getUTCFullYear()
    for (const r of rows) {
      const f = seriesFacts().get(r.subbrandname)!
      expect(r.p_year).toBeGreaterThanOrEqual(f.from)
      expect(r.p_year).toBeLessThanOrEqual(Math.min(f.to ?? thisYear, thisYear))
      expect(r.p_allname.startsWith(`${r.subbrandname} `)).toBe(true)
      expect(r.p_price).toBeLessThan(f.newHi)
      expect(r.lowerprice!).toBeLessThan(r.p_price)
      expect(r.lowerprice!).toBeGreaterThan(r.p_price * 0.85)
      const age = thisYear - r.p_year + 1
      expect(r.p_kilometre!).toBeLessThanOrEqual(age * 2.3)
      expect(r.p_details).toMatch(/^<p><strong>车况：<\/strong>/)
      expect(r.p_details).toMatch(/<strong>手续：<\/strong>.*<strong>抵押情况：<\/strong>/)
      expect(r.p_details).toMatch(/<img src="\/oss\/demo\/photos\/[\w-]+\.jpg\/w600"/)
      expect(r.p_details).not.toContain('实拍')
      expect(r.p_mainpic).toMatch(new RegExp(`^/demo/photos/${f.body}-`))
    }
    // a mortgaged car without its certificate sells well below one with it
    const ratio = (daben: number) => {
      const xs = rows
        .filter((r) => r.isdaben === daben)
        .map((r) => r.p_price / seriesFacts().get(r.subbrandname)!.newHi)
      return xs.reduce((a, b) => a + b, 0) / xs.length
    }
    expect(ratio(1)).toBeLessThan(ratio(2))
    expect(rows.some((r) => r.issell === 1 && r.isshow === 1)).toBe(true)
  })

  it('the demo buyers are a VIP and a visitor-grade account', async () => {
    const grades = await svc.deps.storage.db
      .selectFrom('users')
      .select(['mobile', 'grade'])
      .where('mobile', 'in', ['18600000088', '18600000080'])
      .orderBy('mobile')
      .execute()
    expect(grades).toEqual([
      { mobile: '18600000080', grade: 0 },
      { mobile: '18600000088', grade: 2 },
    ])
  })

  it("each rejected listing carries the reviewer's reason, which its seller reads in 我的车源", async () => {
    const seen: string[] = []
    for (const mobile of SELLERS) {
      const rejected = await svc.call<(CarListing & { review_reason: string })[]>('mycars', {
        ...(await session(mobile)),
        isshow: -1,
        issell: -99,
      })
      for (const r of rejected.data!) seen.push(r.review_reason)
    }
    expect(seen.length).toBe(4)
    for (const reason of seen) expect(DEMO_REJECTIONS).toContain(reason)
  })

  it('every demo seller has a team: exclusive fans of several grades and places, other fans brought in by them, dealers with cars of their own among them', async () => {
    let listed = 0
    const grades = new Set<number>()
    for (const mobile of SELLERS) {
      const me = await session(mobile)
      const [own, other] = await Promise.all(
        [1, 2].map((type) =>
          svc.call<{ nickname: string; province: string; city: string; grade: number; cars: number }[]>('myteam', {
            ...me,
            type,
            rows: 50,
          }),
        ),
      )
      expect(own!.total, mobile).toBeGreaterThanOrEqual(3)
      expect(other!.total, mobile).toBeGreaterThanOrEqual(1)
      for (const m of [...own!.data!, ...other!.data!]) {
        expect(m.province, mobile).not.toBe('')
        expect(m.city, mobile).not.toBe('')
        grades.add(m.grade)
      }
      const listing = [...own!.data!, ...other!.data!].filter((m) => m.cars > 0).length
      expect(listing, `${mobile}: members with cars of their own`).toBeGreaterThan(0)
      listed += listing
    }
    expect(listed).toBeGreaterThan(6)
    expect(grades.size).toBeGreaterThanOrEqual(3)
  })

  it('a data dir that already has listings is left alone', async () => {
    await seedDemo(svc.deps)
    const n = await svc.deps.storage.db
      .selectFrom('cars')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(DEMO_LISTINGS + 8)
  })
})

describe.runIf(onPostgres)('demo content on PostgreSQL', () => {
  it("is in the planner's figures once seeded, so the first lists are planned for the rows there are", async () => {
    const { rows } = await sql<{ n: number }>`SELECT reltuples AS n FROM pg_class WHERE relname = 'cars'`.execute(
      svc.deps.storage.db,
    )
    expect(Number(rows[0]!.n)).toBe(DEMO_LISTINGS + 8)
  })
})
