// The filtered car list: the car source list opened by a link that already carries a brand, a
// price range or the restriction to cars sold with the registration certificate.
import type { Query } from '../../platform/types.js'
import type { App } from '../../app/app.js'
import { carFilters, pullDown } from './filters.js'
import { subscribeTo } from './subscribe.js'

/** Keys of the link that replace the start values; taken as the text the link carries. */
export const LINK_KEYS = [
  'p_brand',
  'brandname',
  'minprice',
  'maxprice',
  'priceid',
  'isdaben',
  // a saved search opens the list with its series, region and car age too
  'p_subbrand',
  'aid',
  'cid',
  'province',
  'city',
  'minyear',
  'maxyear',
] as const

export function carList2(app: App) {
  const f = carFilters(app, 'list2')
  const search = () => app.platform.nav.navigateTo('../car/search')
  return {
    ...f,
    subscribe: subscribeTo(app, f.state),
    onLoad(query: Query) {
      for (const key of LINK_KEYS) {
        const v = query[key]
        if (v !== undefined && v !== '') f.state[key] = v
      }
      f.loadBrands()
      f.loadAreas()
      return f.downcallback()
    },
    onPullDownRefresh: () => pullDown(app, f),
    onReachBottom: () => f.loadmore(),
    onPageScroll: f.onPageScroll,
    onNavigationBarButtonTap: search,
    onNavigationBarSearchInputClicked: search,
  }
}
