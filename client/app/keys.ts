// Every key of the local store, by name.
export const K = {
  user: 'user',
  changeuser: 'changeuser',
  userSell: 'user-sell',
  voice: 'voice',
  vibrate: 'vibrate',
  clientinfo: 'clientinfo',
  city: 'city',
  district: 'district',
  changedistrict: 'changedistrict',
  changecar: 'changecar',
  changepur: 'changepur',
  searchHistory: 'search_history',
  qrlist: 'qrlist',
  autologout: 'autologout',
  switch: 'switch',
  brandList: 'brand_list',
  areaList: 'area_list',
  citylist: 'citylist',
  homeReclist: 'home-reclist',
  carsListPage1: 'cars_list_page_1',
  purchaseListPage1: 'purchase_list_page_1',
} as const

/**
 * First-page and record caches whose key carries values. What belongs to one user (their own
 * listings and purchase requests, the drafts of their edits, messages, team, posters) carries
 * `uid_<id>` in its key: another user never sees it, and sign-out removes it (`isUserCacheKey`).
 */
export const cacheKey = {
  homeNewest: (rows: number) => `cars_list__rows_${rows}_page_1`,
  carDetail: (id: string | number) => `car_detail_id_${id}`,
  carMod: (id: string | number, uid: number) => `car_mod_uid_${uid}_id_${id}`,
  mycars: (tab: number, uid: number) => `mycars_uid_${uid}_page_1_${tab}`,
  purchase: (id: string | number) => `purchase_id_${id}`,
  purchaseMod: (id: string | number, uid: number) => `purchase_mod_uid_${uid}_id_${id}`,
  mypurchase: (tab: number, uid: number) => `mypurchase_uid_${uid}_page_1_${tab}`,
  messages: (uid: number, rows: number) => `message_uid_${uid}_${rows}_page_1`,
  conversation: (uid: number, other: number | string, rows: number) =>
    `message_uid_${uid}_otheruid_${other}_${rows}_page_1`,
  partner: (uid: number, other: number | string) => `msg_uid_${uid}_otheruid_${other}`,
  /** the staff with the last message each exchanged with the user */
  cusService: (rows: number, uid: number) => `message_cus_service_uid_${uid}_${rows}_page_1`,
  /** kept per user: another user's fans (with their numbers) never show after a change of user */
  myteam: (tab: number, uid: number) => `myteam_list_page_1_type_${tab}_uid_${uid}`,
  /** the share screen's posters, per user */
  qrlist: (uid: number) => `qrlist_uid_${uid}`,
  newsList: (catid: string | number) => `news_catid_${catid}_list_page_1`,
  news: (id: string | number) => `news_id_${id}`,
  cityDistrict: (code: string | number) => `city_district_${code}`,
}

/** a key that holds one user's data */
export const isUserCacheKey = (key: string) => /(?:^|_)uid_-?\d+(?:_|$)/.test(key)

/** Keys the settings screen's clear-cache action removes. */
export const CLEARABLE_CACHE_KEYS = [
  'brand_list',
  'area_list',
  'citylist',
  'price_list',
  'year_list',
  'km_list',
  'grids-home',
  'kfad',
] as const
