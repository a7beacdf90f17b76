// pages/news/detail: one article. The cached copy shows at once (the title bar keeps "详情" until
// the reply names the article); taps on the body's pictures and links do nothing. An article the
// service does not have says so and the screen goes back, as the car detail does for a car.
import { reactive } from 'vue'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { cacheKey } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import type { NewsArticle } from './list.js'

export const NO_SUCH_ARTICLE = '文章不存在'
export const BACK_MS = 400

export function newsDetail(app: App) {
  const { platform } = app
  const state = reactive({
    newsid: 0 as number | string,
    newsinfo: {} as Partial<NewsArticle>,
  })

  async function getdata() {
    const key = cacheKey.news(state.newsid)
    const cached = app.getJSON<NewsArticle>(key)
    if (cached && typeof cached === 'object') state.newsinfo = cached
    const reply = await app.service<NewsArticle>(
      { action: 'news_getone', id: state.newsid },
      'pages/news/detail getdata',
    )
    if (!reply) return
    if (reply.msg !== 'ok' || !reply.data || typeof reply.data !== 'object') {
      platform.ui.toast({ title: NO_SUCH_ARTICLE, icon: 'none' })
      platform.timer.after(BACK_MS, () => platform.nav.navigateBack(1))
      return
    }
    state.newsinfo = reply.data
    platform.nav.setTitle(String(reply.data.title ?? ''))
    app.setJSON(key, reply.data)
  }

  return {
    state,
    getdata,
    onLoad(query: Query = {}) {
      state.newsid = query.id ?? 0
      return getdata()
    },
    onPullDownRefresh() {
      const done = getdata()
      platform.timer.after(STOP_REFRESH_MS, () => platform.nav.stopPullDownRefresh())
      return done
    },
  }
}
