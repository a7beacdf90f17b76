// Demo content for a new data dir: a few sellers with their referral teams, two demo buyers with a few purchase requests, and a few hundred car listings
// over the real brands, series and cities, drawn as the trade would list them (listings.ts), with
// sample photos drawn here (nothing is downloaded). A data dir that already holds listings is left alone.
import type { Insertable } from 'kysely'
import type { CarsTable } from '../db/schema.js'
import type { ServiceDeps } from '../deps.js'
import { areas, brands } from '../reference/reference.js'
import { ensureUser } from '../users/store.js'
import { insertListings } from '../cars/store.js'
import { seedNews } from './news.js'
import { seededRandom } from './random.js'
import { cleanRichText } from '../richtext.js'
import { demoPhotoPath, draftListing, PHOTO_VIEWS, seriesFacts } from './listings.js'
import { carPhoto, type Body, type View } from './photos.js'
import { seedDemoPurchases } from './purchases.js'
import { seedDemoStaff } from './staff.js'
import { seedDemoTeams } from './team.js'

export const DEMO_LISTINGS = 240
/** listings waiting for review or rejected: never listed */
const DEMO_UNPUBLISHED = 8
const DEMO_SELLERS = ['18600000001', '18600000002', '18600000003', '18600000004', '18600000005', '18600000006']
const SELLER_NAMES = ['车商老王', '诚信车行', '李师傅', '顺达二手车', '小陈', '鑫源汽车']
/** demo buyers to try what each grade sees: a VIP member (sees floor prices) and a visitor-grade account */
export const DEMO_BUYERS = [
  { mobile: '18600000088', nickname: '体验VIP', grade: 2 },
  { mobile: '18600000080', nickname: '体验游客', grade: 0 },
] as const

/** Brands that turn up more often, as they do in the trade. */
const POPULAR = ['宝马', '奔驰', '奥迪', '大众', '丰田', '本田', '别克', '日产', '比亚迪', '吉利汽车']
/** Provinces with more listings. */
const BUSY = ['广东', '浙江', '江苏', '山东', '北京', '上海', '四川', '河南']
/** share of demo listings already sold */
const SOLD_SHARE = 0.06
/** share of published demo listings that dealers in the sellers' teams put up */
const TEAM_SHARE = 0.1
/** why review turned the rejected demo listings down, as a reviewer writes it to the seller */
export const DEMO_REJECTIONS = [
  '图片为示例图片，请上传车辆实拍照片后重新提交',
  '请补充行驶证照片，以便核实车辆信息',
  '请补充登记证书或抵押合同的照片，以便核实车辆来源',
  '价格明显低于同款车型行情，请核实后重新提交',
]

/** Runs the tasks a few at a time. */
async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn))
}

export async function seedDemo(deps: ServiceDeps): Promise<void> {
  const db = deps.storage.db
  await seedNews(deps)
  const existing = await db.selectFrom('cars').select('id').limit(1).executeTakeFirst()
  if (existing) return

  const nowMs = deps.clock.now()
  const now = Math.floor(nowMs / 1000)
  const thisYear = new Date(nowMs).getUTCFullYear()
  const rnd = seededRandom(20260101)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!

  // sellers: demo users, created unless a user with the number is there already
  const sellers: { id: number; mobile: string }[] = []
  for (const [i, mobile] of DEMO_SELLERS.entries()) {
    const id = await ensureUser(db, mobile, now, { nickname: SELLER_NAMES[i] ?? '' })
    sellers.push({ id, mobile })
  }

  const dealers = (await seedDemoTeams(db, sellers, now)).filter((m) => m.dealer)
  const ownerRnd = seededRandom(20260303)
  // the team's dealers take turns, so that each of them has a car or two on the market
  let teamListed = 0

  await seedDemoStaff(deps)
  for (const b of DEMO_BUYERS) {
    await ensureUser(db, b.mobile, now, { nickname: b.nickname, grade: b.grade })
  }

  const brandTree = brands().filter((b) => b.sublist.length > 0)
  const popular = brandTree.filter((b) => POPULAR.includes(b.text))
  const areaTree = areas().filter((a) => a.sublist.length > 0)
  const busy = areaTree.filter((a) => BUSY.some((b) => a.text.startsWith(b)))

  const ctx = { rnd, brands: brandTree, areas: areaTree, thisYear }
  const photos = new Map<string, { body: Body; colour: string; view: View }>()
  const rows: Insertable<CarsTable>[] = []
  const total = DEMO_LISTINGS + DEMO_UNPUBLISHED
  while (rows.length < total) {
    const n = rows.length
    const brand = rnd() < 0.7 && popular.length ? pick(popular) : pick(brandTree)
    // a brand's best sellers come first in its list, and turn up most often
    const series = brand.sublist[Math.floor(rnd() ** 2.5 * brand.sublist.length)]!
    // the dearest cars are rare on the market
    if ((seriesFacts().get(series.text)?.newLo ?? 0) > 120 && rnd() < 0.7) continue
    const province = rnd() < 0.6 && busy.length ? pick(busy) : pick(areaTree)
    const d = draftListing(ctx, brand, series, province)
    const pics = PHOTO_VIEWS.map((view) => {
      const path = demoPhotoPath(d.body, d.colour, view)
      photos.set(path, { body: d.body, colour: d.colour, view })
      return path
    })
    // listings waiting or turned down are the demo sellers' own, to be seen in 我的车源
    let seller = pick(sellers)
    if (n < DEMO_LISTINGS && dealers.length && ownerRnd() < TEAM_SHARE) seller = dealers[teamListed++ % dealers.length]!
    const listtime = now - Math.floor(rnd() * 60 * 86_400) - 3600
    const isshow = n < DEMO_LISTINGS ? 1 : n % 2 ? 0 : -1
    const rejected =
      isshow === -1 ? DEMO_REJECTIONS[rows.filter((r) => r.isshow === -1).length % DEMO_REJECTIONS.length]! : ''
    rows.push({
      uid: seller.id,
      p_allname: d.p_allname,
      p_keyword: d.p_keyword,
      p_year: d.p_year,
      p_month: d.p_month,
      p_details: cleanRichText(d.details(`/oss${pics[1]}/w600`)),
      p_model: 0,
      p_mainpic: pics[0]!,
      p_kilometre: d.p_kilometre,
      p_pics: pics.join('|'),
      p_price: d.p_price,
      lowerprice: d.lowerprice,
      isdaben: d.isdaben,
      p_brand: d.p_brand,
      p_subbrand: d.p_subbrand,
      p_subsubbrand: 0,
      brandname: d.brandname,
      subbrandname: d.subbrandname,
      subsubbrandname: '',
      aid: d.aid,
      cid: d.cid,
      province: d.province,
      city: d.city,
      areaname: d.areaname,
      mobile: seller.mobile,
      isrecom: rnd() < 0.1 ? 1 : 0,
      ishot: rnd() < 0.07 ? 1 : 0,
      issell: rnd() < SOLD_SHARE ? 1 : 0,
      isshow,
      listtime,
      p_addtime: listtime,
      review_reason: rejected,
      reviewed_at: rejected ? Math.min(now, listtime + 5400) : 0,
    })
  }

  // the photos: one set per body type, colour and view, shared by the listings that need it
  await inBatches([...photos.entries()], 8, async ([path, p]) => {
    await deps.oss.put(path, await carPhoto(p.body, p.colour, p.view, path.length))
  })

  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 100) await insertListings(tx, rows.slice(i, i + 100))
  })
  await seedDemoPurchases(
    db,
    DEMO_BUYERS.map((b) => b.mobile),
    nowMs,
  )
  // a fresh database's planner has never seen these rows: it would plan the lists as if empty
  await deps.storage.dialect.analyze()
}
