// Table types of the service's database. Each table is declared once here; data-access functions
// take the database (or the open transaction) as their first argument.
import type { Generated, Kysely, Transaction } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  pid: number
  nickname: string
  mobile: string
  shopid: number
  grade: number
  headimgurl: string
  aid: number
  cid: number
  address: string
  tq: number
  /** 1 while the account is open; a closed account signs in no more */
  status: number
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  uid: number
  created_at: number
  revoked: number
  /** when a request last carried the token (kept to the day); an unused session expires */
  last_used_at: number
}

/** a one-time token that allows one SMS; only its SHA-256 is kept */
export interface SendTokensTable {
  token_hash: string
  created_at: number
  expires_at: number
  spent: number
}

/** an SMS code sent to a number; only a salted hash of the code is kept */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  ip: string
  salt: string
  code_hash: string
  created_at: number
  expires_at: number
  /** wrong tries from the address the code was sent for */
  tries: number
  /** wrong tries from every other address */
  other_tries: number
  /** 0 live, 1 used, 2 void */
  state: number
}

/** A picture sent to POST /upload that waits for an action to take it over. */
export interface UploadsTable {
  /** random text handed to the client; names the waiting file in DATA_DIR/uploads */
  file_id: string
  /** picture format as read from the content: jpg, png, webp or gif */
  ext: string
  size: number
  width: number
  height: number
  /** milliseconds; unclaimed uploads older than a day are removed */
  created_at: number
  /** the signed-in user who sent it; only they can take it over */
  uid: number
}

/** One counted event (a wrong code, a send token, an upload, a notice) of a client address or user. */
export interface RateHitsTable {
  id: Generated<number>
  /** what was counted: 'guess', 'dun', 'upload', 'igt' */
  kind: string
  /** whose: a client address or a user id */
  subject: string
  /** milliseconds since 1970 */
  at: number
}

/** Which user a device's push channel belongs to. */
export interface PushBindingsTable {
  clientid: string
  uid: number
  bound_at: number
}

/** A car listing with every field of the listing form. */
export interface CarsTable {
  id: Generated<number>
  uid: number
  p_allname: string
  p_keyword: string
  /** year of first registration; 0 when unknown */
  p_year: number
  p_month: string
  p_details: string
  p_model: number
  p_mainpic: string
  /** 万 km; null when not given */
  p_kilometre: number | null
  /** storage paths joined by "|" */
  p_pics: string
  /** 万元 */
  p_price: number
  /** the member floor price; only the detail action hands it out */
  lowerprice: number | null
  /** 2 sold with the registration certificate, 1 without */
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
  /** the seller's phone number */
  mobile: string
  isrecom: number
  ishot: number
  issell: number
  /** 0 waiting for review, 1 published, -1 rejected */
  isshow: number
  /** seconds since 1970 */
  listtime: number
  /** seconds since 1970 */
  p_addtime: number
  /** set by a trigger: the listing's row in car_texts */
  text_id: Generated<number | null>
  /** why the review turned it down; '' otherwise */
  review_reason: Generated<string>
  /** milliseconds; 0 until reviewed */
  reviewed_at: Generated<number>
  /** milliseconds of the owner's last refresh; 0 never */
  refreshed_at: Generated<number>
  /** milliseconds of the first time the listing went public; 0 never */
  first_published_at: Generated<number>
  /** the collateral card as JSON text (service/trust/collateral.ts); null without one */
  collateral: Generated<string | null>
  /** milliseconds of when a reviewer checked the card against the papers; 0 unchecked */
  verified_at: Generated<number>
}

/** Published listings per combination of the cheap filters (kept by triggers). */
export interface CarCountsTable {
  cube: number
  b: number
  s: number
  a: number
  c: number
  d: number
  y: number
  p: number
  n: number
}

/** The distinct search texts of the listings and how many published listings carry each (kept by triggers). */
export interface CarTextsTable {
  id: Generated<number>
  text: string
  n: number
}

/** one open price offer of a buyer for a listing; a new offer replaces the old */
export interface OffersTable {
  id: Generated<number>
  car_id: number
  buyer_id: number
  /** the price in 万 as the buyer typed it */
  price: string
  /** milliseconds since 1970 */
  created_at: number
}

/** A chat message; `lo`/`hi` are the two parties in order, so one index serves both directions. */
export interface MessagesTable {
  id: Generated<number>
  /** -1 for a message from the system */
  fromuid: number
  touid: number
  lo: number
  hi: number
  mtype: 'txt' | 'img'
  /** the text, or the picture's storage path */
  content: string
  /** seconds since 1970 */
  create_time: number
  /** 1 once the receiver has read it */
  reads: number
  /** what the message leads to: 'car', 'purchase', 'offer' (the offers on a listing); '' nothing */
  link_kind: Generated<string>
  link_id: Generated<number>
  /** 1: a card of the linked listing or request, its content the card's JSON */
  card: Generated<number>
}

/** One user's side of a conversation: written with every message, so lists never group messages. */
export interface ConversationsTable {
  uid: number
  otheruid: number
  last_id: number
  /** messages of the pair */
  total: number
  /** messages from `otheruid` that `uid` has not read */
  unread: number
  /** ms: `otheruid` has just written to `uid` and the notice was not pushed yet; 0 otherwise */
  notice_at: number
}

/** Customer-service staff, with the line shown under their name. */
export interface StaffTable {
  uid: number
  line: string
  sort: number
}

/** an article of the news (1) or the questions-and-answers (2) category */
export interface NewsTable {
  id: Generated<number>
  catid: number
  title: string
  description: string
  /** storage path of the thumbnail; empty when none */
  pic: string
  /** sanitised HTML */
  body: string
  /** 1 published, 0 withdrawn */
  status: number
  /** seconds since 1970 */
  create_time: number
}

/** a purchase request (求购): the car a buyer wants; reviewed before it is published */
export interface PurchasesTable {
  id: Generated<number>
  uid: number
  p_allname: string
  p_details: string
  /** the target price in 万 as typed */
  p_price: string
  /** the same price as a number, for matching */
  price_num: number
  p_brand: number
  p_subbrand: number
  brandname: string
  subbrandname: string
  carname: string
  aid: number
  cid: number
  province: string
  city: string
  areaname: string
  p_yearid: number
  yearname: string
  p_kmid: number
  kmname: string
  /** 0 waiting for review, 1 published, -1 rejected */
  isshow: number
  /** why review rejected it */
  reason: string
  click: number
  /** Unix seconds */
  create_time: number
  /** Unix seconds: posted, or last saved */
  p_addtime: number
}

/** the last counted view of a request by one client */
export interface PurchaseViewsTable {
  purchase_id: number
  client: string
  /** milliseconds */
  at: number
}

/** a published listing that fitted an open request when either was published */
export interface PurchaseMatchesTable {
  purchase_id: number
  car_id: number
  /** milliseconds */
  created_at: number
}

/** A user's favourite, with the row as it was when favourited: shown as "已下架" once the listing is gone. */
export interface FavoritesTable {
  uid: number
  car_id: number
  title: string
  mainpic: string
  price: number
  /** milliseconds */
  created_at: number
}

/** Every change of a listing's asking price (never of the member floor price). */
export interface PriceChangesTable {
  id: Generated<number>
  car_id: number
  old_price: number
  new_price: number
  /** milliseconds */
  changed_at: number
}

/** A saved search: the terms of a car list, and how its alerts stand. 0 and the open bound mean "any". */
export interface SavedSearchesTable {
  id: Generated<number>
  uid: number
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
  /** the readable line the owner's list shows */
  summary: string
  /** milliseconds */
  created_at: number
  /** listings that fit since the owner last opened the list */
  new_fits: Generated<number>
  /** milliseconds of the last alert; 0 never */
  alerted_at: Generated<number>
}

/** A report (举报) of a listing or a user; the reporter is known to reviewers only. */
export interface ReportsTable {
  id: Generated<number>
  reporter: number
  kind: 'car' | 'user'
  /** the listing's id, or the reported user's id */
  target: number
  /** one of REPORT_REASONS */
  reason: string
  /** plain text; '' when none */
  note: string
  /** milliseconds */
  created_at: number
  /** 0 open, 1 dismissed, 2 acted on (the listing taken down, the user blocked) */
  state: Generated<number>
  /** milliseconds of the reviewer's decision; 0 while open */
  decided_at: Generated<number>
}

/** A user a reviewer blocked from publishing and messaging. */
export interface BlockedUsersTable {
  uid: number
  reason: string
  /** milliseconds */
  blocked_at: number
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  send_tokens: SendTokensTable
  sms_codes: SmsCodesTable
  uploads: UploadsTable
  push_bindings: PushBindingsTable
  cars: CarsTable
  car_counts: CarCountsTable
  car_texts: CarTextsTable
  offers: OffersTable
  messages: MessagesTable
  conversations: ConversationsTable
  staff: StaffTable
  rate_hits: RateHitsTable
  news: NewsTable
  purchases: PurchasesTable
  purchase_views: PurchaseViewsTable
  purchase_matches: PurchaseMatchesTable
  favorites: FavoritesTable
  price_changes: PriceChangesTable
  saved_searches: SavedSearchesTable
  reports: ReportsTable
  blocked_users: BlockedUsersTable
}

export type Db = Kysely<DB>
/** the database or an open transaction: what every data-access function takes first */
export type Conn = Kysely<DB> | Transaction<DB>
