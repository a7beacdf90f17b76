// The service starts only on a database that holds the indexes and kept-count triggers its car lists
// rely on, and says in one line why it will not start on any other.
// SQLite's own account of them (sqlite_master): it runs on SQLite only; PostgreSQL's is in dialects.test.ts.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshCarCounts, keptCarCounts } from '../testing.js'
import { newUser } from '../users/store.js'
import { CAR_LIST_OBJECTS } from './car_lists.js'
import { StorageRefused, openStorage, sqliteOf } from './index.js'
import { migrations } from './migrations/index.js'
import { openSqlite } from './sqlite.js'

/**
 * Set anew before each test; `tamper`, the tests and the spawned service all work on this one
 * folder and file.
 */
let dir = ''
let file = ''
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-carlists-'))
  file = path.join(dir, 'corvanta.db')
  // This first opening builds the schema and closes again, so a test begins with a complete
  // database on disk.
  await (await openStorage(file)).close()
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/** changes the database behind the service's back */
async function tamper(sql: string) {
  // Opening checks the car lists, so the change is made after that check has passed. A second call
  // in the same test would be refused here, because the first left the lists differing.
  const s = await openStorage(file)
  sqliteOf(s).connection.exec(sql)
  await s.close()
}

describe('a new database', () => {
  it('holds every index and trigger of the car lists as the list code defines them', async () => {
    const s = await openStorage(file)
    const stored = sqliteOf(s)
      .connection.prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'cars'")
      .all()
    await s.close()
    // Compares the SQL character for character, stricter than `carListDifferences`, which lets
    // white space vary.
    for (const o of CAR_LIST_OBJECTS) expect(stored).toContainEqual(o)
  })
})

describe('a database of the version before the price steps', () => {
  it('has its kept counts of every price made anew in half steps once migrated', async () => {
    // A second file, since `file` is already fully migrated; it lies in `dir`, so the clean-up
    // removes it too.
    const before = path.join(dir, 'before.db')
    const { db, dialect } = openSqlite(before)
    // Kysely by default refuses a migration that sorts before one already applied, so any
    // migration later than this one must be left out here as well.
    const { '0019_price_steps': _steps, ...older } = migrations
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => older } }).migrateToLatest()
    // The migrator returns a failure instead of throwing it, so it has to be looked at.
    expect(error).toBeUndefined()
    const { id: uid } = await db
      .insertInto('users')
      .values(newUser('13700000000', 0))
      .returning('id')
      .executeTakeFirstOrThrow()
    // whole prices, prices between them, the top and past it, checked and not
    const prices = [10, 25, 25, 25.5, 9.99, 0.5, 1000, 1500, 0]
    const insert = dialect.connection.prepare(
      'INSERT INTO cars (uid, p_price, isshow, listtime, p_addtime, verified_at, p_year) VALUES (?, ?, 1, ?, ?, ?, 2020)',
    )
    // Odd positions are checked. Both 25s fall in step 50, one of them checked; 25.5 gives 25 * 2
    // + 1 = 51, 9.99 gives 19, and 1000 and 1500 share step 2000.
    prices.forEach((price, i) => insert.run(uid, price, i, i, i % 2))
    dialect.reader.close()
    await db.destroy()

    // This opening applies the migration left out above, over rows the older triggers counted.
    const s = await openStorage(before)
    try {
      expect((await keptCarCounts(s.db)).cells).toEqual((await freshCarCounts(s.db)).cells)
    } finally {
      await s.close()
    }
  })
})

describe('a database whose car lists differ', () => {
  // Each row holds a case name, the SQL that causes it and the reason expected. The recreated
  // objects keep their names, so only comparing definitions finds them: the `cars_cid_id_verified`
  // one has the right columns and lacks just its WHERE.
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
      "a checked listings' count trigger is gone",
      'DROP TRIGGER cars_verified_update_new',
      'trigger cars_verified_update_new is missing',
    ],
    [
      'a kept-count trigger is gone',
      'DROP TRIGGER cars_counts_update_old',
      'trigger cars_counts_update_old is missing',
    ],
    [
      'a kept-count trigger counts otherwise',
      `DROP TRIGGER cars_text_delete;
       CREATE TRIGGER cars_text_delete AFTER DELETE ON cars BEGIN UPDATE car_texts SET n = n - 1 WHERE id = OLD.text_id; END`,
      'trigger cars_text_delete is defined otherwise',
    ],
    [
      'another trigger also keeps counts',
      `CREATE TRIGGER cars_more AFTER INSERT ON cars BEGIN UPDATE car_counts SET n = n + 1 WHERE cube = 0; END`,
      'trigger cars_more also writes the kept counts',
    ],
  ])('is refused when %s', async (_case, sql, reason) => {
    await tamper(sql)
    // Turns a refusal into a value; an opening that succeeds gives undefined and fails the next
    // check.
    const err = await openStorage(file).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(StorageRefused)
    const msg = (err as Error).message
    expect(msg).toContain(reason)
    expect(msg).not.toContain('\n')
  })

  it('is refused by the service at start, in one line on its error output', async () => {
    await tamper('DROP INDEX cars_text')
    // The script path is relative, so the tests must run from the folder that holds `service`.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', SEED_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    // The code is null when a signal ended the process, so expecting 1 also rules out a crash by
    // signal.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(out).toBe('')
    expect(err).toBe(
      `Corvanta cannot start: the car lists of ${file} differ from what this version expects (index cars_text is missing)\n`,
    )
  }, 20_000)
})
