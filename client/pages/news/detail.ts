// pages/news/detail: one article. The cached copy shows at once (the title bar keeps "详情" until
// the reply names the article); taps on the body's pictures and links do nothing.
import { reactive } from 'vue'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { anObject, cachedThenFresh } from '../../app/cached.js'
import { cacheKey } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import type { NewsArticle } from './list.js'
import { stopPullDownAfter } from '../../app/screens.js'

export function newsDetail(app: App) {
  const { platform } = app
  const state = reactive({
    newsid: 0 as number | string,
    newsinfo: {} as Partial<NewsArticle>,
    className: 'goods-content-detail',
  })

  async function getdata() {
    const { fresh } = await cachedThenFresh<NewsArticle>(app, {
      key: cacheKey.news(state.newsid),
      request: { action: 'news_getone', id: state.newsid },
      where: 'pages/news/detail getdata',
      read: anObject,
      take: (article) => {
        state.newsinfo = article
      },
    })
    if (fresh) platform.nav.setTitle(String(state.newsinfo.title ?? ''))
  }

  return {
    state,
    getdata,
    onLoad(query: Query = {}) {
      state.newsid = query.id ?? 0
      return getdata()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, getdata())
    },
  }
}
