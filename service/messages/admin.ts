// The staff of the "联系客服" list in the admin interface: listed, marked by phone number with a
// line, unmarked by user id. Registered by the admin routes behind their token check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { openAccountId } from '../users/store.js'
import { MAINLAND_MOBILE } from '../users/sessions.js'
import type { ServiceDeps } from '../deps.js'
import { listStaff, markStaff, STAFF_LINE_MAX, unmarkStaff } from './staff.js'

/**
 * Adds the routes that list, mark and unmark staff; they check the request and leave the reading
 * and writing to the staff store. The guard runs as an onRequest hook, so a caller it turns away
 * is answered before the body is parsed. Marking goes from a phone number to the id of an open
 * account, while unmarking takes the id directly and needs no open account.
 */
type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>

export function registerStaffAdmin(app: FastifyInstance, deps: ServiceDeps, guard: Guard) {
  const db = deps.storage.db
  app.get('/admin/api/staff', { onRequest: guard }, async () => ({ msg: 'ok', data: await listStaff(db) }))

  app.post<{ Body: { mobile?: unknown; line?: unknown } | undefined }>(
    '/admin/api/staff',
    { onRequest: guard, bodyLimit: 4096 },
    async (req, reply) => {
      // The body may be missing or hold other types, so whatever is not a string becomes ''.
      const mobile = typeof req.body?.mobile === 'string' ? req.body.mobile.trim() : ''
      const line = typeof req.body?.line === 'string' ? req.body.line : ''
      if ([...line.trim()].length > STAFF_LINE_MAX)
        return reply.code(400).send({ msg: `the line may have at most ${STAFF_LINE_MAX} characters` })
      // A number that fails the pattern is never looked up, and gets the same answer as one
      // without an open account.
      const uid = MAINLAND_MOBILE.test(mobile) ? await openAccountId(db, mobile) : undefined
      if (uid === undefined) return reply.code(400).send({ msg: 'no open account with that number' })
      // Marking someone again replaces the line and sets the sort back to 0.
      await markStaff(db, uid, line)
      return { msg: 'ok', data: { uid } }
    },
  )

  app.delete<{ Params: { uid: string } }>('/admin/api/staff/:uid', { onRequest: guard }, async (req, reply) => {
    // At most 15 digits keeps the id below 2^53, where Number is exact. Other input becomes 0 and
    // goes through the same delete.
    const uid = /^\d{1,15}$/.test(req.params.uid) ? Number(req.params.uid) : 0
    return (await unmarkStaff(db, uid)) ? { msg: 'ok' } : reply.code(404).send({ msg: 'not staff' })
  })
}
