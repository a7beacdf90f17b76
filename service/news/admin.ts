// Articles in the admin interface: every article (newest first, published or withdrawn), writing
// one with its thumbnail sent as a data URL, withdrawing and publishing again. Registered by the
// admin routes behind their token check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceDeps } from '../deps.js'
import { allArticles, setArticleStatus } from './store.js'
import { THUMBNAIL_MAX_BYTES, thumbnailFromDataUrl, writeArticle } from './write.js'

type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/** the thumbnail as base64 (a third more than its bytes), the body and the rest */
const WRITE_BODY_LIMIT = Math.ceil((THUMBNAIL_MAX_BYTES * 4) / 3) + 512 * 1024

const text = (v: unknown) => (typeof v === 'string' ? v : undefined)

export function registerNewsAdmin(app: FastifyInstance, deps: ServiceDeps, guard: Guard) {
  const db = deps.storage.db
  app.get('/admin/api/news', { onRequest: guard }, async () => ({ msg: 'ok', data: await allArticles(db) }))

  app.post<{ Body: Record<string, unknown> | undefined }>(
    '/admin/api/news',
    { onRequest: guard, bodyLimit: WRITE_BODY_LIMIT },
    async (req, reply) => {
      const b = req.body && typeof req.body === 'object' ? req.body : {}
      const catid = b.catid === 1 || b.catid === 2 || b.catid === '1' || b.catid === '2' ? Number(b.catid) : 0
      const [title, description, body] = [text(b.title), text(b.description ?? ''), text(b.body)]
      if (title === undefined || description === undefined || body === undefined)
        return reply.code(400).send({ msg: '标题、摘要和正文须是文字' })
      let thumbnail: Buffer | undefined
      if (b.thumbnail !== undefined && b.thumbnail !== '') {
        const t = thumbnailFromDataUrl(text(b.thumbnail) ?? '')
        if (!t.ok) return reply.code(400).send({ msg: t.msg })
        thumbnail = t.value
      }
      const r = await writeArticle(
        db,
        deps.oss,
        { catid, title, description, body },
        thumbnail,
        Math.floor(deps.clock.now() / 1000),
      )
      return r.ok ? { msg: 'ok', data: { id: r.value } } : reply.code(400).send({ msg: r.msg })
    },
  )

  for (const state of ['hide', 'show'] as const) {
    app.post<{ Params: { id: string } }>(
      `/admin/api/news/:id/${state}`,
      { onRequest: guard, bodyLimit: 4096 },
      async (req, reply) => {
        const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : 0
        return (await setArticleStatus(db, id, state === 'show' ? 1 : 0))
          ? { msg: 'ok' }
          : reply.code(404).send({ msg: '没有这篇文章' })
      },
    )
  }
}
