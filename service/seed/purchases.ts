// Demo purchase requests: a few published notices of the demo buyers for cars like those on the
// market, each matched with the listings that fit it, so 求购信息 and "匹配车源" show something at once.
import { matchPurchase } from '../purchases/match.js'
import type { Db } from '../db/schema.js'
import { addRequest, CAR_AGES, MILEAGES } from '../purchases/store.js'
import { openAccountId } from '../users/store.js'

const REMARKS = [
  '本人自用，要求无重大事故，手续齐全，抵押车也可以，价格合适当天可以看车。',
  '公司用车，要求车况好、公里数不要太高，最好带大本，可以全款。',
  '预算有限，接受抵押车，能正常上路即可，最好本地车源，方便看车。',
  '想换一台代步车，要求原版原漆，保养记录齐全，车商勿扰价格虚高的。',
]

/**
 * Mobiles for which openAccountId finds no account are passed over; if none is left, nothing is
 * added. The rest take turns as buyers, so with three of them the fourth request goes to the first
 * again.
 */
export async function seedDemoPurchases(db: Db, buyerMobiles: readonly string[], nowMs: number, count = 8) {
  const buyers: number[] = []
  for (const m of buyerMobiles) {
    const id = await openAccountId(db, m)
    if (id !== undefined) buyers.push(id)
  }
  if (!buyers.length) return
  // cars like those on the market: one of each of the newest published series
  const cars = await db
    .selectFrom('cars')
    .select([
      'p_brand',
      'p_subbrand',
      'brandname',
      'subbrandname',
      'aid',
      'cid',
      'province',
      'city',
      'p_price',
      'p_year',
    ])
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('cars')
        .select((e) => e.fn.max('id').as('id'))
        .where('isshow', '=', 1)
        .where('issell', '=', 0)
        .groupBy('p_subbrand'),
    )
    .orderBy('id', 'desc')
    .limit(count)
    .execute()
  const now = Math.floor(nowMs / 1000)
  // One transaction holds all the requests and their matches, so a failure part way leaves none of
  // them behind.
  await db.transaction().execute(async (trx) => {
    for (const [i, c] of cars.entries()) {
      // The budget is a whole number of at least 1: a car priced at 0.3 would otherwise round to
      // 0.
      const price = Math.max(1, Math.round(c.p_price))
      // Two years make one step, held between 0 and 4. In 2025 a car of 2020 gives floor(5 / 2) =
      // 2, stored as p_yearid 3 because the ids start at 1.
      const age = Math.min(4, Math.max(0, Math.floor((new Date(nowMs).getUTCFullYear() - (c.p_year || 2015)) / 2)))
      // Mileage follows age but stops at step 3, so ages 3 and 4 share it.
      const km = Math.min(3, age)
      const id = await addRequest(trx, {
        uid: buyers[i % buyers.length]!,
        p_allname: `求购${c.subbrandname}，预算${price}万左右`,
        p_details: REMARKS[i % REMARKS.length]!,
        p_price: String(price),
        price_num: price,
        p_brand: c.p_brand,
        p_subbrand: c.p_subbrand,
        brandname: c.brandname,
        subbrandname: c.subbrandname,
        carname: `${c.brandname} ${c.subbrandname}`,
        aid: c.aid,
        cid: c.cid,
        province: c.province,
        city: c.city,
        areaname: `${c.province} - ${c.city}`,
        p_yearid: age + 1,
        yearname: CAR_AGES[age]!,
        p_kmid: km + 1,
        kmname: MILEAGES[km]!,
        isshow: 1,
        reason: '',
        click: 3 + ((i * 7) % 20),
        create_time: now - (i + 1) * 5400,
        p_addtime: now - (i + 1) * 5400,
      })
      // Matching must use trx too, since the new request is not visible outside the transaction
      // before it commits.
      await matchPurchase(trx, id, nowMs)
    }
  })
}
