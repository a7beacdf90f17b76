import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CarListing } from '../../protocol/index.js'
import { makeTestService, type TestService } from '../testing.js'
import { DEMO_LISTINGS, seedDemo } from './demo.js'
import { areas, brands } from './reference.js'

let svc: TestService
beforeAll(async () => {
  svc = await makeTestService()
  await seedDemo(svc.deps)
}, 60_000)
afterAll(() => svc.close())

describe('demo content', () => {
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

  it('a data dir that already has listings is left alone', async () => {
    await seedDemo(svc.deps)
    const n = await svc.deps.storage.db
      .selectFrom('cars')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(DEMO_LISTINGS + 8)
  })
})
