// The admin interface under /admin: on only when ADMIN_TOKEN is set (otherwise every /admin address
// is a plain 404), each API call carrying the token as a bearer token, compared in constant time.
// /admin itself is the moderation page: static HTML, CSS and script of our own, under the site's CSP.
import { createHash, timingSafeEqual } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceDeps } from '../deps.js'
import { registerStaffAdmin } from '../messages/admin.js'
import { registerNewsAdmin } from '../news/admin.js'
import { PENDING_PAGE, REVIEW_KINDS, decide, pendingPage, readCursor } from '../review/kinds.js'
import { registerReportsAdmin } from './reports.js'

const PUBLIC = fileURLToPath(new URL('./public/', import.meta.url))
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/admin': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/admin/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/admin/admin.js': { file: 'admin.js', type: 'text/javascript; charset=utf-8' },
  '/admin/admin.css': { file: 'admin.css', type: 'text/css; charset=utf-8' },
  '/admin/favicon.svg': { file: 'favicon.svg', type: 'image/svg+xml' },
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest()

/** true when the request's bearer token is the admin token; equal-length digests, so no timing tells how much matched */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (!token) return false
  const m = /^Bearer (.+)$/.exec(header ?? '')
  return timingSafeEqual(digest(m?.[1] ?? ''), digest(token)) && !!m
}

export function registerAdmin(app: FastifyInstance, deps: ServiceDeps) {
  const token = deps.settings.adminToken
  // off: no /admin route exists, so every address under it is the service's plain 404
  if (!token) return

  for (const [url, { file, type }] of Object.entries(PAGE_FILES)) {
    app.get(url, (_req, reply) => {
      void reply.header('cache-control', 'no-cache').type(type)
      return reply.sendFile(file, PUBLIC)
    })
  }

  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    void reply.header('cache-control', 'no-store')
    if (!bearerMatches(req.headers.authorization, token))
      return reply.code(401).header('www-authenticate', 'Bearer').send({ msg: 'unauthorized' })
  }

  app.get('/admin/api/kinds', { onRequest: guard }, async () => ({
    msg: 'ok',
    data: REVIEW_KINDS.map((k) => ({ name: k.name, label: k.label })),
  }))

  // 50 at a time, oldest first; `next` names where the next page starts (?after=car:120)
  app.get<{ Querystring: { after?: string } }>('/admin/api/pending', { onRequest: guard }, async (req, reply) => {
    const after = req.query.after ? readCursor(req.query.after) : undefined
    if (req.query.after && !after)
      return reply.code(400).send({ msg: `after must name a waiting item's place, as next gives it (car:120)` })
    const page = await pendingPage(deps.storage.db, after)
    return { msg: 'ok', data: page.items, total: page.total, size: PENDING_PAGE, next: page.next ?? '' }
  })

  registerStaffAdmin(app, deps, guard)
  registerNewsAdmin(app, deps, guard)
  registerReportsAdmin(app, deps, guard)

  app.post<{
    Params: { kind: string; id: string; verdict: string }
    Body: { reason?: unknown; verified?: unknown } | undefined
  }>('/admin/api/:kind/:id/:verdict', { onRequest: guard, bodyLimit: 4096 }, async (req, reply) => {
    const { kind, id, verdict } = req.params
    if (verdict !== 'approve' && verdict !== 'reject') return reply.code(404).send({ msg: '页面不存在' })
    const reason = typeof req.body?.reason === 'string' ? req.body.reason : ''
    const n = /^\d{1,15}$/.test(id) ? Number(id) : 0
    // the mark (已核验) only from a tick sent as true, and only with an approval
    const verified = verdict === 'approve' && req.body?.verified === true
    const r = await decide(
      deps.storage.db,
      kind,
      n,
      verdict,
      reason,
      deps.clock.now(),
      (uid, payload) => deps.push.sendToUser(uid, payload),
      verified,
    )
    return r.ok ? { msg: 'ok' } : reply.code(r.msg.startsWith('no ') ? 409 : 400).send({ msg: r.msg })
  })
}
