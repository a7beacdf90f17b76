// Listings that look like the trade's: each series has its body type, its price band when new and
// the years it was sold (series.txt); a listing draws a registration year within those years, a
// mileage that fits its age, an asking price from the band less depreciation by age and mileage
// and the discount of a mortgaged car, a member floor price below it, and a plain Chinese
// description of its condition, papers and pledge. The demo data and the benchmark's million
// listings both come from here.
import fs from 'node:fs'
import type { AreaNode, BrandNode, TreeLeaf } from '../../protocol/index.js'
import type { Body, View } from './photos.js'

export interface SeriesFacts {
  body: Body
  electric: boolean
  /** price band when new, 万元 */
  newLo: number
  newHi: number
  /** years sold; `to` absent while still sold */
  from: number
  to?: number
}

const BODY_CODES: Record<string, Body> = { S: 'sedan', U: 'suv', M: 'mpv', H: 'hatchback', P: 'pickup' }

let facts: Map<string, SeriesFacts> | undefined

/** Every series' facts, by series name. */
export function seriesFacts(): Map<string, SeriesFacts> {
  if (facts) return facts
  const text = fs.readFileSync(new URL('./series.txt', import.meta.url), 'utf8')
  facts = new Map()
  for (const line of text.split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue
    const m = /^(.+):([SUMHP])(e?):(\d+)-(\d+):(\d{4})(?:-(\d{4}))?$/.exec(line.trim())
    if (!m) throw new Error(`series.txt: cannot read "${line}"`)
    facts.set(m[1]!, {
      body: BODY_CODES[m[2]!]!,
      electric: m[3] === 'e',
      newLo: Number(m[4]),
      newHi: Number(m[5]),
      from: Number(m[6]),
      to: m[7] ? Number(m[7]) : undefined,
    })
  }
  return facts
}

/** colours as sellers name them, with how common each is */
export const COLOURS: { name: string; hex: string; weight: number }[] = [
  { name: '白色', hex: '#f2f2f2', weight: 30 },
  { name: '黑色', hex: '#222831', weight: 24 },
  { name: '银色', hex: '#b0bec5', weight: 10 },
  { name: '灰色', hex: '#8a8d91', weight: 10 },
  { name: '蓝色', hex: '#1e4fb8', weight: 8 },
  { name: '红色', hex: '#c91623', weight: 7 },
  { name: '棕色', hex: '#8d6e63', weight: 4 },
  { name: '绿色', hex: '#2e7d32', weight: 3 },
  { name: '黄色', hex: '#f5b400', weight: 2 },
  { name: '紫色', hex: '#6a1b9a', weight: 2 },
]
const COLOUR_TOTAL = COLOURS.reduce((a, c) => a + c.weight, 0)

const TRIMS = ['舒适型', '豪华型', '运动型', '尊享型', '时尚型', '精英型', '旗舰型', '领先型']
const EV_RANGES = ['标准续航版', '长续航版', '四驱长续航版', '超长续航版']
const EV_TRIMS = ['Pro', 'Plus', 'Max', '智享版', '旗舰版']
const CONDITION = [
  '原版原漆，无事故、无泡水、无火烧',
  '一手车，4S店定期保养，保养记录可查',
  '前杠有小剐蹭已修复，结构件完好',
  '内饰干净无异味，发动机、变速箱工作正常',
  '轮胎去年刚换，刹车片八成新',
  '全车原厂件，底盘干净无磕碰',
]
const PLEDGE = [
  '车辆抵押在金融公司，借款人逾期未还，资方授权处置，可签处置协议。',
  '车辆抵押给个人，提供借款合同和车主授权委托书，保证不被拖回。',
  '车辆抵押在小贷公司，手续清楚，提供抵押合同复印件。',
]

function enginesFor(f: SeriesFacts): string[] {
  if (f.body === 'pickup') return ['2.0T 柴油', '2.4T 汽油', '2.5T 柴油']
  if (f.newLo < 10) return ['1.5L', '1.4L', '1.5T', '1.2T']
  if (f.newLo < 30) return ['1.5T', '2.0L', '1.4T', '2.0T']
  if (f.newLo < 100) return ['2.0T', '2.5L', '3.0T']
  return ['3.0T', '4.0T', 'V8 4.0T', 'V12 6.0T']
}

/** a price in 万 as the trade writes it: one decimal from 10万 up, two below */
const asPrice = (v: number) => (v >= 10 ? Math.round(v * 10) / 10 : Math.max(0.3, Math.round(v * 100) / 100))

export interface ListingDraft {
  p_allname: string
  p_keyword: string
  p_year: number
  p_month: string
  p_kilometre: number
  p_price: number
  lowerprice: number
  isdaben: number
  p_brand: number
  p_subbrand: number
  brandname: string
  subbrandname: string
  aid: number
  cid: number
  province: string
  city: string
  areaname: string
  body: Body
  colour: string
  colourName: string
  /** the description, given the address of one of its photos */
  details(photo: string): string
}

export interface DraftContext {
  rnd: () => number
  brands: BrandNode[]
  areas: AreaNode[]
  thisYear: number
  /**
   * at most this many model names per series (a model year, engine and trim each): the benchmark's
   * million listings repeat their names as a large market does; without it every draw is free
   */
  modelsPerSeries?: number
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** One listing as a seller would put it up; `brand` and `province` are chosen by the caller. */
export function draftListing(ctx: DraftContext, brand: BrandNode, series: TreeLeaf, province: AreaNode): ListingDraft {
  const { rnd, thisYear } = ctx
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!
  const f = seriesFacts().get(series.text) ?? { body: 'sedan', electric: false, newLo: 8, newHi: 15, from: 2012 }
  const city = province.sublist.length ? pick(province.sublist) : { id: 0, text: province.text }

  // registration: within the years sold, at most 14 years back, most often a few years old
  const first = Math.max(f.from, thisYear - 14, 2001)
  const last = Math.min(f.to ?? thisYear, thisYear)
  const span = Math.max(0, last - first)
  const year = last - Math.min(span, Math.floor(rnd() ** 1.6 * (span + 1)))
  const month = 1 + Math.floor(rnd() * 12)
  const modelYear = year > f.from && rnd() < 0.3 ? year - 1 : year
  const age = Math.max(0.3, thisYear - year + (6 - month) / 12)

  // mileage in 万 km: about 1.5 a year, more or less
  const km = Math.round(Math.max(0.1, age * (0.6 + rnd() * 1.6)) * 100) / 100
  const newPrice = f.newLo + (f.newHi - f.newLo) * rnd()
  // value kept: a first-year drop, then a yearly share, never below a residual
  const kept = Math.max(0.2, (f.electric ? 0.78 : 0.86) * (f.electric ? 0.87 : 0.9) ** age)
  const expectedKm = age * 1.5
  const byKm = Math.min(1.06, Math.max(0.85, 1 - 0.015 * (km - expectedKm)))
  const daben = rnd() < 0.35 ? 2 : 1
  // a pledged car without its registration certificate cannot change hands: it sells far cheaper
  const pledge = daben === 2 ? 0.93 : 0.68 + rnd() * 0.12
  const price = asPrice(newPrice * kept * byKm * pledge)
  let floor = asPrice(price * (0.9 + rnd() * 0.06))
  if (floor >= price) floor = asPrice(price - (price >= 10 ? 0.1 : 0.01))

  const engines = f.electric ? EV_RANGES : enginesFor(f)
  const trims = f.electric ? EV_TRIMS : TRIMS
  let engine: string
  let trim: string
  let named = modelYear
  if (ctx.modelsPerSeries) {
    const m = Math.floor(rnd() * ctx.modelsPerSeries)
    engine = engines[m % engines.length]!
    trim = trims[m % trims.length]!
    named = Math.max(first, last - (m % Math.max(1, span + 1)))
  } else {
    engine = pick(engines)
    trim = pick(trims)
  }
  const colour = COLOURS[pickWeighted(rnd)]!
  const condition = pick(CONDITION)
  const pledgeText = pick(PLEDGE)
  const cityText = city.text

  return {
    p_allname: `${series.text} ${named}款 ${engine} ${trim}`,
    p_keyword: series.text,
    p_year: year,
    p_month: String(month),
    p_kilometre: km,
    p_price: price,
    lowerprice: floor,
    isdaben: daben,
    p_brand: brand.id,
    p_subbrand: series.id,
    brandname: brand.text,
    subbrandname: series.text,
    aid: province.id,
    cid: city.id,
    province: province.text,
    city: cityText,
    areaname: `${province.text} - ${cityText}`,
    body: f.body,
    colour: colour.hex,
    colourName: colour.name,
    details: (photo) =>
      [
        `<p><strong>车况：</strong>${year}年${month}月上牌，${colour.name}，表显${km}万公里，${condition}。${
          f.electric ? '电池健康度良好，送充电桩。' : ''
        }</p>`,
        daben === 2
          ? '<p><strong>手续：</strong>全款车，带大本（登记证书）、行驶证、购车发票齐全，可正常过户。</p>' +
            '<p><strong>抵押情况：</strong>原车贷已结清并解押，无抵押、无违章。</p>'
          : '<p><strong>手续：</strong>行驶证、钥匙齐全；大本（登记证书）在抵押方，暂不能过户，车辆可正常上路使用。</p>' +
            `<p><strong>抵押情况：</strong>${pledgeText}</p>`,
        `<p><strong>看车：</strong>车在${escapeHtml(cityText)}，可到店看车，支持第三方检测，价格可小刀。</p>`,
        `<p><img src="${escapeHtml(photo)}" alt="车辆示例图片" /></p>`,
      ].join(''),
  }
}

function pickWeighted(rnd: () => number): number {
  let r = rnd() * COLOUR_TOTAL
  for (let i = 0; i < COLOURS.length; i++) {
    r -= COLOURS[i]!.weight
    if (r < 0) return i
  }
  return 0
}

/** the views of a listing's photos, in the order they are shown */
export const PHOTO_VIEWS: View[] = ['side', 'front', 'rear', 'cabin']

/** where a shared demo photo of a body type, colour and view is kept */
export const demoPhotoPath = (body: Body, colour: string, view: View) =>
  `/demo/photos/${body}-${colour.slice(1)}-${view}.jpg`
