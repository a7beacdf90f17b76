// The wire contract shared by the app and the service: request and reply records, action names.
// Plain types and constants only; both sides import from here and nothing here imports from them.
// The collateral card's and the reports' words are kept in trust.ts (re-exported here), so the first
// screen's code, which uses none of them, carries none of them.
import type {
  COLLATERAL_HOLDERS,
  COLLATERAL_PAPERS,
  COLLATERAL_PLACES,
  COLLATERAL_TRANSFERS,
  REPORT_KINDS,
  REPORT_REASONS,
} from './trust.js'

/** What the service answers to every action. `msg` is "ok" on success, otherwise a short failure text. */
export interface ServiceReply<T = unknown> {
  msg: string
  data?: T
  total?: number | string
  url?: string
  otherinfo?: unknown
  token?: string
}

/** A request: `action` plus the action's own fields, all at the top level. */
export type ServiceRequest = { action: string } & Record<string, unknown>

/** The signed-in user as the service returns it; `id` 0 means signed out. */
export interface SessionUser {
  id: number
  pid: number
  nickname: string
  mobile: string
  shopid: number
  grade: number
  headimgurl: string
  token: string
  aid: number
  cid: number
  address: string
  tq: number
}

/** The record the app holds while nobody is signed in. */
export const SIGNED_OUT_USER: Readonly<SessionUser> = Object.freeze({
  id: 0,
  pid: 0,
  nickname: '',
  mobile: '',
  shopid: 0,
  grade: 0,
  headimgurl: '',
  token: '',
  aid: 0,
  cid: 0,
  address: '',
  tq: 0,
})

/** A car listing as the lists and the detail screen read it. Numbers may arrive as numeric text. */
export interface CarListing {
  id: number
  p_allname: string
  p_mainpic: string
  p_pics?: string
  p_price: number | string
  lowerprice?: number | string
  isdaben: number
  isrecom: number
  ishot: number
  listtime: number
  p_addtime?: number
  province: string
  city: string
  p_year: number | string
  p_details?: string
  mobile?: string
  issell?: number
  isshow?: number
  /** the seller (the detail only): the chat with the seller is opened by it */
  uid?: number
  /** the collateral card as the seller filled it (the detail only); absent or null when not filled */
  collateral?: CollateralCard | null
  /** when a reviewer checked the card against the papers (ms); 0 or absent when not checked */
  verified_at?: number
}

/** The listing form record (also what the editing form reads back). */
export interface CarInfo {
  id: number
  uid: number
  token: string
  caraction: 'add' | 'mod'
  p_allname: string
  p_keyword: string
  p_year: string | number
  p_month: string | number
  p_details: string
  p_model: number
  p_mainpic: string
  p_kilometre: string | number
  p_pics: string
  p_price: string | number
  lowerprice: string | number
  isdaben: number
  p_brand: number
  p_subbrand: number
  p_subsubbrand: number
  brandname: string
  subbrandname: string
  subsubbrandname: string
  aid: number
  cid: number
  province: string
  city: string
  areaname: string
  /** the optional 抵押信息 group: null (or absent) leaves the listing without a card */
  collateral?: CollateralCard | null
}

/** Who holds the pledge (抵押方), whether the car can change hands (能否过户), where it is (车辆位置). */
export { COLLATERAL_HOLDERS, COLLATERAL_TRANSFERS, COLLATERAL_PAPERS, COLLATERAL_PLACES } from './trust.js'

/**
 * A listing's collateral card (抵押信息). Holder, transfer and place are each one word of their list; the
 * papers at hand (手续) are any of theirs, each once, in the list's order.
 */
export interface CollateralCard {
  holder: (typeof COLLATERAL_HOLDERS)[number]
  transfer: (typeof COLLATERAL_TRANSFERS)[number]
  papers: (typeof COLLATERAL_PAPERS)[number][]
  place: (typeof COLLATERAL_PLACES)[number]
}

/** A purchase request (求购) as the service returns it: the form's fields plus what the service adds. */
export interface PurchaseRequest {
  id: number
  uid: number
  p_allname: string
  p_year: string
  p_details: string
  p_model: number
  p_mainpic: string
  p_price: number | string
  p_brand: number
  p_subbrand: number
  p_subsubbrand: number
  brandname: string
  subbrandname: string
  subsubbrandname: string
  carname: string
  province: string
  city: string
  areaname: string
  aid: number
  cid: number
  p_yearid: number
  yearname: string
  p_kmid: number
  kmname: string
  /** 0 waiting for review, 1 published, -1 rejected */
  isshow: number
  click: number
  create_time: number
  p_addtime: number
  /** the published listings that fit it (the detail only) */
  matches?: CarListing[]
  /** why review rejected it (the owner's own list only) */
  reason?: string
}

/** A request a seller's listing fits (`cars_matchpurchase`): the list row and the requester, never a number. */
export type MatchedRequest = Pick<
  PurchaseRequest,
  'id' | 'uid' | 'p_allname' | 'province' | 'city' | 'yearname' | 'kmname' | 'p_addtime'
> & { p_price: string }

/** The request record of `cars_getlist`; every filter has a value that filters nothing. */
export interface CarListQuery {
  rows: number
  page: number
  p_brand: number
  p_subbrand: number
  aid: number
  cid: number
  minprice: number
  maxprice: number
  minkm: number
  maxkm: number
  minyear: number
  maxyear: number
  isdaben: number
  sort: SortColumn
  order: 'asc' | 'desc'
  p_keyword: string
  /** 1: only listings whose collateral card a reviewer checked (只看已核验); 0: all */
  verified: number
}

/** The columns a car list is sorted by: the newest first by `id`, or by price or listing time. */
export const SORT_COLUMNS = ['id', 'p_price', 'listtime'] as const
export type SortColumn = (typeof SORT_COLUMNS)[number]

/** A record as a client sends it: a number may travel as its text ("5"), which the service reads as the number. */
export type AsSent<T> = { [K in keyof T]: T[K] extends number ? number | string : T[K] }

/** The request of `cars_getlist`: the list query; the restriction and the search words where a screen sends them. */
export type CarListRequest = { action: 'cars_getlist' } & AsSent<
  Omit<CarListQuery, 'isdaben' | 'p_keyword' | 'verified'>
> &
  Partial<AsSent<Pick<CarListQuery, 'isdaben' | 'p_keyword' | 'verified'>>>

/** 999999 stands for an open upper bound in every range (price, mileage, car age). */
export const OPEN_UPPER_BOUND = 999999
/** @deprecated the same bound under its older name: use OPEN_UPPER_BOUND */
export const OPEN_BOUND = OPEN_UPPER_BOUND

export interface TreeLeaf {
  id: number
  text: string
}

/** First level of the brand tree (brand → series) and of the area tree (province → city). */
export interface TreeNode extends TreeLeaf {
  mark: string
  sublist: TreeLeaf[]
}
export type BrandNode = TreeNode
export type AreaNode = TreeNode

/** One letter group of the city list. */
export interface CityGroup {
  key: string
  list: { name: string; code: string }[]
}

/** A district of a city, as `getdistbycitycode` returns it. */
export interface District {
  name: string
  code: string
}

/** What the reference files on the object store hold. */
export interface ReferenceFile<T> {
  msg: 'ok'
  data: T
}

/** The `data` of the `version` reply. */
export interface UpdateInfo {
  ver_code: string
  apk_url: string
  beizhu: string
}

/** What a message leads to: a listing, a purchase request, or the offers on one's own listing. */
export const LINK_KINDS = ['car', 'purchase', 'offer'] as const
export type LinkKind = (typeof LINK_KINDS)[number]
/** What a user may send as a card: a listing or a purchase request, named by its id. */
export const CARD_KINDS = ['car', 'purchase'] as const
export type CardKind = (typeof CARD_KINDS)[number]

/**
 * A card message's content (JSON text), made by the service from the stored record when it is
 * sent: the title, the asking or target price in 万, the cover picture's path ('' for a request).
 */
export interface MessageCard {
  title: string
  price: string
  pic: string
}

/** What a push frame carries; the app reads `fromid`, `type` and `id`. */
export interface PushPayload {
  fromid?: number | string
  type?: string
  id?: number | string
  [key: string]: unknown
}

/** Size variants the object store serves after a picture's path. */
export const IMAGE_VARIANTS = [
  'w100x100',
  'w150',
  'w200x200',
  'w300x300',
  'w400x300',
  'w600',
  'w750',
  'w750x200',
  'w800',
  'w800x600',
  'w1200',
  'w1200x900',
  'ori',
] as const
export type ImageVariant = (typeof IMAGE_VARIANTS)[number]

/** What `POST /upload` answers. */
export interface UploadReply {
  fileID?: string
  msg?: string
}

/** Every action the service knows. */
export const ACTIONS = [
  'updateuser',
  'version',
  'getdistbycitycode',
  'gethomerec',
  'normalupload',
  'uploadhead',
  'cars_getlist',
  'cars_getone_new',
  'kanjia',
  'cars_pro',
  'getssb',
  'cars_detailusemod',
  'mycars',
  'mykanjia',
  'purchase_pro',
  'pur_detailusemod',
  'mypurchase',
  'purchase_getlist',
  'purchase_getbyid',
  'updatepurchaseclick',
  'onekey',
  'dun',
  'sendsms',
  'mobilelogin',
  'user_modinfo',
  'logout',
  'zhuxiao',
  'message_getlist',
  'message_getlistbyuid',
  'message_sendmsg',
  'message_changereads',
  'igt',
  'getcuslist',
  'myteam',
  'makeqr',
  'news_getlist',
  'news_getone',
  // what a buyer follows: favourites, price changes and history, saved searches
  'fav_set',
  'fav_get',
  'fav_list',
  'cars_price',
  'cars_history',
  'sub_add',
  'sub_list',
  'sub_del',
  // reaching the other side: one's own listings that fit a request, the requests a listing fits
  'purchase_mymatch',
  'cars_matchpurchase',
  // reports (举报) of a listing or a user
  'report_add',
] as const
export type ActionName = (typeof ACTIONS)[number]

/** A row of 我的收藏 (`fav_list`): the listing as it is now, or as it was when favourited once it is gone. */
export interface FavoriteRow {
  id: number
  p_allname: string
  p_mainpic: string
  p_price: number
  province: string
  city: string
  p_year: number | ''
  listtime: number
  isdaben: number
  /** on sale, sold, or taken down (unpublished or deleted): a row taken down opens nothing */
  state: 'onsale' | 'sold' | 'gone'
  /** how much lower the asking price is than when it was favourited; 0 when not lower */
  pricedown: number
  favorited_at: number
  /** when a reviewer checked the listing's collateral card (ms); 0 when not checked or taken down */
  verified_at?: number
}

/** What a saved search (订阅) keeps of a car list's terms; 0 and the open upper bound mean "any". */
export interface SavedSearchTerms {
  p_brand: number
  p_subbrand: number
  aid: number
  cid: number
  minprice: number
  maxprice: number
  minyear: number
  maxyear: number
  /** search words as typed (trimmed) */
  words: string
}

/** A row of 我的订阅 (`sub_list`): the terms, their readable summary and names, and the fits since last opened. */
export interface SavedSearch extends SavedSearchTerms {
  id: number
  summary: string
  new_fits: number
  brandname: string
  province: string
  city: string
}

/** What a report (举报) is about: a listing, or a user (from a conversation's header). */
export { REPORT_KINDS, REPORT_NOTE_MAX, REPORT_REASONS } from './trust.js'
export type ReportKind = (typeof REPORT_KINDS)[number]
export type ReportReason = (typeof REPORT_REASONS)[number]

/** The request of `report_add` (signed in): one open report per user and target, at most 10 a day. */
export interface ReportRequest {
  action: 'report_add'
  uid: number
  token: string
  kind: ReportKind
  /** the listing's id, or the reported user's uid */
  target: number
  reason: ReportReason
  /** optional plain text */
  note?: string
}
