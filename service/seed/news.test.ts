/*
 * Seeds a test service with the demo articles and reads them back through news_getlist and
 * news_getone, following each listed picture to its stored file and to the image in the article's
 * body.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { seedNews } from './news.js'

let t: TestService
beforeAll(async () => {
  t = await makeTestService()
  await seedNews(t.deps)
  await seedNews(t.deps)
})
afterAll(() => t.close())

describe('demo articles', () => {
  it('fill both categories once, each with a stored picture in its list entry and its body', async () => {
    for (const catid of [1, 2]) {
      const r = await t.call<{ id: number; pic: string }[]>('news_getlist', { catid, rows: 10, page: 1 })
      expect(r.data!.length).toBeGreaterThanOrEqual(5)
      expect(r.total).toBe(r.data!.length)
      for (const a of r.data!) {
        // Cutting the public address with /oss and the size suffix leaves the stored path, such as
        // /demo/news/1.jpg, which the body's /w750 address also contains.
        const path = a.pic.slice(`${t.deps.settings.publicUrl}/oss`.length).replace(/\/w400x300$/, '')
        expect(fs.existsSync(t.deps.oss.fileOf(path)!)).toBe(true)
        const one = await t.call<{ body: string }>('news_getone', { id: a.id })
        expect(one.data!.body).toContain(`<img src="/oss${path}/w750"`)
      }
    }
  })
})
