// The car search: listings found by the words typed into the title bar, narrowed by pick-up place
// and sorted by price or listing time, with the words of earlier searches kept on the device.
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import type { Query } from '../../platform/types.js'
import { K } from '../../app/keys.js'
import { PANEL_FILTER, carFilters } from './filters.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const EMPTY_WORDS = '搜索关键字不能为空'
const CLOSE_HISTORY_MS = 300

export function carSearch(app: App) {
  const { platform } = app
  const f = carFilters(app, 'search')
  const { state } = f

  function searchcar() {
    if (state.p_keyword === '') return
    // words already inside an earlier entry (or the whole stored text) are not added again
    if (!JSON.stringify(state.historylist).includes(state.p_keyword)) {
      state.historylist = [...state.historylist, state.p_keyword]
      app.setJSON(K.searchHistory, state.historylist)
    }
    void f.downcallback()
    platform.timer.after(CLOSE_HISTORY_MS, () => {
      f.hideminimask()
      platform.device.hideKeyboard()
    })
  }

  function searchbyhistory(words: string) {
    state.p_keyword = words
    platform.nav.setSearchText(words)
    searchcar()
  }

  function clearhistory() {
    platform.store.remove(K.searchHistory)
    state.historylist = []
  }

  return {
    ...f,
    searchcar,
    searchbyhistory,
    clearhistory,
    onLoad(_query?: Query) {
      f.loadAreas()
      const stored = app.getJSON<unknown>(K.searchHistory)
      if (Array.isArray(stored)) state.historylist = stored.filter((w): w is string => typeof w === 'string')
    },
    onNavigationBarSearchInputChanged(text: string) {
      state.p_keyword = text
      if (text === '') {
        state.lists = []
        state.page = 1
      }
    },
    onNavigationBarSearchInputConfirmed(text: string) {
      if (text.trim() === '') {
        platform.ui.toast({ title: EMPTY_WORDS, icon: 'none' })
        return
      }
      state.p_keyword = text
      searchcar()
    },
    onPullDownRefresh() {
      f.hideminimask()
      if (state.p_keyword !== '') void f.downcallback()
      stopPullDownAfter(app, STOP_REFRESH_MS)
    },
    onReachBottom: () => f.loadmore(),
    onPageScroll: f.onPageScroll,
    /** the spacer opens or closes the history panel */
    onNavigationBarButtonTap() {
      f.toggleminimask(PANEL_FILTER)
    },
  }
}
