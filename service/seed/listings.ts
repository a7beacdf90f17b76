// Listings that look like the trade's: each series has its body type, its price band when new and
// the years it was sold (series.txt); a listing draws a registration year within those years, a
// mileage that fits its age, an asking price from the band less depreciation by age and mileage
// and the discount of a mortgaged car, a member floor price below it, and a plain Chinese
// description of its condition, papers and pledge. The demo data and the benchmark's million
// listings both come from here.
import fs from 'node:fs'
import type { AreaNode, BrandNode, TreeLeaf } from '../../protocol/index.js'
import type { Body, View } from './photos.js'

export type Fuel = 'petrol' | 'diesel' | 'hybrid' | 'plugin' | 'range' | 'electric'

/** one version a series was sold with, as a title names it */
export interface Engine {
  name: string
  fuel: Fuel
  /** the name is a whole version ("Performance高性能全轮驱动版", "Max"): no trim follows it */
  whole?: boolean
  /** the model years it was offered in, when not all of the series' */
  from?: number
  to?: number
}

export interface SeriesFacts {
  body: Body
  /** price band when new, 万元 */
  newLo: number
  newHi: number
  /** years sold; `to` absent while still sold */
  from: number
  to?: number
  /** the fuel of most of its engines */
  fuel: Fuel
  engines: Engine[]
}

const BODY_CODES: Record<string, Body> = { S: 'sedan', U: 'suv', M: 'mpv', H: 'hatchback', P: 'pickup' }
const FUEL_CODES: Record<string, Fuel> = {
  '': 'petrol',
  g: 'petrol',
  d: 'diesel',
  h: 'hybrid',
  p: 'plugin',
  r: 'range',
  e: 'electric',
}

let facts: Map<string, SeriesFacts> | undefined

function readEngine(text: string, fuel: Fuel, line: string): Engine {
  const m = /^([^/@!]+)(!)?(?:\/([gdhpre]))?(?:@(\d{4})?(?:-(\d{4}))?)?$/.exec(text)
  if (!m) throw new Error(`series.txt: cannot read the engine "${text}" in "${line}"`)
  const e: Engine = { name: m[1]!.trim(), fuel: m[3] ? FUEL_CODES[m[3]]! : fuel }
  if (m[2]) e.whole = true
  if (m[4]) e.from = Number(m[4])
  if (m[5]) e.to = Number(m[5])
  return e
}

/** Every series' facts, by series name. */
export function seriesFacts(): Map<string, SeriesFacts> {
  if (facts) return facts
  const text = fs.readFileSync(new URL('./series.txt', import.meta.url), 'utf8')
  facts = new Map()
  for (const line of text.split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue
    const m = /^(.+):([SUMHP])([dhpre]?):(\d+)-(\d+):(\d{4})(?:-(\d{4}))?:(.+)$/.exec(line.trim())
    if (!m) throw new Error(`series.txt: cannot read "${line}"`)
    const fuel = FUEL_CODES[m[3]!]!
    facts.set(m[1]!, {
      body: BODY_CODES[m[2]!]!,
      newLo: Number(m[4]),
      newHi: Number(m[5]),
      from: Number(m[6]),
      to: m[7] ? Number(m[7]) : undefined,
      fuel,
      engines: m[8]!.split(',').map((e) => readEngine(e, fuel, line)),
    })
  }
  return facts
}

/** the engines a series was offered with in a model year */
export const offeredIn = (f: SeriesFacts, year: number) =>
  f.engines.filter((e) => (e.from ?? 0) <= year && year <= (e.to ?? 9999))

const UNKNOWN_SERIES: SeriesFacts = {
  body: 'sedan',
  newLo: 8,
  newHi: 15,
  from: 2012,
  fuel: 'petrol',
  engines: [{ name: '1.5L', fuel: 'petrol' }],
}

/** cars that run on a battery lose value faster */
const onBattery = (fuel: Fuel) => fuel === 'electric' || fuel === 'plugin' || fuel === 'range'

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
const EV_TRIMS = ['Pro', 'Plus', 'Max', '智享版', '旗舰版']
/** after a name that ends in 版 ("长续航版"), a trim that does not say 版 again */
const SHORT_TRIMS = ['Pro', 'Plus', 'Max']
const CONDITION = [
  '原版原漆，无事故、无泡水、无火烧',
  '一手车，4S店定期保养，保养记录可查',
  '前杠有小剐蹭已修复，结构件完好',
  '内饰干净无异味，车况精品',
  '轮胎去年刚换，刹车片八成新',
  '全车原厂件，底盘干净无磕碰',
]
/** what a seller says of the drive, by fuel: an electric car has no engine or gearbox */
const DRIVE: Record<Fuel, string> = {
  petrol: '发动机、变速箱工作正常，不烧机油',
  diesel: '发动机、变速箱工作正常，动力足，油耗低',
  hybrid: '发动机、变速箱工作正常，混动电池无故障',
  plugin: '发动机、电池工作正常，纯电续航无明显衰减',
  range: '增程器、电池工作正常，纯电续航无明显衰减',
  electric: '电池、电机、电控工作正常，电池健康度良好，送充电桩',
}
/**
 * Who holds the pledge and what the buyer gets. With the registration certificate (大本) the holder
 * hands it over with the car and the car can change hands; without it the holder keeps it and the
 * car is driven, never transferred.
 */
const PLEDGE_WITH_CERTIFICATE = [
  '车主全款购车后将车辆质押借款，逾期未还，出借方委托处置；车辆未做抵押登记，大本随车交付，原车主配合过户。',
  '车辆抵押在小贷公司，借款人逾期，资方授权处置；资方配合解除抵押登记，大本、授权委托书随车交付，可过户。',
  '车辆质押在典当行，已绝当，由典当行处置；大本在典当行，随车交付，提供绝当证明，可办理过户。',
]
const PLEDGE_WITHOUT_CERTIFICATE = [
  '车辆抵押在金融公司，借款人逾期未还，资方授权处置，可签处置协议；大本在金融公司，不能过户。',
  '车辆抵押给个人，提供借款合同和车主授权委托书，保证不被拖回；大本在出借人手中，不能过户。',
  '车辆抵押在小贷公司，手续清楚，提供抵押合同复印件；大本在小贷公司，只能使用，不能过户。',
  '车辆抵押在银行，车主无力还贷，提供借款合同和车主身份证复印件，可签转让协议；大本在银行，不能过户。',
]
const PAPERS_WITH_CERTIFICATE =
  '<p><strong>手续：</strong>全款带大本：大本（登记证书）、行驶证、钥匙齐全，交车后可办过户。</p>'
const PAPERS_WITHOUT_CERTIFICATE =
  '<p><strong>手续：</strong>行驶证、钥匙齐全；大本（登记证书）在抵押方，不能过户，车辆可正常上路使用。</p>'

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
  fuel: Fuel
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
  const f = seriesFacts().get(series.text) ?? UNKNOWN_SERIES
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
  const battery = onBattery(f.fuel)
  const kept = Math.max(0.2, (battery ? 0.78 : 0.86) * (battery ? 0.87 : 0.9) ** age)
  const expectedKm = age * 1.5
  const byKm = Math.min(1.06, Math.max(0.85, 1 - 0.015 * (km - expectedKm)))
  const daben = rnd() < 0.35 ? 2 : 1
  // a pledged car without its registration certificate cannot change hands: it sells far cheaper
  const pledge = daben === 2 ? 0.93 : 0.68 + rnd() * 0.12
  const price = asPrice(newPrice * kept * byKm * pledge)
  let floor = asPrice(price * (0.9 + rnd() * 0.06))
  if (floor >= price) floor = asPrice(price - (price >= 10 ? 0.1 : 0.01))

  // the version: a model year, one of the engines offered that year and a trim; the benchmark's
  // million listings take them from a few names per series
  let named = modelYear
  let m = -1
  if (ctx.modelsPerSeries) {
    m = Math.floor(rnd() * ctx.modelsPerSeries)
    named = Math.max(first, last - (m % Math.max(1, span + 1)))
  }
  const offered = offeredIn(f, named)
  const engines = offered.length ? offered : f.engines
  const engine = m < 0 ? pick(engines) : engines[m % engines.length]!
  const trims = engine.name.endsWith('版')
    ? SHORT_TRIMS
    : engine.fuel === 'electric' || engine.fuel === 'range'
      ? EV_TRIMS
      : TRIMS
  const trim = m < 0 ? pick(trims) : trims[m % trims.length]!

  const colour = COLOURS[pickWeighted(rnd)]!
  const condition = pick(CONDITION)
  const pledgeText = pick(daben === 2 ? PLEDGE_WITH_CERTIFICATE : PLEDGE_WITHOUT_CERTIFICATE)
  const cityText = city.text

  return {
    p_allname: `${series.text} ${named}款 ${engine.name}${engine.whole ? '' : ` ${trim}`}`,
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
    fuel: engine.fuel,
    colour: colour.hex,
    colourName: colour.name,
    details: (photo) =>
      [
        `<p><strong>车况：</strong>${year}年${month}月上牌，${colour.name}，表显${km}万公里，${condition}，${DRIVE[engine.fuel]}。</p>`,
        daben === 2 ? PAPERS_WITH_CERTIFICATE : PAPERS_WITHOUT_CERTIFICATE,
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
