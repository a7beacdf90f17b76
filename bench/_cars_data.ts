// The benchmark's listings: a million published cars (or as many as CARS says) over the real brands,
// series and cities, drawn by the demo's generator and loaded straight into a database file (indexes,
// counts and search texts built after the load).
// The file is kept in the temp folder and used again while the schema and this loader are unchanged.
// With DATABASE_URL (a server the benchmark may write to) the same listings are copied into a
// database of their own there, made once per file.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { copyToPostgres } from '../service/db/copy.js'
import { openStorage, sqliteOf } from '../service/db/index.js'
import { createCarListObjects, dropCarListObjects } from '../service/db/car_lists.js'
import { areas, brands } from '../service/reference/reference.js'
import { seededRandom } from '../service/seed/random.js'
import { demoPhotoPath, draftListing, PHOTO_VIEWS } from '../service/seed/listings.js'

/** how many listings: `CARS=10000000 npm run bench -- cars` for ten million */
export const BENCH_LISTINGS = Number(process.env.CARS ?? 1_000_000)
const THIS_YEAR = new Date().getUTCFullYear()

export async function benchDatabase(): Promise<string> {
  const here = path.dirname(new URL(import.meta.url).pathname)
  const hash = crypto
    .createHash('sha1')
    .update(fs.readFileSync(path.join(here, '../service/db/migrations/0004_cars.ts')))
    .update(fs.readFileSync(path.join(here, '../service/db/car_lists.ts')))
    .update(fs.readFileSync(path.join(here, '_cars_data.ts')))
    .update(fs.readFileSync(path.join(here, '../service/db/migrations/index.ts')))
    .update(fs.readFileSync(path.join(here, '../service/db/migrations/0007b_fine_price_bands.ts')))
    .update(fs.readFileSync(path.join(here, '../service/seed/listings.ts')))
    .update(fs.readFileSync(path.join(here, '../service/seed/series.txt')))
    .digest('hex')
    .slice(0, 12)
  const file = path.join(os.tmpdir(), `corvanta-bench-cars-${BENCH_LISTINGS}-${hash}.db`)
  if (fs.existsSync(`${file}.done`)) return file
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })

  const started = Date.now()
  const storage = await openStorage(file)
  const sqlite = sqliteOf(storage).connection
  dropCarListObjects(sqlite)
  sqlite.pragma('synchronous = OFF')
  const uid = Number(
    sqlite
      .prepare(
        `INSERT INTO users (pid, nickname, mobile, shopid, grade, headimgurl, aid, cid, address, tq, status, created_at)
         VALUES (0, '车商', '18699999999', 0, 1, '', 0, 0, '', 0, 1, 0)`,
      )
      .run().lastInsertRowid,
  )
  const brandTree = brands().filter((b) => b.sublist.length)
  const areaTree = areas().filter((a) => a.sublist.length)
  const insert = sqlite.prepare(`INSERT INTO cars (uid, p_allname, p_keyword, p_year, p_mainpic, p_kilometre, p_pics,
      p_price, lowerprice, isdaben, p_brand, p_subbrand, brandname, subbrandname, aid, cid, province, city, areaname,
      mobile, isrecom, ishot, isshow, listtime, p_addtime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`)
  const rnd = seededRandom(7)
  const now = Math.floor(Date.now() / 1000)
  // the demo's generator: the years each series was sold, prices by age, mileage and pledge
  const ctx = { rnd, brands: brandTree, areas: areaTree, thisYear: THIS_YEAR, modelsPerSeries: 24 }
  const load = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // popular brands come up more often: the square of a uniform number leans to the front
      const brand = brandTree[Math.floor(rnd() ** 2 * brandTree.length)]!
      const series = brand.sublist[Math.floor(rnd() * brand.sublist.length)]!
      const province = areaTree[Math.floor(rnd() ** 1.5 * areaTree.length)]!
      const d = draftListing(ctx, brand, series, province)
      const pics = PHOTO_VIEWS.map((view) => demoPhotoPath(d.body, d.colour, view))
      const t = now - Math.floor(rnd() * 365 * 86_400)
      insert.run(
        uid,
        d.p_allname,
        d.p_keyword,
        d.p_year,
        pics[0],
        d.p_kilometre,
        pics.join('|'),
        d.p_price,
        d.lowerprice,
        d.isdaben,
        d.p_brand,
        d.p_subbrand,
        d.brandname,
        d.subbrandname,
        d.aid,
        d.cid,
        d.province,
        d.city,
        d.areaname,
        '18699999999',
        rnd() < 0.05 ? 1 : 0,
        rnd() < 0.03 ? 1 : 0,
        t,
        t,
      )
    }
  })
  for (let i = 0; i < BENCH_LISTINGS; i += 50_000) load(i, Math.min(BENCH_LISTINGS, i + 50_000))
  // one listing in twenty has its collateral card checked (只看已核验)
  sqlite.exec('UPDATE cars SET verified_at = listtime * 1000 WHERE id % 20 = 0')
  console.log(`loaded ${BENCH_LISTINGS} listings in ${((Date.now() - started) / 1000).toFixed(0)} s; building indexes…`)
  createCarListObjects(sqlite)
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  await storage.close()
  fs.writeFileSync(`${file}.done`, '')
  console.log(`bench database ready in ${((Date.now() - started) / 1000).toFixed(0)} s: ${file}`)
  return file
}

/** The benchmark's listings in PostgreSQL: the file's database copied into its own database on the server of `url`. */
export async function benchPgDatabase(url: string): Promise<string> {
  const file = await benchDatabase()
  const name = `corvanta_bench_${path.basename(file, '.db').replace(/\W/g, '_').slice(-40)}`
  const target = new URL(url)
  target.pathname = `/${name}`
  const admin = new pg.Client(url)
  await admin.connect()
  try {
    // names made here from the file's name: no outside text reaches these statements
    const { rows } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (rows.length && fs.existsSync(`${file}.pg-${target.host}`)) return target.toString()
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const started = Date.now()
  await copyToPostgres(file, target.toString())
  // as autovacuum leaves a table some time after a load: its pages marked all-visible, so that lists
  // read what they can off their indexes alone
  const db = new pg.Client(target.toString())
  await db.connect()
  await db.query('VACUUM ANALYZE')
  await db.end()
  fs.writeFileSync(`${file}.pg-${target.host}`, '')
  console.log(`copied ${BENCH_LISTINGS} listings into PostgreSQL in ${Math.round((Date.now() - started) / 1000)} s`)
  return target.toString()
}
