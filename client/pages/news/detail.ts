// pages/news/detail: one article. The cached copy shows at once (the title bar keeps "详情" until
// the reply names the article); taps on the body's pictures and links do nothing. An article the
// service does not have says so and the screen goes back, as the car detail does for a car.
import { reactive } from 'vue'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { anObject, cachedThenFresh } from '../../app/cached.js'
import { cacheKey } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import type { NewsArticle } from './list.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const NO_SUCH_ARTICLE = '文章不存在'
export const BACK_MS = 400

export function newsDetail(app: App) {
  const { platform } = app
  const state = reactive({
    newsid: 0 as number | string,
    newsinfo: {} as Partial<NewsArticle>,
  })

  async function getdata() {
    const { reply, fresh } = await cachedThenFresh<NewsArticle>(app, {
      key: cacheKey.news(state.newsid),
      request: { action: 'news_getone', id: state.newsid },
      where: 'pages/news/detail getdata',
      read: anObject,
      take: (article) => {
        state.newsinfo = article
      },
    })
    if (!reply) return
    if (!fresh) {
      platform.ui.toast({ title: NO_SUCH_ARTICLE, icon: 'none' })
      platform.timer.after(BACK_MS, () => platform.nav.navigateBack(1))
      return
    }
    platform.nav.setTitle(String(state.newsinfo.title ?? ''))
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
