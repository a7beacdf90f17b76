// The car source tab: every published listing, ten at a time, narrowed by brand, pick-up place,
// price and car age, sorted by price or listing time.
import type { App } from '../../app/app.js'
import type { Query } from '../../platform/types.js'
import { PANEL_FILTER, carFilters, pullDown } from './filters.js'

export function carList(app: App) {
  const f = carFilters(app, 'list')
  const search = () => app.platform.nav.navigateTo('../car/search')
  return {
    ...f,
    onLoad(_query?: Query) {
      f.loadBrands()
      f.loadAreas()
      return f.downcallback()
    },
    onPullDownRefresh: () => pullDown(app, f),
    onReachBottom: () => f.loadmore(),
    onPageScroll: f.onPageScroll,
    /** 0 the filter glyph and 1 the left spacer open the filter panel; 2 opens the search */
    onNavigationBarButtonTap(index: number) {
      if (index === 0 || index === 1) f.toggleminimask(PANEL_FILTER)
      else if (index === 2) search()
    },
    onNavigationBarSearchInputClicked: search,
  }
}
