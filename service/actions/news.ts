// News and question-and-answer articles: a page of one category, and one article. Only published
// articles are handed out; the thumbnail goes as a complete address, as the app shows it unchanged.
import { f } from '../fields.js'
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
    const published = ctx.db.selectFrom('news').where('catid', '=', catid).where('status', '=', 1)
    const [list, count] = await Promise.all([
      published
        .select(['id', 'title', 'description', 'pic', 'create_time'])
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(rows)
        .offset((page - 1) * rows)
        .execute(),
      published.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const base = ctx.deps.settings.publicUrl
    return { msg: 'ok', data: list.map((a) => ({ ...a, pic: thumbnail(base, a.pic) })), total: Number(count.n) }
  },
})

export const news_getone = defineAction({
  name: 'news_getone',
  access: 'anyone',
  fields: { id: f.int({ min: 1 }) },
  async handler({ id }, ctx) {
    const a = await ctx.db
      .selectFrom('news')
      .select(['id', 'catid', 'title', 'description', 'pic', 'body', 'create_time'])
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!a) return { msg: NEWS_MSG.notFound }
    return { msg: 'ok', data: { ...a, pic: thumbnail(ctx.deps.settings.publicUrl, a.pic) } }
  },
})

export const newsActions = [news_getlist, news_getone]
