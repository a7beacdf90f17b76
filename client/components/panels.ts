// The panels under a car list's filter bar, by the number the bar, the panels and the screens name
// them with, and the texts the bar shows while nothing is chosen.
import type { NetFailure } from '../app/paging.js'
import type { AreaNode, BrandNode, CarListing, SortColumn, TreeLeaf } from '../../protocol/index.js'
import type { RangeOption } from '../app/reference.js'

export const PANEL_NONE = -99
export const PANEL_BRAND = 0
export const PANEL_AREA = 1
export const PANEL_FILTER = 4

/** The drop-down panels' columns (main, sub), their "all" entries and how the chosen entry is matched. */
export const BRAND_COLUMNS = { cols: ['brand', 'series'], all: ['所有品牌', '所有车型'], activeBy: 'id' } as const
export const AREA_COLUMNS = { cols: ['province', 'city'], all: ['所有省份', '所有城市'], activeBy: 'text' } as const

export const NO_BRAND = '选择品牌'
export const NO_PLACE = '提车地点'

/** The columns the filter bar's two sort controls sort by. */
export type SortControl = Exclude<SortColumn, 'id'>

/** A value that may have come from a link as the text it carried. */
export type Loose = number | string

/** What the car source list shows: the filter bar, its panels, the rows and the back-to-top button. */
export interface CarTabState {
  searchtab: number
  isshowmask: boolean
  isshowminimask: boolean
  brandname: string
  p_brand: Loose
  p_subbrand: Loose
  mainbrandlist: BrandNode[]
  subbrandlist: TreeLeaf[]
  province: string
  city: string
  arealist: AreaNode[]
  citylist: TreeLeaf[]
  sort: SortColumn
  priceArrow: string
  listtimeArrow: string
  priceid: Loose
  yearname: string
  /** 1: only listings whose collateral card a reviewer checked */
  verified: Loose
  pricelist: RangeOption[]
  yearlist: RangeOption[]
  lists: CarListing[]
  showloading: boolean
  failed: NetFailure
  hasmore: boolean
  page: number
  floorstatus: boolean
}
