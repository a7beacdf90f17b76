// Articles, and this module their one owner: writing one (admin command and interface, demo
// content), withdrawing, and reading them for the app.
// The body is sanitised here, before it is stored; the app sanitises it again before drawing it.
import type { Conn } from '../db/schema.js'
import { cleanRichText } from '../richtext.js'

export const NEWS_CATEGORIES = { 1: '资讯', 2: '问答' } as const

export const TITLE_MAX = 60
export const DESCRIPTION_MAX = 120
export const BODY_MAX = 100_000

/** the body as it is stored: cleaned to the shared rich-text list */
export const sanitizeBody = (html: string): string => cleanRichText(html)

export interface ArticleInput {
  catid: number
  title: string
  description?: string
  /** storage path of the thumbnail on the object store */
  pic?: string
  body: string
  /** seconds; now when absent */
  create_time?: number
}

/** Checks an article; the message says what is wrong, undefined when it is fine. */
export function articleProblem(a: ArticleInput): string | undefined {
  if (!(a.catid in NEWS_CATEGORIES)) return '分类只能是 1（资讯）或 2（问答）'
  const title = a.title.trim()
  if (!title) return '请输入标题'
  if ([...title].length > TITLE_MAX) return `标题不能超过${TITLE_MAX}个字`
  if ([...(a.description ?? '').trim()].length > DESCRIPTION_MAX) return `摘要不能超过${DESCRIPTION_MAX}个字`
  if (a.pic && !/^\/[\w\-./]+\.(jpe?g|png|webp)$/i.test(a.pic)) return '缩略图须是对象存储里的图片路径'
  if (a.pic?.includes('..')) return '缩略图须是对象存储里的图片路径'
  if (!sanitizeBody(a.body).trim()) return '请输入正文'
  if (a.body.length > BODY_MAX) return '正文太长'
  return undefined
}

/** Writes a new article (published) and returns its id; throws on an article that `articleProblem` refuses. */
export async function addArticle(db: Conn, a: ArticleInput, nowSeconds: number): Promise<number> {
  const problem = articleProblem(a)
  if (problem) throw new Error(problem)
  const row = await db
    .insertInto('news')
    .values({
      catid: a.catid,
      title: a.title.trim(),
      description: (a.description ?? '').trim(),
      pic: a.pic ?? '',
      body: sanitizeBody(a.body),
      status: 1,
      create_time: a.create_time ?? nowSeconds,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Publishes (1) or withdraws (0) an article; false when there is no such article. */
export async function setArticleStatus(db: Conn, id: number, status: 0 | 1): Promise<boolean> {
  const r = await db.updateTable('news').set({ status }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Every article, newest first, for the moderation page and the admin command. */
export function allArticles(db: Conn) {
  return db
    .selectFrom('news')
    .select(['id', 'catid', 'title', 'description', 'pic', 'status', 'create_time'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** A page of the published articles of a category, newest first, and how many there are. */
export async function publishedArticles(db: Conn, catid: number, page: number, rows: number) {
  const published = db.selectFrom('news').where('catid', '=', catid).where('status', '=', 1)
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
  return { list, total: Number(count.n) }
}

/** A published article, body included. */
export function publishedArticle(db: Conn, id: number) {
  return db
    .selectFrom('news')
    .select(['id', 'catid', 'title', 'description', 'pic', 'body', 'create_time'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
}
