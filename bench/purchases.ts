// Matching a newly published listing against the open purchase requests: how long finding and
// keeping the fitting requests takes with 100,000 of them waiting, against reading one listing by id.
import { performance } from 'node:perf_hooks'
import { insertListing } from '../service/cars/store.js'
import { matchListing } from '../service/purchases/match.js'
import { addRequests } from '../service/purchases/store.js'
import { sqliteOf } from '../service/db/index.js'
import { LISTING, makeTestService } from '../service/testing.js'

const REQUESTS = 100_000
const LISTINGS = 2_000
const BRANDS = 120
const PROVINCES = 31

/**
 * Here p is a fraction, not a percentage: 0.99 of 2,000 samples takes index 1980. It sorts a copy,
 * so callers may pass samples in the order they were measured.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!

export default async function purchases() {
  const t = await makeTestService()
  try {
    const db = t.deps.storage.db
    const buyer = await t.signIn()
    const seller = await t.signIn()
    // A fixed seed makes the same rows every run. Requests and listings draw from this one
    // sequence, so adding, removing or reordering a call changes every row after it.
    let x = 42
    const rnd = (n: number) => {
      x = (x * 1103515245 + 12345) & 0x7fffffff
      return x % n
    }
    // what every row leaves empty
    const request = {
      p_allname: '求购',
      p_details: '',
      brandname: '',
      subbrandname: '',
      carname: '',
      province: '',
      city: '',
      areaname: '',
      p_yearid: 1,
      yearname: '',
      p_kmid: 1,
      kmname: '',
      isshow: 1,
      reason: '',
      click: 0,
      create_time: 0,
      p_addtime: 0,
    }
    await db.transaction().execute(async (trx) => {
      // Rows go in 500 at a time, 200 calls inside one transaction; Math.min trims the last batch
      // should REQUESTS stop being a multiple of 500.
      for (let i = 0; i < REQUESTS; i += 500) {
        await addRequests(
          trx,
          Array.from({ length: Math.min(500, REQUESTS - i) }, () => {
            // Ids are nested so that they agree: brand 7 gets sub-brands 700 to 707, and aid 5
            // gets cids 500 to 509. A zero draw leaves p_subbrand or cid at 0, so some requests
            // name only the brand or the aid. Prices run from 3 to 62.9, stored both as text and
            // as a number.
            const brand = 1 + rnd(BRANDS)
            const aid = 1 + rnd(PROVINCES)
            const price = 3 + rnd(600) / 10
            return {
              ...request,
              uid: buyer.id,
              p_price: String(price),
              price_num: price,
              p_brand: brand,
              p_subbrand: rnd(3) ? brand * 100 + rnd(8) : 0,
              aid,
              cid: rnd(2) ? aid * 100 + rnd(10) : 0,
            }
          }),
        )
      }
    })
    const car = { ...LISTING, uid: seller.id }
    const ids: number[] = []
    // Listings use the same formulas as the requests, so the two can meet, but they always carry a
    // sub-brand and a cid.
    for (let i = 0; i < LISTINGS; i++) {
      const brand = 1 + rnd(BRANDS)
      const aid = 1 + rnd(PROVINCES)
      const price = 3 + rnd(600) / 10
      const p_subbrand = brand * 100 + rnd(8)
      ids.push(
        await insertListing(db, { ...car, p_price: price, p_brand: brand, p_subbrand, aid, cid: aid * 100 + rnd(10) }),
      )
    }

    const sqlite = sqliteOf(t.deps.storage).connection
    // Prepared once, outside the loop, so the baseline times the read alone and not the parsing of
    // the SQL.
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
        // This inner clock starts after the transaction has begun and stops before it commits; the
        // outer one, s, spans both. The gap between the two figures is the cost of the transaction
        // itself.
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
    // The goal is only printed for comparison; missing it does not fail the run.
    console.log(`goal: p99 ≤ 5 ms`)
  } finally {
    await t.close()
  }
}
