// pages/news/list: the articles of one category, ten at a time. Each category keeps its own cached
// first page, shown at once while the reply is on its way.
import { reactive } from 'vue'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { cacheKey } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import { pagedList, type NetFailure } from '../../app/paging.js'
import { backToTop, stopPullDownAfter } from '../../app/screens.js'

export interface NewsArticle {
  id: number
  title: string
  description?: string
  pic?: string
  create_time: number | string
  body?: string
}

export { STOP_REFRESH_MS }

/**
 * The paging functions read and write the state made here, and the handlers steer them through it.
 * onLoad sets the category first; a load before it would ask for category 0.
 */
export function newsList(app: App) {
  const { platform } = app
  const state = reactive({
    catid: 0 as number | string,
    catname: '资讯',
    lists: [] as NewsArticle[],
    rows: 10,
    page: 1,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
  })
  const list = pagedList<NewsArticle>(app, state, {
    // A function, so that each load picks up the current category and page.
    request: () => ({ action: 'news_getlist', catid: state.catid, rows: state.rows, page: state.page }),
    cacheKey: () => cacheKey.newsList(state.catid),
    where: 'pages/news/list getlist',
    keepLoadingOnRefusal: true,
  })

  // reset must precede load because the request reads state.page: after scrolling to page 3, a
  // bare load would ask for page 3 again.
  function downcallback() {
    list.reset()
    return list.load()
  }

  return {
    state,
    getlist: list.load,
    downcallback,
    onLoad(query: Query = {}) {
      state.catid = query.catid ?? 0
      // A link without a name keeps the default title.
      state.catname = query.catname ?? state.catname
      platform.nav.setTitle(state.catname)
      return downcallback()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, downcallback())
    },
    ...backToTop(app, state, 'feed'),
    retry: list.retry,
    // Wrapped so that nothing the page passes to the handler reaches more.
    onReachBottom: () => list.more(),
    open: (a: Pick<NewsArticle, 'id'>) => platform.nav.navigateTo(`../news/detail?id=${a.id}`),
  }
}
