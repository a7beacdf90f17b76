// Matching a newly published listing against the open purchase requests: how long finding and
// keeping the fitting requests takes with 100,000 of them waiting, against reading one listing by id.
import { performance } from 'node:perf_hooks'
import { matchListing } from '../service/purchases/match.js'
import { sqliteOf } from '../service/db/index.js'
import { makeTestService } from '../service/testing.js'

const REQUESTS = 100_000
const LISTINGS = 2_000
const BRANDS = 120
const PROVINCES = 31

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!

export default async function purchases() {
  const t = await makeTestService()
  try {
    const db = t.deps.storage.db
    const buyer = await t.signIn()
    const seller = await t.signIn()
    let x = 42
    const rnd = (n: number) => {
      x = (x * 1103515245 + 12345) & 0x7fffffff
      return x % n
    }
    const sqlite = sqliteOf(t.deps.storage).connection
    const insertRequest = sqlite.prepare(
      `INSERT INTO purchases (uid, p_allname, p_price, price_num, p_brand, p_subbrand, aid, cid, isshow, create_time, p_addtime)
       VALUES (?, '求购', ?, ?, ?, ?, ?, ?, 1, 0, 0)`,
    )
    sqlite.transaction(() => {
      for (let i = 0; i < REQUESTS; i++) {
        const brand = 1 + rnd(BRANDS)
        const aid = 1 + rnd(PROVINCES)
        const price = 3 + rnd(600) / 10
        insertRequest.run(
          buyer.id,
          String(price),
          price,
          brand,
          rnd(3) ? brand * 100 + rnd(8) : 0,
          aid,
          rnd(2) ? aid * 100 + rnd(10) : 0,
        )
      }
    })()
    const insertCar = sqlite.prepare(
      `INSERT INTO cars (uid, p_allname, p_keyword, p_year, p_month, p_details, p_model, p_mainpic, p_pics, p_price, isdaben,
        p_brand, p_subbrand, p_subsubbrand, brandname, subbrandname, subsubbrandname, aid, cid, province, city, areaname,
        mobile, isrecom, ishot, issell, isshow, listtime, p_addtime)
       VALUES (?, '车', '车', 2020, '', '', 0, '', '', ?, 0, ?, ?, 0, '', '', '', ?, ?, '', '', '', '', 0, 0, 0, 1, 0, 0)`,
    )
    const ids: number[] = []
    for (let i = 0; i < LISTINGS; i++) {
      const brand = 1 + rnd(BRANDS)
      const aid = 1 + rnd(PROVINCES)
      const r = insertCar.run(seller.id, 3 + rnd(600) / 10, brand, brand * 100 + rnd(8), aid, aid * 100 + rnd(10))
      ids.push(Number(r.lastInsertRowid))
    }

    const byId = sqlite.prepare('SELECT * FROM cars WHERE id = ?')
    const match: number[] = []
    const whole: number[] = []
    const read: number[] = []
    let found = 0
    for (const id of ids) {
      let s = performance.now()
      byId.get(id)
      read.push(performance.now() - s)
      // matching runs inside the publishing write's transaction: timed alone, then with the commit
      s = performance.now()
      await db.transaction().execute(async (trx) => {
        const m = performance.now()
        found += (await matchListing(trx, id, Date.now())).length
        match.push(performance.now() - m)
      })
      whole.push(performance.now() - s)
    }
    const f = (ms: number) => `${ms.toFixed(3)} ms`
    console.log(`${REQUESTS} open requests, ${LISTINGS} listings matched, ${(found / LISTINGS).toFixed(1)} fits each`)
    console.log(
      `match a listing, find + keep inside the write's transaction: p50 ${f(pct(match, 0.5))}  p99 ${f(pct(match, 0.99))}`,
    )
    console.log(
      `the same in a transaction of its own, commit included:      p50 ${f(pct(whole, 0.5))}  p99 ${f(pct(whole, 0.99))}`,
    )
    console.log(`baseline, read one listing by id:              p50 ${f(pct(read, 0.5))}  p99 ${f(pct(read, 0.99))}`)
    console.log(`goal: p99 ≤ 5 ms`)
  } finally {
    await t.close()
  }
}
