// What a buyer follows: favourites (收藏), the seller's price change (调价) that tells them when it
// goes down, a listing's days on sale and price history, and saved searches (订阅) that alert on new
// fits. Every list is the session's own user's; none of it ever carries the member floor price.
import { OPEN_UPPER_BOUND } from '../../protocol/index.js'
import { f } from '../fields.js'
import {
  FAVORITES_PAGE,
  SAVED_MAX,
  addFavorite,
  changePrice,
  deleteSavedSearch,
  favoritesPage,
  isFavorite,
  priceHistory,
  removeFavorite,
  saveSearch,
  savedSearches,
  type SearchTerms,
} from '../follow/store.js'
import { inTransaction } from '../messages/store.js'
import { plainText } from '../names.js'
import { defineAction } from '../registry.js'
import { findArea, findBrand } from '../reference/reference.js'
import { KEYWORD_MAX, LONG_KEYWORD } from '../cars/terms.js'
import { MAX_PRICE, PUBLISH_MSG } from './refusals.js'

/**
 * waiting, rejected, sold and moved double as the reasons changePrice gives back, which cars_price
 * uses as keys into this table. Renaming one here breaks that lookup.
 */
export const FOLLOW_MSG = {
  noCar: PUBLISH_MSG.notFound,
  waiting: '待审核的车源不能调价',
  rejected: '未通过审核的车源不能调价',
  sold: '已售车源不能调价',
  moved: '价格刚刚被修改，请刷新后重试',
  noTerms: '请先选择筛选条件或输入关键字',
  full: `最多订阅${SAVED_MAX}个搜索条件，请先删除不需要的订阅`,
  noSearch: '订阅不存在或已删除',
  badModel: PUBLISH_MSG.badModel,
  badPlace: PUBLISH_MSG.badPlace,
} as const

const carId = f.int({ min: 1 })

export const fav_set = defineAction({
  name: 'fav_set',
  access: 'uid',
  fields: { id: carId, fav: f.int({ min: 0, max: 1 }) },
  async handler({ id, fav }, ctx) {
    // Removing does not ask whether the listing still exists or is published, so a star on one
    // that is gone can be taken off.
    if (fav === 0) {
      await removeFavorite(ctx.db, ctx.uid, id)
      return { msg: 'ok', data: { fav: false } }
    }
    // A missing, waiting or rejected listing cannot be starred. Starring twice is fine and answers
    // the same as the first time.
    if (!(await addFavorite(ctx.db, ctx.uid, id, ctx.now))) return { msg: FOLLOW_MSG.noCar }
    return { msg: 'ok', data: { fav: true } }
  },
})

export const fav_get = defineAction({
  name: 'fav_get',
  access: 'uid',
  fields: { id: carId },
  async handler({ id }, ctx) {
    return { msg: 'ok', data: { fav: await isFavorite(ctx.db, ctx.uid, id) } }
  },
})

export const fav_list = defineAction({
  name: 'fav_list',
  access: 'uid',
  fields: {
    page: f.int({ min: 1, max: 100_000, default: 1 }),
    rows: f.int({ min: 1, max: 50, default: FAVORITES_PAGE }),
  },
  async handler({ page, rows }, ctx) {
    // The page holds at most rows entries, while total counts all favourites, so a client can tell
    // whether more follow.
    const r = await favoritesPage(ctx.db, ctx.uid, page, rows)
    return { msg: 'ok', data: r.rows, total: r.total }
  },
})

/** 调价: the asking and member floor prices of one's own published, unsold listing, under the rules of publishing. */
export const cars_price = defineAction({
  name: 'cars_price',
  access: 'uid',
  fields: {
    id: carId,
    p_price: f.optional(f.num({ min: -1e9, max: 1e9 })),
    lowerprice: f.optional(f.num({ min: -1e9, max: 1e9 })),
  },
  async handler(input, ctx) {
    // The prices are optional fields with very wide bounds so that a missing, zero or negative one
    // reaches these checks and gets its own message instead of a general field error.
    if (input.p_price === undefined) return { msg: PUBLISH_MSG.noPrice }
    if (input.lowerprice === undefined) return { msg: PUBLISH_MSG.noLowerPrice }
    for (const p of [input.p_price, input.lowerprice])
      if (!(p > 0 && p <= MAX_PRICE)) return { msg: PUBLISH_MSG.badPrice }
    // Equal prices pass; only a floor above the asking price is refused.
    if (input.lowerprice > input.p_price) return { msg: PUBLISH_MSG.lowerAbove }
    const r = await inTransaction(ctx.db, (trx) =>
      changePrice(trx, ctx.uid, input.id, input.p_price!, input.lowerprice!, ctx.now),
    )
    // notFound is the one reason without a key of its own name in FOLLOW_MSG.
    if (!r.ok) return { msg: r.why === 'notFound' ? FOLLOW_MSG.noCar : FOLLOW_MSG[r.why] }
    // Sent only after the transaction has finished, so no phone rings for a price that was rolled
    // back. The sends are not awaited: the seller's reply does not wait for them.
    for (const n of r.notices) void ctx.deps.push.sendToUser(n.uid, n.payload)
    return { msg: 'ok' }
  },
})

/** Days on sale and the asking price's history of a published listing, for everyone who may see it. */
export const cars_history = defineAction({
  name: 'cars_history',
  access: 'anyone',
  fields: { id: carId },
  async handler({ id }, ctx) {
    const h = await priceHistory(ctx.db, id)
    if (!h) return { msg: FOLLOW_MSG.noCar }
    // Begun days count in full: 3 days and 1 second give 4. The minimum of 1 covers the very
    // moment of publication, where the difference is 0. Without a recorded first publication the
    // answer is 0.
    const days = h.first_published_at ? Math.max(1, Math.ceil((ctx.now - h.first_published_at) / 86_400_000)) : 0
    return { msg: 'ok', data: { onsale_days: days, ...h } }
  },
})

/**
 * With 万 and 以下: 10 and 25 give "10-25万", 0 and 25 give "25万以下", 20 and the open bound give
 * "20万以上". 0 and the open bound give an empty string, meaning no limit, which summaryOf drops.
 */
const range = (lo: number, hi: number, unit: string, below: string) =>
  hi >= OPEN_UPPER_BOUND ? (lo > 0 ? `${lo}${unit}以上` : '') : lo > 0 ? `${lo}-${hi}${unit}` : `${hi}${unit}${below}`

/** "宝马 5系 · 浙江省 杭州市 · 10-25万 · 3年以内 · “自动挡”" */
export function summaryOf(t: SearchTerms): string {
  // An id of 0 means not chosen. It is turned into undefined so that findBrand looks up the brand
  // alone and does not search for a series 0.
  const brand = t.p_brand ? findBrand(t.p_brand, t.p_subbrand || undefined) : undefined
  const area = t.aid ? findArea(t.aid, t.cid || undefined) : undefined
  // a series is named with its brand ("宝马3系"): the line says it once
  const series = brand?.series?.text.replace(brand.brand.text, '')
  // Empty parts fall out before joining, so no separator is left hanging. With no terms at all the
  // result is an empty string, which sub_add takes as its sign to refuse.
  return [
    [brand?.brand.text, series].filter(Boolean).join(' '),
    [area?.province.text, area?.city?.text].filter(Boolean).join(' '),
    range(t.minprice, t.maxprice, '万', '以下'),
    range(t.minyear, t.maxyear, '年', '以内'),
    t.words ? `“${t.words}”` : '',
  ]
    .filter(Boolean)
    .join(' · ')
}

export const sub_add = defineAction({
  name: 'sub_add',
  access: 'uid',
  fields: {
    p_brand: f.int({ min: 0, default: 0 }),
    p_subbrand: f.int({ min: 0, default: 0 }),
    aid: f.int({ min: 0, default: 0 }),
    cid: f.int({ min: 0, default: 0 }),
    minprice: f.num({ min: 0, max: OPEN_UPPER_BOUND, default: 0 }),
    maxprice: f.num({ min: 0, max: OPEN_UPPER_BOUND, default: OPEN_UPPER_BOUND }),
    minyear: f.num({ min: 0, max: OPEN_UPPER_BOUND, default: 0 }),
    maxyear: f.num({ min: 0, max: OPEN_UPPER_BOUND, default: OPEN_UPPER_BOUND }),
    p_keyword: f.text({ max: KEYWORD_MAX, default: '', maxMsg: LONG_KEYWORD }),
  },
  async handler(input, ctx) {
    // names and ids come from the reference data, never from the client
    const brand = input.p_brand ? findBrand(input.p_brand, input.p_subbrand || undefined) : undefined
    // Refuses an unknown brand, a series that the brand does not have, and a series sent without a
    // brand, since brand is then undefined.
    if ((input.p_brand && !brand) || (input.p_subbrand && !brand?.series)) return { msg: FOLLOW_MSG.badModel }
    const area = input.aid ? findArea(input.aid, input.cid || undefined) : undefined
    // The same rule for places: a city needs its province, so a cid with aid 0 is refused.
    if ((input.aid && !area) || (input.cid && !area?.city)) return { msg: FOLLOW_MSG.badPlace }
    // Runs of white space in the keyword become one space, so searches that differ only in spacing
    // have the same words.
    const terms: SearchTerms = {
      p_brand: input.p_brand,
      p_subbrand: input.p_subbrand,
      aid: input.aid,
      cid: input.cid,
      minprice: input.minprice,
      maxprice: input.maxprice,
      minyear: input.minyear,
      maxyear: input.maxyear,
      words: plainText(input.p_keyword).replace(/\s+/g, ' '),
    }
    const summary = summaryOf(terms)
    // The summary doubles as the test for whether anything was chosen: defaults such as minprice 0
    // and an open maxprice add nothing to it.
    if (!summary) return { msg: FOLLOW_MSG.noTerms }
    // Finding equal terms, holding to the limit and storing the row belong together, so they share
    // a transaction. Equal terms give back the id of the search already kept.
    const r = await inTransaction(ctx.db, (trx) => saveSearch(trx, ctx.uid, terms, summary, ctx.now))
    if (!r.ok) return { msg: FOLLOW_MSG.full }
    return { msg: 'ok', data: { id: r.id, summary } }
  },
})

export const sub_list = defineAction({
  name: 'sub_list',
  access: 'uid',
  fields: {},
  async handler(_input, ctx) {
    // In a transaction although it looks like a read: opening the list also sets the counts of new
    // fits back to 0, and the rows carry the counts from before that.
    const rows = await inTransaction(ctx.db, (trx) => savedSearches(trx, ctx.uid))
    // the names the filtered list shows for the terms, from the reference data
    const data = rows.map((r) => {
      const brand = r.p_brand ? findBrand(r.p_brand, r.p_subbrand || undefined) : undefined
      const area = r.aid ? findArea(r.aid, r.cid || undefined) : undefined
      // The series name stands in for the brand when one was chosen, then the brand name, then an
      // empty string, so the client gets text in each of the three fields.
      return {
        ...r,
        brandname: brand?.series?.text ?? brand?.brand.text ?? '',
        province: area?.province.text ?? '',
        city: area?.city?.text ?? '',
      }
    })
    return { msg: 'ok', data, total: data.length }
  },
})

export const sub_del = defineAction({
  name: 'sub_del',
  access: 'uid',
  fields: { sid: f.int({ min: 1 }) },
  async handler({ sid }, ctx) {
    // The session's uid goes along with the sid, so someone else's search answers like one that
    // does not exist.
    return (await deleteSavedSearch(ctx.db, ctx.uid, sid)) ? { msg: 'ok' } : { msg: FOLLOW_MSG.noSearch }
  },
})

export const followActions = [fav_set, fav_get, fav_list, cars_price, cars_history, sub_add, sub_list, sub_del]
