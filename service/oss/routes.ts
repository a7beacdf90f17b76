// GET /oss/<path> serves a stored file, GET /oss/<path>/<variant> one of its size variants (made on
// the first request, read from disk after that). Everything else under /oss is 404.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { IMAGE_VARIANTS, type ImageVariant } from '../../protocol/index.js'
import type { ServiceDeps } from '../deps.js'
import { normalisePath } from './store.js'

const YEAR_S = 365 * 24 * 3600
const VARIANTS = new Set<string>(IMAGE_VARIANTS)

/** Stored pictures never change under their path (a new upload gets a new name); reference files do. */
function cacheControl(storagePath: string) {
  return storagePath.endsWith('.json') ? 'public, max-age=3600' : `public, max-age=${YEAR_S}, immutable`
}

const notFound = (reply: FastifyReply) =>
  reply.code(404).header('cache-control', 'no-store').send({ msg: '文件不存在' })

export function registerOss(app: FastifyInstance, deps: ServiceDeps) {
  const oss = deps.oss
  app.get('/oss/*', async (req, reply) => {
    const rest = (req.params as { '*': string })['*']
    const slash = rest.lastIndexOf('/')
    const last = rest.slice(slash + 1)
    if (slash > 0 && VARIANTS.has(last)) {
      const rel = normalisePath(rest.slice(0, slash))
      if (!rel) return notFound(reply)
      const v = await oss.variant(rel, last as ImageVariant)
      if (!v) return notFound(reply)
      return reply
        .header('cache-control', cacheControl(rel))
        .type(v.type)
        .sendFile(v.file.slice(v.file.lastIndexOf('/') + 1), v.file.slice(0, v.file.lastIndexOf('/')), {
          cacheControl: false,
        })
    }
    const rel = normalisePath(rest)
    if (!rel || !oss.fileOf(rel)) return notFound(reply)
    return reply.header('cache-control', cacheControl(rel)).sendFile(rel.slice(1), oss.root, { cacheControl: false })
  })
}
