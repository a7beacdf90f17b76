// News and question-and-answer articles: a page of one category, and one article. Only published
// articles are handed out; the thumbnail goes as a complete address, as the app shows it unchanged.
import { f } from '../fields.js'
import { publishedArticle, publishedArticles } from '../news/store.js'
import { defineAction } from '../registry.js'

export const NEWS_MSG = { notFound: '文章不存在或已下线' } as const

const thumbnail = (publicUrl: string, pic: string) => (pic ? `${publicUrl}/oss${pic}/w400x300` : '')

export const news_getlist = defineAction({
  name: 'news_getlist',
  access: 'anyone',
  fields: {
    catid: f.int({ min: 0, max: 1_000_000 }),
    rows: f.int({ min: 1, max: 50, default: 10 }),
    page: f.int({ min: 1, max: 100_000, default: 1 }),
  },
  async handler({ catid, rows, page }, ctx) {
    const { list, total } = await publishedArticles(ctx.db, catid, page, rows)
    const base = ctx.deps.settings.publicUrl
    return { msg: 'ok', data: list.map((a) => ({ ...a, pic: thumbnail(base, a.pic) })), total }
  },
})

export const news_getone = defineAction({
  name: 'news_getone',
  access: 'anyone',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx) {
    const a = await publishedArticle(ctx.db, id)
    if (!a) return { msg: NEWS_MSG.notFound }
    return { msg: 'ok', data: { ...a, pic: thumbnail(ctx.deps.settings.publicUrl, a.pic) } }
  },
})

export const newsActions = [news_getlist, news_getone]
