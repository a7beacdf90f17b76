// Reference tables built into the app: the price, car-age and mileage ranges, the home shortcut
// grid, and the empty car listing form.
import { OPEN_BOUND, type CarInfo } from '../../protocol/index.js'

/**
 * One choice in a range filter. The bounds are in the unit of the label: 万 for price and mileage,
 * years for car age. `OPEN_BOUND` as `maxnum` marks a range without an upper limit.
 */
export interface RangeOption {
  id: number
  text: string
  minnum: number
  maxnum: number
}

export interface GridEntry {
  id: number
  text: string
  imgurl: string
  apphref: string
  tab: 'switch' | 'nav'
}

/**
 * Neighbouring ranges share a bound: 10 ends the second and starts the third. The first stops at
 * 0.99 because the second starts at 1.
 */
export const pricelist: readonly RangeOption[] = [
  { id: 1, text: '1万以下', minnum: 0, maxnum: 0.99 },
  { id: 2, text: '1-10万', minnum: 1, maxnum: 10 },
  { id: 3, text: '10-25万', minnum: 10, maxnum: 25 },
  { id: 4, text: '25-50万', minnum: 25, maxnum: 50 },
  { id: 5, text: '50万以上', minnum: 50, maxnum: OPEN_BOUND },
]

/**
 * The first four ranges overlap, since each starts at 0: a two-year-old car fits ids 2, 3 and 4.
 * Only the last starts where another ends, at 7.
 */
export const yearlist: readonly RangeOption[] = [
  { id: 1, text: '今年', minnum: 0, maxnum: 1 },
  { id: 2, text: '3年内', minnum: 0, maxnum: 3 },
  { id: 3, text: '5年内', minnum: 0, maxnum: 5 },
  { id: 4, text: '7年内', minnum: 0, maxnum: 7 },
  { id: 5, text: '7年以上', minnum: 7, maxnum: OPEN_BOUND },
]

export const kmlist: readonly RangeOption[] = [
  { id: 1, text: '1万以内', minnum: 0, maxnum: 0.99 },
  { id: 2, text: '1-5万', minnum: 1, maxnum: 5 },
  { id: 3, text: '5-10万', minnum: 5, maxnum: 10 },
  { id: 4, text: '10万以上', minnum: 10, maxnum: OPEN_BOUND },
]

/**
 * The two news entries open the same page and differ only in their query. The car list is the one
 * entry marked 'switch'.
 */
export const icongrid: readonly GridEntry[] = [
  { id: 1, text: '买车', imgurl: '/static/grid/1.png', apphref: '../car/list', tab: 'switch' },
  { id: 2, text: '卖车', imgurl: '/static/grid/2.png', apphref: '../car/sell', tab: 'nav' },
  { id: 3, text: '找车', imgurl: '/static/grid/3.png', apphref: '../car/search', tab: 'nav' },
  { id: 4, text: '带大本', imgurl: '/static/grid/4.png', apphref: '../car/list2?isdaben=2', tab: 'nav' },
  { id: 5, text: '资讯', imgurl: '/static/grid/5.png', apphref: '../news/list?catid=1&catname=资讯', tab: 'nav' },
  { id: 6, text: '问答', imgurl: '/static/grid/6.png', apphref: '../news/list?catid=2&catname=问答', tab: 'nav' },
  { id: 7, text: '加盟', imgurl: '/static/grid/7.png', apphref: '../setting/join', tab: 'nav' },
]

/**
 * The template behind `carinfo()`, not exported, so forms cannot write into it. Its fields are
 * plain numbers and texts, which is why a shallow copy is enough; an array or object added here
 * would be shared by all forms.
 */
const CARINFO: CarInfo = {
  id: 0,
  uid: 0,
  token: '',
  caraction: 'add',
  p_allname: '',
  p_keyword: '',
  p_year: '',
  p_month: '',
  p_details: '',
  p_model: 0,
  p_mainpic: '',
  p_kilometre: '',
  p_pics: '',
  p_price: '',
  lowerprice: '',
  isdaben: 1,
  p_brand: 0,
  p_subbrand: 0,
  p_subsubbrand: 0,
  brandname: '',
  subbrandname: '',
  subsubbrandname: '',
  aid: 0,
  cid: 0,
  province: '',
  city: '',
  areaname: '',
}

/** A fresh empty listing form: every caller gets its own copy. */
export const carinfo = (): CarInfo => ({ ...CARINFO })

/** Copies of the tables for a screen's state (screens never share one list object). */
export const copyRows = <T>(rows: readonly T[]): T[] => rows.map((r) => ({ ...r }))
