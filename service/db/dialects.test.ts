// What each database must do alike: the kept counts and search texts equal a fresh count after
// many crossing writes, and (PostgreSQL's own) a search text that commits after a newer one is
// still found, and the start-up check refuses a database whose lists differ.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newUser } from '../users/store.js'
import { freshCarCounts, keptCarCounts, makeTestService, onPostgres, type TestService } from '../testing.js'
import { StorageRefused, openStorage } from './index.js'
import { PgListRunner } from './pg_lists.js'
import type { PgStorageDialect } from './postgres.js'
import { seededRandom } from '../seed/random.js'

let t: TestService
let uid = 0
beforeAll(async () => {
  t = await makeTestService()
  const row = await t.deps.storage.db
    .insertInto('users')
    .values(newUser('13700000000', 0))
    .returning('id')
    .executeTakeFirstOrThrow()
  uid = row.id
})
afterAll(() => t.close())

const WORDS = ['宝马', '奔驰', 'Audi', '丰田', '本田']

const car = (rnd: () => number) => ({
  uid,
  p_allname: '',
  subbrandname: '',
  subsubbrandname: '',
  p_month: '',
  p_details: '',
  p_model: 0,
  p_mainpic: '',
  p_kilometre: 1,
  p_pics: '',
  lowerprice: null,
  p_subsubbrand: 0,
  province: '',
  city: '',
  areaname: '',
  mobile: '',
  isrecom: 0,
  ishot: 0,
  issell: 0,
  brandname: WORDS[Math.floor(rnd() * WORDS.length)]!,
  p_keyword: rnd() < 0.5 ? '抵押' : '',
  p_price: Math.round(rnd() * 3000) / 100,
  p_brand: 1 + Math.floor(rnd() * 3),
  p_subbrand: 10 + Math.floor(rnd() * 3),
  aid: 1 + Math.floor(rnd() * 2),
  cid: 100 + Math.floor(rnd() * 2),
  isdaben: Math.floor(rnd() * 2),
  p_year: 2015 + Math.floor(rnd() * 5),
  isshow: rnd() < 0.7 ? 1 : 0,
  listtime: 0,
  p_addtime: 0,
  // a reviewer checked the card of about half
  verified_at: rnd() < 0.5 ? 1_767_225_600_000 : 0,
})

describe('kept counts', () => {
  it('equal a fresh count after 200 crossing publishes, edits, unpublishes and deletes, with no deadlock', async () => {
    const rnd = seededRandom(20)
    const db = t.deps.storage.db
    const ids: number[] = []
    for (let i = 0; i < 20; i++) {
      ids.push((await db.insertInto('cars').values(car(rnd)).returning('id').executeTakeFirstOrThrow()).id)
    }
    const pick = () => ids[Math.floor(rnd() * ids.length)]!
    const writes = Array.from({ length: 200 }, (_x, i) => {
      const kind = i % 5
      const a = pick()
      const b = pick()
      const next = car(rnd)
      return db.transaction().execute(async (trx) => {
        if (kind === 0) await trx.insertInto('cars').values(next).execute()
        else if (kind === 1)
          await trx
            .updateTable('cars')
            .set({ isshow: 1 - next.isshow, verified_at: i % 3 ? next.verified_at : 0 })
            .where('id', '=', a)
            .execute()
        else if (kind === 2) {
          // two listings in one transaction, in either order
          await trx
            .updateTable('cars')
            .set({ p_price: next.p_price, brandname: next.brandname })
            .where('id', '=', a)
            .execute()
          await trx.updateTable('cars').set({ p_year: next.p_year, aid: next.aid }).where('id', '=', b).execute()
        } else if (kind === 3) {
          await trx.updateTable('cars').set({ p_brand: next.p_brand }).where('id', 'in', [a, b]).execute()
          // a check given or dropped alone
          await trx.updateTable('cars').set({ verified_at: next.verified_at }).where('id', '=', b).execute()
        } else await trx.deleteFrom('cars').where('id', '=', a).execute()
      })
    })
    await Promise.all(writes)
    const kept = await keptCarCounts(db)
    const fresh = await freshCarCounts(db)
    expect(Object.fromEntries(kept.cells)).toEqual(Object.fromEntries(fresh.cells))
    expect(Object.fromEntries(kept.texts)).toEqual(Object.fromEntries(fresh.texts))
    // and the list's total is a fresh count
    const { total } = await t.call('cars_getlist', {})
    const { n } = await db
      .selectFrom('cars')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('isshow', '=', 1)
      .executeTakeFirstOrThrow()
    expect(total).toBe(Number(n))
  })

  type Row = ReturnType<typeof car> & { id: number; p_kilometre: number }
  it.each<[string, Record<string, unknown>, (c: Row) => boolean]>([
    ['no other filter', {}, () => true],
    ['a brand', { p_brand: 2 }, (c) => c.p_brand === 2],
    ['a brand and series', { p_brand: 1, p_subbrand: 11 }, (c) => c.p_brand === 1 && c.p_subbrand === 11],
    ['a province and city', { aid: 1, cid: 101 }, (c) => c.aid === 1 && c.cid === 101],
    ['the certificate', { isdaben: 1 }, (c) => c.isdaben === 1],
    ['a price range', { minprice: 5.5, maxprice: 20.25 }, (c) => c.p_price >= 5.5 && c.p_price <= 20.25],
    ['a low price only', { minprice: 12 }, (c) => c.p_price >= 12],
    [
      'a brand and prices',
      { p_brand: 3, minprice: 3, maxprice: 9 },
      (c) => c.p_brand === 3 && c.p_price >= 3 && c.p_price <= 9,
    ],
    ['mileage', { minkm: 1, maxkm: 1 }, (c) => c.p_kilometre === 1],
    ['search words', { p_keyword: '宝马' }, (c) => c.brandname === '宝马'],
    ['search words and a city', { p_keyword: '抵押', cid: 100 }, (c) => c.p_keyword === '抵押' && c.cid === 100],
  ])('of checked listings only (%s): the page and total equal a fresh count', async (_case, q, fits) => {
    const rows = (await t.deps.storage.db.selectFrom('cars').selectAll().execute()) as unknown as Row[]
    const expected = rows
      .filter((c) => c.isshow === 1 && c.verified_at > 0 && fits(c))
      .map((c) => c.id)
      .sort((x, y) => y - x)
    // the filter must leave something out for the case to tell
    expect(rows.filter((c) => c.isshow === 1 && fits(c)).length).toBeGreaterThan(expected.length)
    const r = await t.call<{ id: number; verified_at: number }[]>('cars_getlist', { ...q, verified: 1, rows: 50 })
    expect(r.total).toBe(expected.length)
    expect(r.data!.map((c) => c.id)).toEqual(expected.slice(0, 50))
    expect(r.data!.every((c) => c.verified_at > 0)).toBe(true)
    const all = await t.call('cars_getlist', { ...q, verified: 0, rows: 1 })
    expect(all.total).toBe(rows.filter((c) => c.isshow === 1 && fits(c)).length)
  })
})

describe('ids beyond any row', () => {
  // a request may name any whole number up to 2^53: the columns hold them all, so it is only not found
  const HUGE = 2 ** 53 - 1
  it.each([
    ['a listing', 'cars_getone_new', { id: HUGE }, { msg: '车辆不存在' }],
    ['a brand and a city', 'cars_getlist', { p_brand: HUGE, cid: HUGE }, { msg: 'ok', data: [], total: 0 }],
    ['a purchase request', 'purchase_getbyid', { id: HUGE }, { msg: '求购信息不存在' }],
  ])('%s', async (_what, action, fields, reply) => {
    expect(await t.call(action, fields)).toMatchObject(reply)
  })
})

// On SQLite one writer commits at a time, in the order of the ids it hands out: only PostgreSQL can
// commit a text after a newer one.
describe.runIf(onPostgres)('two-character search on PostgreSQL', () => {
  it('finds a listing whose search text committed after a newer text was read', async () => {
    const db = t.deps.storage.db
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let started!: () => void
    const begun = new Promise<void>((r) => (started = r))
    // a long transaction that writes its text first and its listing later
    const late = db.transaction().execute(async (trx) => {
      await trx.insertInto('car_texts').values({ text: '雷克萨斯\n\n\n', n: 0 }).execute()
      started()
      await gate
      await trx
        .insertInto('cars')
        .values({ ...car(seededRandom(1)), brandname: '雷克萨斯', p_keyword: '', isshow: 1 })
        .execute()
    })
    await begun
    // meanwhile a newer text commits and a search reads the texts up to it
    await db
      .insertInto('cars')
      .values({ ...car(seededRandom(2)), brandname: '林肯', isshow: 1 })
      .execute()
    expect((await t.call('cars_getlist', { p_keyword: '林肯' })).total).toBe(1)
    release()
    await late
    expect((await t.call('cars_getlist', { p_keyword: '雷克' })).total).toBe(1)
  })
})

describe.runIf(onPostgres)('a PostgreSQL database whose car lists differ', () => {
  it.each([
    ['a list index is gone', 'DROP INDEX cars_p_brand_p_price', 'index cars_p_brand_p_price is missing'],
    [
      'a list index has other columns',
      'DROP INDEX cars_pub_listtime; CREATE INDEX cars_pub_listtime ON cars (listtime)',
      'index cars_pub_listtime is defined otherwise',
    ],
    [
      "a checked listings' index covers every listing",
      'DROP INDEX cars_cid_id_verified; CREATE INDEX cars_cid_id_verified ON cars (isshow, cid)',
      'index cars_cid_id_verified is defined otherwise',
    ],
    [
      'a list sorted by price ends at its sort column',
      'DROP INDEX cars_pub_p_price; CREATE INDEX cars_pub_p_price ON cars (isshow, p_price)',
      'index cars_pub_p_price is defined otherwise',
    ],
    [
      "a checked listings' list of a series by id lacks the id",
      'DROP INDEX cars_p_subbrand_id_verified; CREATE INDEX cars_p_subbrand_id_verified ON cars (isshow, p_subbrand) WHERE verified_at > 0',
      'index cars_p_subbrand_id_verified is defined otherwise',
    ],
    [
      "a checked listings' count trigger is gone",
      'DROP TRIGGER cars_verified_update ON cars',
      'trigger cars_verified_update is missing',
    ],
    [
      'a kept-count trigger is gone',
      'DROP TRIGGER cars_counts_update ON cars',
      'trigger cars_counts_update is missing',
    ],
    [
      'a kept-count trigger counts otherwise',
      `CREATE OR REPLACE FUNCTION cars_counts_delete() RETURNS trigger LANGUAGE plpgsql AS $$BEGIN RETURN NULL; END$$`,
      'trigger cars_counts_delete is defined otherwise',
    ],
    [
      'another trigger also keeps counts',
      `CREATE FUNCTION cars_more() RETURNS trigger LANGUAGE plpgsql AS $$BEGIN UPDATE car_counts SET n = n + 1 WHERE cube = 0; RETURN NULL; END$$;
       CREATE TRIGGER cars_more AFTER INSERT ON cars FOR EACH STATEMENT EXECUTE FUNCTION cars_more()`,
      'trigger cars_more also writes the kept counts',
    ],
  ])('is refused when %s', async (_case, ddl, reason) => {
    const other = await makeTestService()
    const target = (other.deps.storage.dialect as { pool?: { options: { connectionString?: string } } }).pool!.options
      .connectionString!
    await sql.raw(ddl).execute(other.deps.storage.db)
    const err = await openStorage(target).then(
      () => undefined,
      (e: unknown) => e,
    )
    await other.close()
    expect(err).toBeInstanceOf(StorageRefused)
    expect((err as Error).message).toContain(reason)
    expect((err as Error).message).not.toContain('\n')
  })
})

describe.runIf(onPostgres)('a PostgreSQL connection that ends while in use', () => {
  const db = () => t.deps.storage.db
  const lists = () => (t.deps.storage.dialect as PgStorageDialect).lists
  const end = (pid: number) => sql`SELECT pg_terminate_backend(${pid})`.execute(db())

  it('fails the transaction it ran, and the service goes on', async () => {
    const failed = await db()
      .transaction()
      .execute(async (tx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx)
        await end(rows[0]!.pid)
        await sql`SELECT 1`.execute(tx)
      })
      .catch((err: unknown) => err)
    expect(failed).toBeInstanceOf(Error)
    expect(await t.call('cars_getlist', {})).toMatchObject({ msg: 'ok' })
  })

  it('fails the list statement it ran, and the next list runs on another', async () => {
    // (its failure is caught at once: it may arrive before the statement that ends it has answered)
    const sleeping = lists()
      .one({ sql: 'SELECT count(*) FROM pg_sleep(?)', values: [5] })
      .catch((err: unknown) => err)
    let pid: number | undefined
    while (pid === undefined) {
      const { rows } = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
        WHERE query = 'SELECT count(*) FROM pg_sleep($1)' AND state = 'active'`.execute(db())
      pid = rows[0]?.pid
    }
    await end(pid)
    expect(await sleeping).toBeInstanceOf(Error)
    expect(await lists().one({ sql: 'SELECT 40 + ?', values: [2] })).toBe(42)
    expect(await t.call('cars_getlist', {})).toMatchObject({ msg: 'ok' })
  })

  it('fails a statement whose value its parser cannot read, and the next runs', async () => {
    const dialect = t.deps.storage.dialect as PgStorageDialect
    const unreadable = new PgListRunner(dialect.pool, {
      getTypeParser: () => () => {
        throw new Error('unreadable value')
      },
    })
    await expect(unreadable.one({ sql: 'SELECT ?::integer', values: [1] })).rejects.toThrow('unreadable value')
    expect(await lists().one({ sql: 'SELECT 40 + ?', values: [2] })).toBe(42)
  })

  it('hands a statement error to its caller and keeps the connection, and reads nulls, texts and numbers', async () => {
    const backend = { sql: 'SELECT pg_backend_pid() + 0 * ?', values: [0] }
    const before = await lists().one(backend)
    await expect(lists().one({ sql: 'SELECT 1 / ?::integer', values: [0] })).rejects.toThrow(/division by zero/)
    // (the pool hands out the connection last put back)
    expect(await lists().one(backend)).toBe(before)
    expect(await lists().all({ sql: 'SELECT ?::text AS a, NULL AS b, ?::bigint AS c', values: ['x', 2] })).toEqual([
      { a: 'x', b: null, c: 2 },
    ])
  })
})
