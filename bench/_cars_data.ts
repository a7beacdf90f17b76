// The benchmark's listings: a million published cars (or as many as CARS says) over the real brands, series and cities,
// loaded straight into a database file (indexes, counts and search texts built after the load).
// The file is kept in the temp folder and used again while the schema and this loader are unchanged.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openStorage } from '../service/db/index.js'
import { createCarListObjects, dropCarListObjects } from '../service/db/car_lists.js'
import { areas, brands } from '../service/seed/reference.js'
import { seededRandom } from '../service/seed/random.js'

/** how many listings: `CARS=10000000 npm run bench -- cars` for ten million */
export const BENCH_LISTINGS = Number(process.env.CARS ?? 1_000_000)
const THIS_YEAR = new Date().getUTCFullYear()
const ENGINES = ['1.5T', '2.0T', '1.6L', '1.8T', '2.5L', '1.4T']
const TRIMS = ['舒适型', '豪华型', '运动型', '尊享型']

export async function benchDatabase(): Promise<string> {
  const here = path.dirname(new URL(import.meta.url).pathname)
  const hash = crypto
    .createHash('sha1')
    .update(fs.readFileSync(path.join(here, '../service/db/migrations/0004_cars.ts')))
    .update(fs.readFileSync(path.join(here, '../service/db/car_lists.ts')))
    .update(fs.readFileSync(path.join(here, '_cars_data.ts')))
    .update(fs.readFileSync(path.join(here, '../service/db/migrations/index.ts')))
    .digest('hex')
    .slice(0, 12)
  const file = path.join(os.tmpdir(), `corvanta-bench-cars-${BENCH_LISTINGS}-${hash}.db`)
  if (fs.existsSync(`${file}.done`)) return file
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })

  const started = Date.now()
  const storage = await openStorage(file)
  const { sqlite } = storage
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
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!
  const now = Math.floor(Date.now() / 1000)
  const load = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // popular brands come up more often: the square of a uniform number leans to the front
      const brand = brandTree[Math.floor(rnd() ** 2 * brandTree.length)]!
      const series = pick(brand.sublist)
      const province = areaTree[Math.floor(rnd() ** 1.5 * areaTree.length)]!
      const city = pick(province.sublist)
      const year = THIS_YEAR - Math.floor(rnd() * 15)
      // each series has a few dozen models: the search texts repeat as they do in the trade
      const m = Math.floor(rnd() * 24)
      const model = `${THIS_YEAR - (m % 12)}款 ${ENGINES[m % ENGINES.length]} ${TRIMS[m % TRIMS.length]}`
      const price = Math.round((0.5 + rnd() ** 2 * 90) * 100) / 100
      const t = now - Math.floor(rnd() * 365 * 86_400)
      insert.run(
        uid,
        `${series.text} ${model}`,
        series.text,
        year,
        `/demo/cars/${(i % 200) + 1}.jpg`,
        Math.round(rnd() * 200) / 10,
        `/demo/cars/${(i % 200) + 1}.jpg`,
        price,
        Math.round(price * 92) / 100,
        rnd() < 0.4 ? 2 : 1,
        brand.id,
        series.id,
        brand.text,
        series.text,
        province.id,
        city.id,
        province.text,
        city.text,
        `${province.text} - ${city.text}`,
        '18699999999',
        rnd() < 0.05 ? 1 : 0,
        rnd() < 0.03 ? 1 : 0,
        t,
        t,
      )
    }
  })
  for (let i = 0; i < BENCH_LISTINGS; i += 50_000) load(i, Math.min(BENCH_LISTINGS, i + 50_000))
  console.log(`loaded ${BENCH_LISTINGS} listings in ${((Date.now() - started) / 1000).toFixed(0)} s; building indexes…`)
  createCarListObjects(sqlite)
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  await storage.close()
  fs.writeFileSync(`${file}.done`, '')
  console.log(`bench database ready in ${((Date.now() - started) / 1000).toFixed(0)} s: ${file}`)
  return file
}
