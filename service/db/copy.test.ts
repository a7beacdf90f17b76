// Moving a marketplace: the demo content of an SQLite data folder copied into an empty PostgreSQL
// database has every table's rows on both sides, and the service answers the same on the copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../seed/demo.js'
import { freshDatabase, makeTestService, onPostgres, type TestDatabase, type TestService } from '../testing.js'
import { copyToPostgres, type CopiedTable } from './copy.js'
import { DATABASE_FILE } from './index.js'

// it needs a PostgreSQL server: the `postgres` test project's
describe.runIf(onPostgres)('copy-to-postgres', () => {
  let source: TestService
  let target: TestDatabase
  let copied: CopiedTable[]
  beforeAll(async () => {
    source = await makeTestService({ database: 'sqlite' })
    await seedDemo(source.deps)
    // an empty database: the migrated template's copy holds no rows
    target = await freshDatabase(source.dir)
    copied = await copyToPostgres(`${source.dir}/${DATABASE_FILE}`, target.target)
  }, 120_000)
  afterAll(async () => {
    await source.close()
    await target.drop()
  })

  it('copies every table whole', () => {
    expect(copied.find((t) => t.table === 'cars')!.sqlite).toBeGreaterThan(200)
    for (const t of copied) expect([t.table, t.postgres]).toEqual([t.table, t.sqlite])
  })

  it('refuses a database that is not empty, and copies nothing', async () => {
    await expect(copyToPostgres(`${source.dir}/${DATABASE_FILE}`, target.target)).rejects.toThrow(/is not empty/)
    const again = await makeTestService({ database: target.target })
    try {
      const users = await again.deps.storage.db.selectFrom('users').select('id').execute()
      expect(users.length).toBe(copied.find((t) => t.table === 'users')!.sqlite)
    } finally {
      await again.close()
    }
  })

  it('answers the same lists, searches, details and counts on the copy, and writes on past the copied ids', async () => {
    const copy = await makeTestService({ database: target.target, clock: source.clock })
    try {
      for (const [action, fields] of [
        ['cars_getlist', {}],
        ['cars_getlist', { p_keyword: '宝马', rows: 50 }],
        ['cars_getlist', { minprice: 10, maxprice: 25, sort: 'p_price', order: 'asc' }],
        ['gethomerec', {}],
        ['cars_getone_new', { id: 5 }],
        ['purchase_getlist', { rows: 20 }],
        ['news_getlist', { catid: 1 }],
      ] as const) {
        expect([action, await copy.call(action, fields)]).toEqual([action, await source.call(action, fields)])
      }
      const u = await copy.signIn()
      expect(u.id).toBeGreaterThan(copied.find((t) => t.table === 'users')!.sqlite)
    } finally {
      await copy.close()
    }
  })
})
