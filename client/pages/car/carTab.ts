// The car source list's view wired to a filter model: the tab and the filtered list show it alike.
import { PANEL_FILTER } from '../../components/panels.js'
import type { CarFilters } from './filters.js'

/** The handlers of the view's events, bound once per screen (`v-bind` them onto the view). */
export function carTabHandlers(f: CarFilters) {
  return {
    onToggleDrop: (panel: number) => f.togglemask(panel),
    onToggleFilter: () => f.toggleminimask(PANEL_FILTER),
    onSort: f.changesort,
    onBrand: f.mainbrandclick,
    onSeries: f.subbrandclick,
    onProvince: f.provinceclick,
    onCity: f.cityclick,
    onPrice: f.selectprice,
    onYear: f.selectyear,
    onVerified: f.selectverified,
    onOpen: f.opencar,
    onTouch: f.hideminimask,
    onGotop: f.gotop,
    onLocate: f.choosecity,
    onRetry: f.retry,
  }
}
