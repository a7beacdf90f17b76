// Demo content for a new data dir: a few sellers and a few hundred car listings over the real
// brands, series and cities, with photos drawn here (nothing is downloaded). A data dir that
// already holds listings is left alone.
import sharp from 'sharp'
import type { Insertable } from 'kysely'
import type { CarsTable } from '../db/schema.js'
import type { ServiceDeps } from '../deps.js'
import { areas, brands } from './reference.js'
import { newUser, openAccountId } from '../actions/users.js'
import { seededRandom } from './random.js'
import { seedDemoStaff } from './staff.js'

export const DEMO_LISTINGS = 240
/** listings waiting for review or rejected: never listed */
const DEMO_UNPUBLISHED = 8
const DEMO_SELLERS = ['18600000001', '18600000002', '18600000003', '18600000004', '18600000005', '18600000006']
const SELLER_NAMES = ['车商老王', '诚信车行', '李师傅', '顺达二手车', '小陈', '鑫源汽车']

/** Brands that turn up more often, as they do in the trade. */
const POPULAR = ['宝马', '奔驰', '奥迪', '大众', '丰田', '本田', '别克', '日产', '比亚迪', '吉利汽车']
/** Provinces with more listings. */
const BUSY = ['广东', '浙江', '江苏', '山东', '北京', '上海', '四川', '河南']
const TRIMS = ['舒适型', '豪华型', '运动型', '尊享型', '时尚型', '精英型', '旗舰型', '领先型']
const ENGINES = ['1.5T', '2.0T', '1.6L', '1.8T', '2.5L', '1.4T', '3.0T', '1.5L']
const COLOURS = [
  '#c91623',
  '#1e4fb8',
  '#222831',
  '#f2f2f2',
  '#8a8d91',
  '#2e7d32',
  '#f5b400',
  '#6a1b9a',
  '#b0bec5',
  '#8d6e63',
]

const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif"

function carSvg(colour: string, name: string, view: number): string {
  const light = colour === '#f2f2f2' || colour === '#f5b400' || colour === '#b0bec5'
  const sky = ['#dfe9f5', '#efe6da', '#e3efe6', '#ece3f1'][view % 4]
  const flip = view % 2 === 1 ? 'translate(800 0) scale(-1 1)' : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <rect width="800" height="600" fill="${sky}"/>
  <rect y="400" width="800" height="200" fill="#cfd4da"/>
  <path d="M0 400h800" stroke="#b9bfc6" stroke-width="4"/>
  <g transform="${flip}">
    <g transform="translate(90 190) scale(1.55)">
      <ellipse cx="200" cy="168" rx="190" ry="14" fill="rgba(0,0,0,.22)"/>
      <path d="M30 140c0-22 8-34 30-40l50-12 40-36c10-8 22-12 36-12h90c16 0 28 6 38 18l30 34 40 8c18 4 30 16 30 36v14c0 8-6 14-14 14H44c-8 0-14-6-14-14z" fill="${colour}" stroke="${light ? '#9aa0a6' : 'none'}" stroke-width="2"/>
      <path d="M132 86l34-30c6-5 13-8 22-8h42v38z M244 48h40c10 0 18 4 24 11l24 27h-88z" fill="#bcd7f2"/>
      <rect x="36" y="112" width="22" height="10" rx="4" fill="#ffe08a"/>
      <circle cx="110" cy="158" r="27" fill="#1f1f1f"/><circle cx="110" cy="158" r="12" fill="#c8c8c8"/>
      <circle cx="310" cy="158" r="27" fill="#1f1f1f"/><circle cx="310" cy="158" r="12" fill="#c8c8c8"/>
    </g>
  </g>
  <rect x="0" y="520" width="800" height="80" fill="rgba(0,0,0,.55)"/>
  <text x="30" y="572" font-family="${FONT}" font-size="36" font-weight="700" fill="#fff">${escapeXml(name)}</text>
  <text x="770" y="572" text-anchor="end" font-family="${FONT}" font-size="24" fill="rgba(255,255,255,.8)">Corvanta 实拍</text>
</svg>`
}

const render = (svg: string) => sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer()

/** Runs the tasks a few at a time. */
async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn))
}

export async function seedDemo(deps: ServiceDeps): Promise<void> {
  const db = deps.storage.db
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
    let id = await openAccountId(db, mobile)
    if (id === undefined) {
      const made = await db
        .insertInto('users')
        .values(newUser(mobile, now, { nickname: SELLER_NAMES[i] ?? '' }))
        .returning('id')
        .executeTakeFirstOrThrow()
      id = made.id
    }
    sellers.push({ id, mobile })
  }

  await seedDemoStaff(deps)

  const brandTree = brands().filter((b) => b.sublist.length > 0)
  const popular = brandTree.filter((b) => POPULAR.includes(b.text))
  const areaTree = areas().filter((a) => a.sublist.length > 0)
  const busy = areaTree.filter((a) => BUSY.some((b) => a.text.startsWith(b)))

  // photos: each listing's cover carries its own name; the other views come from a shared set
  const shared: string[] = []
  await inBatches(
    Array.from({ length: 8 }, (_, i) => i),
    4,
    async (i) => {
      const path = `/demo/views/${i + 1}.jpg`
      await deps.oss.put(path, await render(carSvg(COLOURS[(i * 3) % COLOURS.length]!, '车辆实拍', i + 1)))
      shared[i] = path
    },
  )

  const rows: Insertable<CarsTable>[] = []
  const total = DEMO_LISTINGS + DEMO_UNPUBLISHED
  for (let n = 0; n < total; n++) {
    const brand = rnd() < 0.55 && popular.length ? pick(popular) : pick(brandTree)
    const series = pick(brand.sublist)
    const province = rnd() < 0.6 && busy.length ? pick(busy) : pick(areaTree)
    const city = pick(province.sublist)
    const year = thisYear - Math.floor(rnd() * 14)
    const model = `${year}款 ${pick(ENGINES)} ${pick(TRIMS)}`
    const price = Math.round((1.5 + rnd() ** 2 * 78) * 100) / 100
    const seller = pick(sellers)
    const listtime = now - Math.floor(rnd() * 60 * 86_400) - 3600
    const extra = 2 + Math.floor(rnd() * 7)
    const cover = `/demo/cars/${n + 1}.jpg`
    const pics = [cover, ...Array.from({ length: extra }, (_, k) => shared[(n + k) % shared.length]!)]
    rows.push({
      uid: seller.id,
      p_allname: `${series.text} ${model}`,
      p_keyword: series.text,
      p_year: year,
      p_month: '',
      p_details: `<p>${escapeXml(series.text)}，${year}年上牌，车况良好，手续齐全，可随时看车。</p>`,
      p_model: 0,
      p_mainpic: cover,
      p_kilometre: Math.round(rnd() * 150) / 10,
      p_pics: pics.join('|'),
      p_price: price,
      lowerprice: Math.round(price * 0.92 * 100) / 100,
      isdaben: rnd() < 0.4 ? 2 : 1,
      p_brand: brand.id,
      p_subbrand: series.id,
      p_subsubbrand: 0,
      brandname: brand.text,
      subbrandname: series.text,
      subsubbrandname: '',
      aid: province.id,
      cid: city.id,
      province: province.text,
      city: city.text,
      areaname: `${province.text} - ${city.text}`,
      mobile: seller.mobile,
      isrecom: rnd() < 0.1 ? 1 : 0,
      ishot: rnd() < 0.07 ? 1 : 0,
      issell: 0,
      isshow: n < DEMO_LISTINGS ? 1 : n % 2 ? 0 : -1,
      listtime,
      p_addtime: listtime,
    })
  }

  await inBatches(
    rows.map((r, i) => ({ r, i })),
    8,
    async ({ r, i }) => {
      const colour = COLOURS[i % COLOURS.length]!
      await deps.oss.put(r.p_mainpic as string, await render(carSvg(colour, String(r.p_allname).slice(0, 18), i)))
    },
  )

  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 100)
      await tx
        .insertInto('cars')
        .values(rows.slice(i, i + 100))
        .execute()
  })
}
