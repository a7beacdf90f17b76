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
import type { ServiceReply, TreeLeaf } from '../../protocol/index.js'
import { f, type Infer } from '../fields.js'
import { listingPublished } from '../follow/published.js'
import { defineAction, type ActionContext } from '../registry.js'
import { findArea, findBrand } from '../reference/reference.js'
import { publishLimits, takeHits } from '../limits/store.js'
import { plainText } from '../names.js'
import { cleanDescription, descriptionText } from '../cars/html.js'
import { lockSubject } from '../db/dialect.js'
import { collateralColumn, collateralField, collateralOf } from '../trust/collateral.js'
import { BLOCKED_MSG, isBlocked } from '../trust/store.js'
import { MAX_PICS, MAX_PRICE, PUBLISH_MSG } from './refusals.js'
import {
  deleteListing,
  insertListing,
  markSold,
  offersOn,
  ownListing,
  ownListingsPage,
  refreshableOf,
  refreshListings,
  updateListing,
} from '../cars/store.js'
import { maskMobile } from '../names.js'
import { findUser } from '../users/store.js'

const require = createRequire(import.meta.url)

export { MAX_PICS, MAX_PRICE, PUBLISH_MSG }

/** a listing may move up the lists once an hour */
export const REFRESH_EVERY_MS = 60 * 60_000
export const FIRST_YEAR = 2001

// ------------------------------------------------------------------ the models of a series

const MODELS = require('../reference/models.json') as Record<string, string[]>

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
    if (reached) return reached.msg
    const user = await findUser(trx, ctx.uid)
    if (!user) throw new Error('user vanished while publishing')
    return insertListing(trx, {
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
  })
  if (typeof added === 'string') return { msg: added }
  if (ctx.deps.settings.autoApprove) await published(ctx, added)
  return { msg: 'ok', data: { id: added } }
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
    await updateListing(tx, car.id, {
      ...(checked.value as object),
      isshow: ctx.deps.settings.autoApprove ? 1 : 0,
      review_reason: '',
      // a reviewer's check belonged to the card as it was: the edited one is checked anew
      verified_at: 0,
    } as never)
    return { msg: 'ok' }
  })
  if (reply.msg === 'ok' && ctx.deps.settings.autoApprove) await published(ctx, input.id)
  return reply
}

// ------------------------------------------------------------------ the other writes

async function deleteOwn(id: number, ctx: ActionContext): Promise<ServiceReply> {
  return ctx.db.transaction().execute(async (tx) => {
    await lockSubject(tx, SELLER, ctx.uid)
    const car = await ownListing(tx, id, ctx.uid)
    if (!car) return { msg: PUBLISH_MSG.notFound }
    await deleteListing(tx, car.id)
    return { msg: 'ok' }
  })
}

async function sellOff(id: number, ctx: ActionContext): Promise<ServiceReply> {
  if (await markSold(ctx.db, id, ctx.uid)) return { msg: 'ok' }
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
    await refreshListings(tx, [car.id], ctx.now)
    return { msg: 'ok' }
  })
}

/** Every published unsold listing of the user moves up, those refreshed within the hour excepted. */
async function refreshAll(ctx: ActionContext): Promise<ServiceReply> {
  return ctx.db.transaction().execute(async (tx) => {
    await lockSubject(tx, SELLER, ctx.uid)
    const user = await findUser(tx, ctx.uid)
    if (user?.tq !== 1) return { msg: PUBLISH_MSG.noOnekey }
    const all = await refreshableOf(tx, ctx.uid)
    if (!all.length) return { msg: PUBLISH_MSG.nothingToRefresh }
    const due = all.filter((c) => c.refreshed_at <= ctx.now - REFRESH_EVERY_MS).map((c) => c.id)
    if (!due.length) {
      const latest = Math.max(...all.map((c) => c.refreshed_at))
      return { msg: PUBLISH_MSG.tooSoon(minutesLeft(latest, ctx.now)) }
    }
    await refreshListings(tx, due, ctx.now)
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
        return deleteOwn(input.id, ctx)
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
    const { data, total } = await ownListingsPage(ctx.db, ctx.deps.storage.dialect.sql, ctx.uid, {
      keyword: q.p_keyword,
      isshow: q.isshow === ANY ? undefined : q.isshow,
      issell: q.issell === ANY ? undefined : q.issell ? 1 : 0,
      page: q.page,
      rows: q.rows,
    })
    return { msg: 'ok', data, total }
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

export const mykanjia = defineAction({
  name: 'mykanjia',
  access: 'uid',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx): Promise<ServiceReply> {
    const car = await ownListing(ctx.db, id, ctx.uid)
    if (!car) return { msg: PUBLISH_MSG.notFound }
    const rows = await offersOn(ctx.db, car.id)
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
