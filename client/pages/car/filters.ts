// What the three filtering car lists share: the filter state, the list query (paged and its first
// page cached through paging.ts), the filter choices, the panels and the sort controls. The car source tab, the
// filtered list and the search build their screens on it; each names the fields it sends.
import { reactive } from 'vue'
import type { AreaNode, BrandNode, CarListRequest, CarListing, SortColumn, TreeLeaf } from '../../../protocol/index.js'
import { OPEN_BOUND } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { K } from '../../app/keys.js'
import { copyRows, pricelist, yearlist, type RangeOption } from '../../app/reference.js'
import {
  NO_BRAND,
  NO_PLACE,
  PANEL_AREA,
  PANEL_BRAND,
  PANEL_FILTER,
  PANEL_NONE,
  type Loose,
  type SortControl,
} from '../../components/panels.js'
import { pagedList, type NetFailure } from '../../app/paging.js'
import { backToTop, stopPullDownAfter } from '../../app/screens.js'

export { NO_BRAND, NO_PLACE, PANEL_AREA, PANEL_BRAND, PANEL_FILTER, PANEL_NONE, STOP_REFRESH_MS }

/** Which request fields a screen sends, after the common ones. */
export type FieldSet = 'list' | 'list2' | 'search'

/** the drop-down panel closes this long after a choice that applies it */
export const CLOSE_LATER_MS = 300
export const ROWS = 10

export function filterState() {
  return {
    p_brand: 0 as Loose,
    p_subbrand: 0 as Loose,
    brandname: NO_BRAND,
    mainbrandlist: [] as BrandNode[],
    subbrandlist: [] as TreeLeaf[],
    aid: 0 as Loose,
    cid: 0 as Loose,
    province: NO_PLACE,
    city: '',
    arealist: [] as AreaNode[],
    citylist: [] as TreeLeaf[],
    minprice: 0 as Loose,
    maxprice: OPEN_BOUND as Loose,
    priceid: 0 as Loose,
    minyear: 0 as Loose,
    maxyear: OPEN_BOUND as Loose,
    yearname: '',
    /** 1: only listings whose collateral card a reviewer checked (只看已核验) */
    verified: 0 as Loose,
    minkm: 0 as Loose,
    maxkm: OPEN_BOUND as Loose,
    sort: 'id' as SortColumn,
    order: 'desc' as 'asc' | 'desc',
    priceArrow: '▼',
    listtimeArrow: '▼',
    rows: ROWS,
    page: 1,
    hasmore: true,
    lists: [] as CarListing[],
    showloading: false,
    failed: '' as NetFailure,
    searchtab: PANEL_NONE,
    isshowmask: false,
    isshowminimask: false,
    floorstatus: false,
    pricelist: copyRows(pricelist),
    yearlist: copyRows(yearlist),
    // the filtered list's restriction and the search words; the other screens leave them unsent
    isdaben: 0 as Loose,
    p_keyword: '',
    historylist: [] as string[],
  }
}

export type FilterState = ReturnType<typeof filterState>

/** The request of `cars_getlist`, fields in the order the screen sends them. */
export function listRequest(s: FilterState, set: FieldSet): CarListRequest {
  return {
    action: 'cars_getlist',
    rows: s.rows,
    page: s.page,
    p_brand: s.p_brand,
    p_subbrand: s.p_subbrand,
    aid: s.aid,
    cid: s.cid,
    minprice: s.minprice,
    maxprice: s.maxprice,
    minkm: s.minkm,
    maxkm: s.maxkm,
    minyear: s.minyear,
    maxyear: s.maxyear,
    ...(set === 'list2' ? { isdaben: s.isdaben } : {}),
    sort: s.sort,
    order: s.order,
    ...(set === 'search' ? { p_keyword: s.p_keyword } : {}),
    // sent only while chosen: the list asks as it always did without it
    ...(String(s.verified) === '1' ? { verified: 1 } : {}),
  }
}

export function carFilters(app: App, set: FieldSet) {
  const { platform } = app
  const state = reactive(filterState())
  /** The search screen loads only with search words; the other screens always. */
  const canLoad = () => set !== 'search' || state.p_keyword !== ''

  const list = pagedList(app, state, {
    request: () => listRequest(state, set),
    cacheKey: () => K.carsListPage1,
    where: `pages/car/${set} getlist`,
    // the three screens share the cached first page: a refusal must not leave another's rows showing
    showRefusal: true,
    cacheStandsIn: set !== 'search',
  })
  const getlist = list.load

  function downcallback() {
    list.reset()
    if (canLoad()) return getlist()
    return Promise.resolve()
  }

  /** the next page, when the end of the screen is reached */
  function loadmore() {
    if (!canLoad()) return Promise.resolve()
    return list.more()
  }

  /** a choice in the drop-down panel: the panel closes, the list reloads, the mask goes a moment later */
  function applyChoice() {
    state.searchtab = PANEL_NONE
    void downcallback()
    platform.timer.after(CLOSE_LATER_MS, () => {
      state.isshowmask = false
    })
  }

  function mainbrandclick(brand: BrandNode | 0) {
    if (brand === 0) {
      state.subbrandlist = []
      state.p_brand = 0
      state.p_subbrand = 0
      state.brandname = NO_BRAND
      return applyChoice()
    }
    // the series stays as it was until one of this brand's series (or all series) is chosen
    state.p_brand = brand.id
    state.subbrandlist = Array.isArray(brand.sublist) ? brand.sublist : []
    state.brandname = brand.text
  }

  function subbrandclick(series: TreeLeaf | 0) {
    state.p_subbrand = series === 0 ? 0 : series.id
    applyChoice()
  }

  function provinceclick(province: AreaNode | 0) {
    if (province === 0) {
      state.citylist = []
      state.aid = 0
      state.cid = 0
      state.province = NO_PLACE
      return applyChoice()
    }
    state.aid = province.id
    state.citylist = Array.isArray(province.sublist) ? province.sublist : []
    state.province = province.text
  }

  function cityclick(city: TreeLeaf | 0) {
    state.cid = city === 0 ? 0 : city.id
    state.city = city === 0 ? '' : city.text
    applyChoice()
  }

  function selectprice(option: RangeOption | 0) {
    state.minprice = option === 0 ? 0 : option.minnum
    state.maxprice = option === 0 ? OPEN_BOUND : option.maxnum
    state.priceid = option === 0 ? 0 : option.id
    return downcallback()
  }

  function selectyear(option: RangeOption | 0) {
    state.minyear = option === 0 ? 0 : option.minnum
    state.maxyear = option === 0 ? OPEN_BOUND : option.maxnum
    state.yearname = option === 0 ? '' : option.text
    return downcallback()
  }

  /** "只看已核验" (1) or "不限" (0) in the filter panel */
  function selectverified(only: 0 | 1) {
    state.verified = only === 1 ? 1 : 0
    return downcallback()
  }

  function changesort(column: SortControl) {
    state.isshowmask = false
    state.isshowminimask = false
    state.searchtab = PANEL_NONE
    state.sort = column
    state.order = state.order === 'desc' ? 'asc' : 'desc'
    const arrow = state.order === 'asc' ? '▲' : '▼'
    if (column === 'p_price') state.priceArrow = arrow
    else state.listtimeArrow = arrow
    return downcallback()
  }

  function togglemask(n: number) {
    state.isshowminimask = false
    state.isshowmask = state.searchtab === n ? !state.isshowmask : true
    state.searchtab = state.isshowmask ? n : PANEL_NONE
  }

  function toggleminimask(n: number) {
    state.isshowmask = false
    state.isshowminimask = state.searchtab === n ? !state.isshowminimask : true
    state.searchtab = state.isshowminimask ? n : PANEL_NONE
  }

  function hideminimask() {
    state.isshowminimask = false
    state.searchtab = PANEL_NONE
  }

  function loadBrands() {
    app.$getdata<BrandNode[]>(
      K.brandList,
      `${app.state.$oss}/brandlist.json`,
      (data) => {
        state.mainbrandlist = Array.isArray(data) ? data : []
      },
      {},
      7,
    )
  }

  function loadAreas() {
    app.$getdata<AreaNode[]>(
      K.areaList,
      `${app.state.$oss}/arealist.json`,
      (data) => {
        state.arealist = Array.isArray(data) ? data : []
      },
      {},
      7,
    )
  }

  /** "定位/选择城市": the district chooser opens; its choice comes back through `changedistrict` */
  function choosecity() {
    state.isshowmask = false
    state.searchtab = PANEL_NONE
    platform.nav.navigateTo('/pages/district/set1')
  }

  /** back from the district chooser: its city becomes the area filter */
  function applychosencity() {
    if (String(app.get(K.changedistrict)) !== '1') return
    platform.store.remove(K.changedistrict)
    const name = String(app.get(K.city))
    for (const province of state.arealist) {
      const city = province.sublist?.find((c) => c.text === name)
      if (!city) continue
      state.aid = province.id
      state.province = province.text
      state.citylist = province.sublist
      state.cid = city.id
      state.city = city.text
      return downcallback()
    }
  }

  /** the back-to-top button: to 1 px from the top */
  const { onPageScroll, gotop } = backToTop(app, state, 'filtered', { top: 1 })

  function opencar(car: Pick<CarListing, 'id'>) {
    platform.nav.navigateTo(`../car/detail?id=${car.id}`)
  }

  return {
    state,
    getlist,
    downcallback,
    loadmore,
    retry: list.retry,
    mainbrandclick,
    subbrandclick,
    provinceclick,
    cityclick,
    choosecity,
    applychosencity,
    /** the car tab takes the city chosen in the district chooser it opened */
    onShow: () => (set === 'list' ? applychosencity() : undefined),
    selectprice,
    selectyear,
    selectverified,
    changesort,
    togglemask,
    toggleminimask,
    hideminimask,
    loadBrands,
    loadAreas,
    onPageScroll,
    gotop,
    opencar,
  }
}

export type CarFilters = ReturnType<typeof carFilters>

/** Pull-down refresh of a filtering screen: the filter panel closes, the list reloads, the spinner stops later. */
export function pullDown(app: App, f: CarFilters) {
  f.hideminimask()
  return stopPullDownAfter(app, STOP_REFRESH_MS, f.downcallback())
}
