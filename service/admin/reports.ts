// Reports (举报) in the admin interface: the reported targets with their open reports, a page at a
// time (`?after=<report id>`, as `next` gives it), the decisions on one (dismiss, take down, block)
// and lifting a block. Registered by the admin routes behind their token check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceDeps } from '../deps.js'
import { REPORTS_PAGE, decideReport, reportsPage } from '../review/reports.js'
import { unblockUser } from '../trust/store.js'

type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>

const idOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : 0)

export function registerReportsAdmin(app: FastifyInstance, deps: ServiceDeps, guard: Guard) {
  const db = deps.storage.db

  app.get<{ Querystring: { after?: string } }>('/admin/api/reports', { onRequest: guard }, async (req, reply) => {
    const after = req.query.after ? idOf(req.query.after) : 0
    if (req.query.after && !after)
      return reply.code(400).send({ msg: 'after must name a report, as next gives it (120)' })
    const page = await reportsPage(db, after)
    return {
      msg: 'ok',
      data: page.items,
      total: page.total,
      size: REPORTS_PAGE,
      next: page.next ? String(page.next) : '',
    }
  })

  app.post<{ Params: { kind: string; id: string; verdict: string }; Body: { reason?: unknown } | undefined }>(
    '/admin/api/reports/:kind/:id/:verdict',
    { onRequest: guard, bodyLimit: 4096 },
    async (req, reply) => {
      const { kind, id, verdict } = req.params
      const reason = typeof req.body?.reason === 'string' ? req.body.reason : ''
      const r = await decideReport(db, kind, idOf(id), verdict, reason, deps.clock.now(), (uid, payload) =>
        deps.push.sendToUser(uid, payload),
      )
      return r.ok ? { msg: 'ok' } : reply.code(r.msg.startsWith('no ') ? 409 : 400).send({ msg: r.msg })
    },
  )

  app.delete<{ Params: { uid: string } }>('/admin/api/blocks/:uid', { onRequest: guard }, async (req, reply) =>
    (await unblockUser(db, idOf(req.params.uid))) ? { msg: 'ok' } : reply.code(404).send({ msg: 'not blocked' }),
  )
}
