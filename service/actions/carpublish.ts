// Publishing car listings: the models of a series (`getssb`), a seller's writes (`cars_pro`: add,
// mod, del, selloff, refreshcar, onkeyrefresh), the seller's own list (`mycars`), the record the
// edit form loads (`cars_detailusemod`) and the offers buyers sent (`mykanjia`).
//
// Every write names the signed-in user's own listing: a listing of someone else gets the same
// refusal as one that does not exist, so ids tell nobody what others have. The session decides
// who publishes and at which grade; brand, series, province and city are checked against the
// reference data and their names taken from it; pictures must be this user's uploads (or already
// on the listing being edited). The kept counts and search texts follow every write by the
// triggers on `cars`, inside the write's own transaction.
import { createRequire } from 'node:module'
import { sql } from 'kysely'
import type { ServiceReply, TreeLeaf } from '../../protocol/index.js'
import type { Conn } from '../db/schema.js'
import { f, type Infer } from '../fields.js'
import { listingPublished } from '../follow/published.js'
import { defineAction, type ActionContext } from '../registry.js'
import { findArea, findBrand } from '../seed/reference.js'
import { publishLimits, takeHits } from '../limits.js'
import { plainText } from '../names.js'
import { cleanDescription, descriptionText } from './carhtml.js'
import { lockSubject } from '../db/dialect.js'
import { collateralColumn, collateralField, collateralOf } from '../trust/collateral.js'
import { BLOCKED_MSG, isBlocked } from '../trust/store.js'

const require = createRequire(import.meta.url)

export const MAX_PICS = 9
export const MAX_PRICE = 100_000
/** a listing may move up the lists once an hour */
export const REFRESH_EVERY_MS = 60 * 60_000
export const FIRST_YEAR = 2001

export const PUBLISH_MSG = {
  notFound: '车源不存在或已删除',
  noModel: '请选择车型',
  badModel: '车型不存在，请重新选择',
  noPlace: '请选择提车地点',
  badPlace: '提车地点不存在，请重新选择',
  noPrice: '请输入普通价',
  noLowerPrice: '请输入会员价',
  badPrice: `价格须大于0且不超过${MAX_PRICE}万元`,
  lowerAbove: '会员价不能高于普通价',
  badYear: '上牌时间不正确',
  badMonth: '上牌月份须是1到12月',
  noPics: '请先上传车辆图片',
  tooManyPics: `最多上传${MAX_PICS}张图片`,
  badPic: '图片无效，请重新上传',
  badCover: '封面须是车辆图片之一',
  sold: '已售车源不能操作',
  published: '已发布的车源不能编辑',
  waiting: '待审核的车源不能刷新',
  tooSoon: (minutes: number) => `每小时只能刷新一次，请${minutes}分钟后再试`,
  alreadySold: '该车源已经是已售状态',
  noOnekey: '没有一键刷新的权限',
  nothingToRefresh: '没有可刷新的车源',
} as const

// ------------------------------------------------------------------ the models of a series

const MODELS = require('../seed/models.json') as Record<string, string[]>

/** The curated models of a series, each with an id made of the series id and its place; empty when none are known. */
export function modelsOf(seriesId: number): TreeLeaf[] {
  return (MODELS[String(seriesId)] ?? []).map((text, i) => ({ id: seriesId * 100 + i + 1, text }))
}

export const getssb = defineAction({
  name: 'getssb',
  access: 'anyone',
  fields: { pid: f.int({ min: 0 }) },
  handler({ pid }): ServiceReply {
    return { msg: 'ok', data: modelsOf(pid) }
  },
})

// ------------------------------------------------------------------ reading own listings

/** The owner's listing, or undefined for a listing that does not exist or is someone else's. */
export async function ownListing(db: Conn, id: number, uid: number) {
  if (!id) return undefined
  return db.selectFrom('cars').selectAll().where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
}

const picsOf = (joined: string) => joined.split('|').filter(Boolean)

// ------------------------------------------------------------------ add and mod

const listingFields = {
  caraction: f.oneOf(['add', 'mod', 'del', 'selloff', 'refreshcar', 'onkeyrefresh'] as const),
  id: f.int({ min: 0, default: 0 }),
  p_allname: f.text({ max: 100, default: '' }),
  p_keyword: f.text({ max: 50, default: '' }),
  p_year: f.optional(f.int({ min: 0, max: 9999 })),
  p_month: f.text({ max: 2, default: '' }),
  p_details: f.text({ max: 20_000, default: '' }),
  p_mainpic: f.text({ max: 200, default: '' }),
  p_kilometre: f.optional(f.num({ min: 0, max: 9999 })),
  p_pics: f.text({ max: 3000, default: '' }),
  p_price: f.optional(f.num({ min: -1e9, max: 1e9 })),
  lowerprice: f.optional(f.num({ min: -1e9, max: 1e9 })),
  isdaben: f.int({ min: 1, max: 2, default: 1 }),
  p_brand: f.int({ min: 0, default: 0 }),
  p_subbrand: f.int({ min: 0, default: 0 }),
  p_subsubbrand: f.int({ min: 0, default: 0 }),
  aid: f.int({ min: 0, default: 0 }),
  cid: f.int({ min: 0, default: 0 }),
  /** the 抵押信息 group; none leaves the listing without a card */
  collateral: collateralField,
}
type ListingInput = Infer<typeof listingFields>

/** A picture this user's upload became: /pics/<uid>/<file id>.<kind>, still in the object store. */
async function ownUpload(ctx: ActionContext, path: string): Promise<boolean> {
  const m = /^\/pics\/(\d+)\/[A-Za-z0-9_-]{22}\.(jpg|png|gif|webp)$/.exec(path)
  if (!m || Number(m[1]) !== ctx.uid) return false
  return ctx.deps.oss.exists(path)
}

type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

/** The listing's columns from the form, or the first thing wrong with it. `kept` are pictures the listing has already. */
async function checkListing(
  input: ListingInput,
  ctx: ActionContext,
  kept: string[],
): Promise<Checked<Record<string, unknown>>> {
  const no = (msg: string) => ({ ok: false as const, msg })
  const pics = picsOf(input.p_pics)
  if (!pics.length || !input.p_mainpic) return no(PUBLISH_MSG.noPics)
  if (pics.length > MAX_PICS) return no(PUBLISH_MSG.tooManyPics)
  if (new Set(pics).size !== pics.length) return no(PUBLISH_MSG.badPic)
  for (const p of pics) if (!kept.includes(p) && !(await ownUpload(ctx, p))) return no(PUBLISH_MSG.badPic)
  if (!pics.includes(input.p_mainpic)) return no(PUBLISH_MSG.badCover)

  if (!input.p_brand || !input.p_subbrand) return no(PUBLISH_MSG.noModel)
  const brand = findBrand(input.p_brand, input.p_subbrand)
  if (!brand?.series) return no(PUBLISH_MSG.badModel)
  const series = brand.series
  let model: TreeLeaf | undefined
  if (input.p_subsubbrand) {
    model = modelsOf(series.id).find((m) => m.id === input.p_subsubbrand)
    if (!model) return no(PUBLISH_MSG.badModel)
  }
  if (!input.aid || !input.cid) return no(PUBLISH_MSG.noPlace)
  const area = findArea(input.aid, input.cid)
  if (!area?.city) return no(PUBLISH_MSG.badPlace)

  if (input.p_price === undefined) return no(PUBLISH_MSG.noPrice)
  if (input.lowerprice === undefined) return no(PUBLISH_MSG.noLowerPrice)
  for (const p of [input.p_price, input.lowerprice]) if (!(p > 0 && p <= MAX_PRICE)) return no(PUBLISH_MSG.badPrice)
  if (input.lowerprice > input.p_price) return no(PUBLISH_MSG.lowerAbove)

  const thisYear = new Date(ctx.now).getUTCFullYear()
  const year = input.p_year ?? 0
  if (year !== 0 && (year < FIRST_YEAR || year > thisYear)) return no(PUBLISH_MSG.badYear)
  // a month of the year, or none given
  if (!/^(0?[1-9]|1[0-2])?$/.test(input.p_month)) return no(PUBLISH_MSG.badMonth)

  // the title: the series, and the model where one was chosen; a title the form typed keeps its
  // words only when it names this series (older listings carry their model in it)
  const typed = plainText(input.p_allname)
  const allname = model ? `${series.text} ${model.text}` : typed.startsWith(series.text) ? typed : series.text
  return {
    ok: true,
    value: {
      p_allname: allname,
      p_keyword: plainText(input.p_keyword),
      p_year: year,
      p_month: input.p_month,
      p_details: cleanDescription(input.p_details),
      p_model: 0,
      p_mainpic: input.p_mainpic,
      p_kilometre: input.p_kilometre ?? null,
      p_pics: pics.join('|'),
      p_price: input.p_price,
      lowerprice: input.lowerprice,
      isdaben: input.isdaben,
      p_brand: brand.brand.id,
      p_subbrand: series.id,
      p_subsubbrand: model?.id ?? 0,
      brandname: brand.brand.text,
      subbrandname: series.text,
      subsubbrandname: model?.text ?? '',
      aid: area.province.id,
      cid: area.city.id,
      province: area.province.text,
      city: area.city.text,
      areaname: `${area.province.text} - ${area.city.text}`,
      collateral: collateralColumn(input.collateral),
    },
  }
}

async function addListing(input: ListingInput, ctx: ActionContext): Promise<ServiceReply> {
  const checked = await checkListing(input, ctx, [])
  if (!checked.ok) return { msg: checked.msg }
  const seconds = Math.floor(ctx.now / 1000)
  // the limit's count and the new listing are written together, or neither
  const added = await ctx.db.transaction().execute(async (trx) => {
    const reached = await takeHits(trx, publishLimits(ctx.deps.settings, 'listing'), String(ctx.uid), ctx.now)
    if (reached) return { msg: reached.msg }
    const user = await trx.selectFrom('users').select('mobile').where('id', '=', ctx.uid).executeTakeFirstOrThrow()
    return trx
      .insertInto('cars')
      .values({
        ...(checked.value as object),
        uid: ctx.uid,
        mobile: user.mobile,
        isrecom: 0,
        ishot: 0,
        issell: 0,
        isshow: ctx.deps.settings.autoApprove ? 1 : 0,
        listtime: seconds,
        p_addtime: seconds,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  if ('msg' in added) return added
  if (ctx.deps.settings.autoApprove) await published(ctx, added.id)
  return { msg: 'ok', data: { id: added.id } }
}

/** A listing that just went public meets the open purchase requests it fits; their owners are told. */
async function published(ctx: ActionContext, carId: number) {
  const notices = await ctx.db.transaction().execute(async (trx) => listingPublished(trx, carId, ctx.now))
  for (const n of notices) ctx.deps.push.sendToUser(n.uid, n.payload)
}

/** a seller's checks and writes of their own listings run one at a time (refreshes counted exactly) */
const SELLER = 'listings of'

async function modListing(input: ListingInput, ctx: ActionContext): Promise<ServiceReply> {
  const reply: ServiceReply = await ctx.db.transaction().execute(async (tx) => {
    await lockSubject(tx, SELLER, ctx.uid)
    const car = await ownListing(tx, input.id, ctx.uid)
    if (!car) return { msg: PUBLISH_MSG.notFound }
    if (car.issell) return { msg: PUBLISH_MSG.sold }
    if (car.isshow === 1) return { msg: PUBLISH_MSG.published }
    const checked = await checkListing(input, ctx, picsOf(car.p_pics))
    if (!checked.ok) return { msg: checked.msg }
    // a saved listing waits for review again, a rejected one too
    await tx
      .updateTable('cars')
      .set({
        ...(checked.value as object),
        isshow: ctx.deps.settings.autoApprove ? 1 : 0,
        review_reason: '',
        // a reviewer's check belonged to the card as it was: the edited one is checked anew
        verified_at: 0,
      } as never)
      .where('id', '=', car.id)
      .execute()
    return { msg: 'ok' }
  })
  if (reply.msg === 'ok' && ctx.deps.settings.autoApprove) await published(ctx, input.id)
  return reply
}

// ------------------------------------------------------------------ the other writes

async function deleteListing(id: number, ctx: ActionContext): Promise<ServiceReply> {
  return ctx.db.transaction().execute(async (tx) => {
    await lockSubject(tx, SELLER, ctx.uid)
    const car = await ownListing(tx, id, ctx.uid)
    if (!car) return { msg: PUBLISH_MSG.notFound }
    await tx.deleteFrom('offers').where('car_id', '=', car.id).execute()
    await tx.deleteFrom('cars').where('id', '=', car.id).execute()
    return { msg: 'ok' }
  })
}

async function sellOff(id: number, ctx: ActionContext): Promise<ServiceReply> {
  const done = await ctx.db
    .updateTable('cars')
    .set({ issell: 1 })
    .where('id', '=', id)
    .where('uid', '=', ctx.uid)
    .where('issell', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return { msg: 'ok' }
  return { msg: (await ownListing(ctx.db, id, ctx.uid)) ? PUBLISH_MSG.alreadySold : PUBLISH_MSG.notFound }
}

const minutesLeft = (refreshedAt: number, now: number) =>
  Math.max(1, Math.ceil((refreshedAt + REFRESH_EVERY_MS - now) / 60_000))

async function refreshOne(id: number, ctx: ActionContext): Promise<ServiceReply> {
  return ctx.db.transaction().execute(async (tx) => {
    await lockSubject(tx, SELLER, ctx.uid)
    const car = await ownListing(tx, id, ctx.uid)
    if (!car) return { msg: PUBLISH_MSG.notFound }
    if (car.issell) return { msg: PUBLISH_MSG.sold }
    if (car.isshow === 0) return { msg: PUBLISH_MSG.waiting }
    if (car.refreshed_at > ctx.now - REFRESH_EVERY_MS)
      return { msg: PUBLISH_MSG.tooSoon(minutesLeft(car.refreshed_at, ctx.now)) }
    await tx
      .updateTable('cars')
      .set({ listtime: Math.floor(ctx.now / 1000), refreshed_at: ctx.now })
      .where('id', '=', car.id)
      .execute()
    return { msg: 'ok' }
  })
}

/** Every published unsold listing of the user moves up, those refreshed within the hour excepted. */
async function refreshAll(ctx: ActionContext): Promise<ServiceReply> {
  return ctx.db.transaction().execute(async (tx) => {
    await lockSubject(tx, SELLER, ctx.uid)
    const user = await tx.selectFrom('users').select('tq').where('id', '=', ctx.uid).executeTakeFirst()
    if (user?.tq !== 1) return { msg: PUBLISH_MSG.noOnekey }
    const mine = tx.selectFrom('cars').where('uid', '=', ctx.uid).where('isshow', '=', 1).where('issell', '=', 0)
    const all = await mine.select(['id', 'refreshed_at']).execute()
    if (!all.length) return { msg: PUBLISH_MSG.nothingToRefresh }
    const due = all.filter((c) => c.refreshed_at <= ctx.now - REFRESH_EVERY_MS).map((c) => c.id)
    if (!due.length) {
      const latest = Math.max(...all.map((c) => c.refreshed_at))
      return { msg: PUBLISH_MSG.tooSoon(minutesLeft(latest, ctx.now)) }
    }
    await tx
      .updateTable('cars')
      .set({ listtime: Math.floor(ctx.now / 1000), refreshed_at: ctx.now })
      .where('id', 'in', due)
      .execute()
    return { msg: 'ok', data: { refreshed: due.length } }
  })
}

const PUBLISHING = new Set(['add', 'mod', 'refreshcar', 'onkeyrefresh'])

export const carsPro = defineAction({
  name: 'cars_pro',
  access: 'uid',
  // `grade`, `uid`, `mobile` and the review state are never read from the request: the session decides them
  fields: listingFields,
  async handler(input, ctx): Promise<ServiceReply> {
    // a user a reviewer blocked may take listings down (delete, sold) but not publish or push them up
    if (PUBLISHING.has(input.caraction) && (await isBlocked(ctx.db, ctx.uid))) return { msg: BLOCKED_MSG }
    switch (input.caraction) {
      case 'add':
        return addListing(input, ctx)
      case 'mod':
        return modListing(input, ctx)
      case 'del':
        return deleteListing(input.id, ctx)
      case 'selloff':
        return sellOff(input.id, ctx)
      case 'refreshcar':
        return refreshOne(input.id, ctx)
      case 'onkeyrefresh':
        return refreshAll(ctx)
    }
  },
})

// ------------------------------------------------------------------ the seller's own list

const ANY = -99

export const mycars = defineAction({
  name: 'mycars',
  access: 'uid',
  fields: {
    p_keyword: f.text({ max: 50, default: '' }),
    rows: f.int({ min: 1, max: 50, default: 10 }),
    page: f.int({ min: 1, max: 100_000, default: 1 }),
    isshow: f.int({ min: ANY, max: 1, default: ANY }),
    issell: f.int({ min: ANY, max: 1, default: ANY }),
  },
  async handler(q, ctx): Promise<ServiceReply> {
    let base = ctx.db.selectFrom('cars').where('cars.uid', '=', ctx.uid)
    if (q.isshow !== ANY) base = base.where('cars.isshow', '=', q.isshow)
    if (q.issell !== ANY) base = base.where('cars.issell', '=', q.issell ? 1 : 0)
    const d = ctx.deps.storage.dialect.sql
    const text = d.lowerAscii(`cars.p_allname || ' ' || cars.p_keyword || ' ' || cars.brandname || ' ' || cars.id`)
    for (const word of q.p_keyword.toLowerCase().split(/\s+/).filter(Boolean)) {
      // plain text: no character of the words has a meaning
      base = base.where(d.contains(text, word))
    }
    const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const data = await base
      .select([
        'cars.id',
        'cars.p_mainpic',
        'cars.p_allname',
        'cars.p_price',
        'cars.isdaben',
        'cars.isrecom',
        'cars.ishot',
        'cars.province',
        'cars.city',
        sql<number | string>`${sql.raw(d.year('cars.p_year'))}`.as('p_year'),
        'cars.issell',
        'cars.isshow',
        'cars.listtime',
        'cars.review_reason',
        'cars.verified_at',
        sql<number>`(SELECT count(*) FROM offers WHERE offers.car_id = cars.id)`.as('kanjianum'),
        // the open purchase requests a published listing fits
        sql<number>`(SELECT count(*) FROM purchase_matches m JOIN purchases p ON p.id = m.purchase_id
          WHERE m.car_id = cars.id AND p.isshow = 1)`.as('matchnum'),
      ])
      .orderBy('cars.id', 'desc')
      .limit(q.rows)
      .offset((q.page - 1) * q.rows)
      .execute()
    return { msg: 'ok', data, total: Number(n) }
  },
})

// ------------------------------------------------------------------ the edit form's record

export const carsDetailusemod = defineAction({
  name: 'cars_detailusemod',
  access: 'uid',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    const car = await ownListing(ctx.db, id, ctx.uid)
    if (!car) return { msg: PUBLISH_MSG.notFound }
    const card = collateralOf(car.collateral)
    return {
      msg: 'ok',
      data: {
        id: car.id,
        uid: car.uid,
        p_allname: car.p_allname,
        p_keyword: car.p_keyword,
        p_year: car.p_year || '',
        p_month: car.p_month,
        // the form edits text: a paragraph a line
        p_details: descriptionText(car.p_details),
        p_model: car.p_model,
        p_mainpic: car.p_mainpic,
        p_kilometre: car.p_kilometre ?? '',
        p_pics: car.p_pics,
        p_price: car.p_price,
        lowerprice: car.lowerprice ?? '',
        isdaben: car.isdaben,
        p_brand: car.p_brand,
        p_subbrand: car.p_subbrand,
        p_subsubbrand: car.p_subsubbrand,
        brandname: car.brandname,
        subbrandname: car.subbrandname,
        subsubbrandname: car.subsubbrandname,
        aid: car.aid,
        cid: car.cid,
        province: car.province,
        city: car.city,
        areaname: car.areaname,
        ...(card ? { collateral: card } : {}),
      },
    }
  },
})

// ------------------------------------------------------------------ offers on a listing

/** 13800138001 → 138****8001 */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****')

export const mykanjia = defineAction({
  name: 'mykanjia',
  access: 'uid',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    const car = await ownListing(ctx.db, id, ctx.uid)
    if (!car) return { msg: PUBLISH_MSG.notFound }
    const rows = await ctx.db
      .selectFrom('offers')
      .innerJoin('users', 'users.id', 'offers.buyer_id')
      .select(['offers.id', 'offers.price', 'offers.created_at', 'users.mobile'])
      .where('offers.car_id', '=', car.id)
      .orderBy('offers.created_at', 'desc')
      .orderBy('offers.id', 'desc')
      .execute()
    // the seller calls the buyer back: the dialler gets the number, the screen shows it masked
    const data = rows.map((r) => ({
      id: r.id,
      price: r.price,
      created_at: r.created_at,
      mobile: r.mobile,
      showmobile: maskMobile(r.mobile),
    }))
    return { msg: 'ok', data, total: data.length }
  },
})

export const carPublishActions = [getssb, carsPro, mycars, carsDetailusemod, mykanjia]
