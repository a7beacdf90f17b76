// The push socket (GET /push?clientid=…, a WebSocket upgrade on the service's own server) and the
// alias binding POST /api/igt/alias, which ties a device to a user only with that user's token.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer } from 'ws'
import { sessionUser } from '../users/sessions.js'
import { answerOnSocket } from '../connections.js'
import type { ServiceDeps } from '../deps.js'
import { BAD_REQUEST } from '../endpoint.js'
import { f, parseShape } from '../fields.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { CLIENT_ID } from './hub.js'

const aliasFields = {
  token: f.text({ max: 200 }),
  uid: f.int({ min: 1 }),
  clientid: f.text({ max: 64, pattern: CLIENT_ID }),
}

/**
 * Whether a page at this origin may open a push socket: only the service's own pages (the address
 * the request came to, or PUBLIC_URL). A client that is no browser sends no origin at all.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, publicUrl: string): boolean {
  if (origin === undefined) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (host !== undefined && url.host === host.toLowerCase()) return true
  try {
    return url.origin === new URL(publicUrl).origin
  } catch {
    return false
  }
}

const REFUSED = { 400: BAD_REQUEST, 403: '只接受本站页面的连接', 404: '页面不存在' } as const

/** `headers`: the ones every reply carries, refused upgrades' included */
export function registerPush(app: FastifyInstance, deps: ServiceDeps, headers: Record<string, string>) {
  const refuse = (socket: Duplex, status: keyof typeof REFUSED) =>
    answerOnSocket(socket, status, REFUSED[status], headers)
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, perMessageDeflate: false })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://push.invalid')
    } catch {
      return refuse(socket, 400)
    }
    if (url.pathname !== '/push') return refuse(socket, 404)
    if (!originAllowed(req.headers.origin, req.headers.host, deps.settings.publicUrl)) {
      return refuse(socket, 403)
    }
    const clientid = url.searchParams.get('clientid') ?? ''
    if (!CLIENT_ID.test(clientid)) return refuse(socket, 400)
    wss.handleUpgrade(req, socket, head, (ws) => deps.push.connect(clientid, ws))
  }

  app.addHook('onReady', async () => {
    app.server.on('upgrade', onUpgrade)
  })
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade)
    deps.push.close()
    wss.close()
  })

  app.post('/api/igt/alias', async (req, reply) => {
    void reply.header('cache-control', 'private, no-store')
    const body = req.body
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { msg: '缺少参数：token' }
    const input = parseShape(aliasFields, body as Record<string, unknown>)
    if (!input.ok) return { msg: input.msg }
    const owner = await sessionUser(deps.storage.db, input.value.token, deps.clock.now())
    if (owner === undefined || owner !== input.value.uid) return { msg: NOT_SIGNED_IN }
    await deps.push.bind(input.value.clientid, owner)
    return { msg: 'ok' }
  })
}
