// Matching a newly published listing against 100,000 saved searches: finding the fitting ones through
// their index, counting the fits and writing the alerts that are due, inside the publishing write's
// transaction; beside reading one listing by id. Searches all name a brand (a third any series),
// half a province, two thirds a price band, a tenth search words: what buyers save.
import { performance } from 'node:perf_hooks'
import { OPEN_UPPER_BOUND } from '../protocol/index.js'
import { insertListing } from '../service/cars/store.js'
import { fitSavedSearches, insertSavedSearches } from '../service/follow/store.js'
import { makeTestService } from '../service/testing.js'

const SEARCHES = 100_000
const LISTINGS = 2_000
const USERS = 5_000
const BRANDS = 120
const PROVINCES = 31
const WORDS = ['自动挡', '一手', '全款', '准新车', '白色']

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!

export default async function follow() {
  const t = await makeTestService()
  try {
    const db = t.deps.storage.db
    let x = 7
    const rnd = (n: number) => {
      x = (x * 1103515245 + 12345) & 0x7fffffff
      return x % n
    }
    const users: number[] = []
    for (let i = 0; i < USERS; i++) users.push((await t.signIn()).id)
    const seller = await t.signIn()
    for (let done = 0; done < SEARCHES; done += 1000) {
      const rows = Array.from({ length: 1000 }, (_, i) => {
        const brand = 1 + rnd(BRANDS)
        const aid = rnd(2) ? 1 + rnd(PROVINCES) : 0
        const banded = rnd(3) > 0
        const lo = banded ? 3 + rnd(40) : 0
        return {
          uid: users[rnd(USERS)]!,
          p_brand: brand,
          p_subbrand: rnd(3) ? 0 : brand * 100 + rnd(8),
          aid,
          cid: aid && rnd(2) ? aid * 100 + rnd(10) : 0,
          minprice: lo,
          maxprice: banded ? lo + 5 + rnd(15) : OPEN_UPPER_BOUND,
          minyear: 0,
          maxyear: rnd(4) ? OPEN_UPPER_BOUND : 3 + rnd(6),
          words: rnd(10) ? '' : WORDS[rnd(WORDS.length)]!,
          // unique per row, as the terms' key wants
          summary: `s${done + i}`,
          created_at: done + i,
        }
      })
      await insertSavedSearches(db, rows)
    }
    const ids: number[] = []
    for (let i = 0; i < LISTINGS; i++) {
      const brand = 1 + rnd(BRANDS)
      const aid = 1 + rnd(PROVINCES)
      const id = await insertListing(db, {
        uid: seller.id,
        p_allname: `车 ${WORDS[rnd(WORDS.length)]}`,
        p_keyword: WORDS[rnd(WORDS.length)]!,
        p_year: 2016 + rnd(10),
        p_month: '',
        p_details: '',
        p_model: 0,
        p_mainpic: '',
        p_pics: '',
        p_price: 3 + rnd(600) / 10,
        isdaben: 1,
        p_brand: brand,
        p_subbrand: brand * 100 + rnd(8),
        p_subsubbrand: 0,
        brandname: '',
        subbrandname: '',
        subsubbrandname: '',
        aid,
        cid: aid * 100 + rnd(10),
        province: '',
        city: '',
        areaname: '',
        mobile: '',
        isrecom: 0,
        ishot: 0,
        issell: 0,
        isshow: 1,
        listtime: 0,
        p_addtime: 0,
      })
      ids.push(id)
    }

    const match: number[] = []
    const whole: number[] = []
    const read: number[] = []
    let alerts = 0
    // an hour apart, so every fitting search is due: the dearest case (a message per fit)
    let now = Date.now()
    for (const id of ids) {
      let s = performance.now()
      await db.selectFrom('cars').selectAll().where('id', '=', id).executeTakeFirst()
      read.push(performance.now() - s)
      now += 3_600_000
      s = performance.now()
      await db.transaction().execute(async (trx) => {
        const m = performance.now()
        alerts += (await fitSavedSearches(trx, id, now)).length
        match.push(performance.now() - m)
      })
      whole.push(performance.now() - s)
    }
    const f = (ms: number) => `${ms.toFixed(3)} ms`
    console.log(
      `${SEARCHES} saved searches, ${LISTINGS} listings published, ${(alerts / LISTINGS).toFixed(1)} alerts each`,
    )
    console.log(`fit a listing inside the write's transaction: p50 ${f(pct(match, 0.5))}  p99 ${f(pct(match, 0.99))}`)
    console.log(`the same with its own commit:                 p50 ${f(pct(whole, 0.5))}  p99 ${f(pct(whole, 0.99))}`)
    console.log(`baseline, read one listing by id:             p50 ${f(pct(read, 0.5))}  p99 ${f(pct(read, 0.99))}`)
    console.log(`goal: p99 ≤ 5 ms`)
  } finally {
    await t.close()
  }
}
