// POST /service: one JSON object in, one JSON reply out. Every screen calls it, often, so the server
// hands it over before the router (build.ts), and it reads and answers the request on node:http
// itself, doing only what it must: the body limit, the JSON body with poisoned keys removed, the
// action's own checks, and the headers every reply carries.
import type { IncomingMessage, ServerResponse } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyBaseLogger } from 'fastify'
import sjson from 'secure-json-parse'
import type { ServiceReply } from '../protocol/index.js'
import { bodyTimeoutOf, TOO_SLOW } from './connections.js'
import type { ServiceDeps } from './deps.js'
import { DISK_FULL, isDiskFull } from './diskfull.js'
import { logRequest } from './log.js'
import { QueueFullError } from './oss/queue.js'
import type { ActionContext, Registry } from './registry.js'

export const BUSY = '服务繁忙，请稍后再试'
export const BAD_REQUEST = '请求格式错误'
export const TOO_LARGE = '请求内容过大'
export const UNSUPPORTED = '不支持的请求格式'

/** Request bodies (JSON and forms) above this size are refused with 413. */
export const BODY_LIMIT = 256 * 1024

export const SERVICE_PATH = '/service'

/** milliseconds, finely */
const now = () => performance.now()

const JSON_TYPE = /^application\/json\s*(;|$)/i

export interface EndpointOptions {
  /** the headers every reply carries (the security policy and its kin) */
  headers: Record<string, string>
  /** whether each request is logged once answered */
  logRequests?: boolean
}

/** answers one request; `log` is the request's own logger */
export type Endpoint = (req: IncomingMessage, res: ServerResponse, log: FastifyBaseLogger) => void

export function createEndpoint(deps: ServiceDeps, registry: Registry, opts: EndpointOptions): Endpoint {
  const trusted = deps.settings.trustedProxies.length ? proxyAddr.compile(deps.settings.trustedProxies) : undefined
  // the client's address: the socket's, or the nearest one a trusted proxy forwarded
  const clientIp = (req: IncomingMessage) => (trusted ? proxyAddr(req, trusted) : (req.socket.remoteAddress ?? ''))
  const replyHeaders = [
    'content-type',
    'application/json; charset=utf-8',
    'content-length',
    '0', // the reply's own
    // replies carry user data: no cache may keep them
    'cache-control',
    'private, no-store',
    ...Object.entries(opts.headers).flat(),
  ]
  const logRequests = opts.logRequests ?? false
  const bodyTimeout = bodyTimeoutOf(deps.settings)

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    log: FastifyBaseLogger,
    status: number,
    reply: ServiceReply,
    started: number,
  ) {
    let text: string
    try {
      text = JSON.stringify(reply)
    } catch (err) {
      // a reply that cannot be written (a fault of ours) is logged and answered as one
      log.error({ err }, 'reply not serialisable')
      status = 500
      text = JSON.stringify({ msg: BUSY })
    }
    const headers = replyHeaders.slice()
    headers[3] = String(Buffer.byteLength(text))
    // a refused body may still be arriving: close the connection rather than read it all
    if (!req.complete) headers.push('connection', 'close')
    res.writeHead(status, headers)
    res.end(text)
    if (logRequests) logRequest(log, false, 'POST', SERVICE_PATH, status, now() - started)
  }

  /** a fault inside an action: its stack goes to the log, the client gets the busy message only */
  const failed = (log: FastifyBaseLogger, name: string, err: unknown): ServiceReply => {
    // the write met a full disk: nothing was changed, and it may be tried again later
    if (isDiskFull(err)) return { msg: DISK_FULL }
    // the picture queue is full: nothing was changed, and it may be tried again at once
    if (err instanceof QueueFullError) return { msg: BUSY }
    log.error({ action: name, err }, 'action failed')
    return { msg: BUSY }
  }

  /** the action's reply: at once where it needs no wait, else a promise that always settles with a reply */
  function answer(
    body: Record<string, unknown>,
    ip: string,
    log: FastifyBaseLogger,
  ): ServiceReply | Promise<ServiceReply> {
    if (typeof body.action !== 'string' || body.action === '') return { msg: '缺少参数：action' }
    const action = registry.get(body.action)
    if (!action) return { msg: `未知操作：${[...body.action].slice(0, 40).join('')}` }
    const ctx: ActionContext = { db: deps.storage.db, deps, uid: 0, token: '', ip, now: deps.clock.now(), log }
    try {
      const reply = action.run(body, ctx)
      return reply instanceof Promise ? reply.catch((err: unknown) => failed(log, action.name, err)) : reply
    } catch (err) {
      return failed(log, action.name, err)
    }
  }

  return (req, res, log) => {
    const started = logRequests ? now() : 0
    // a client that goes away mid-body needs nothing here: the request emits no error unless listened for
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) {
      return send(req, res, log, 415, { msg: UNSUPPORTED }, started)
    }
    if (Number(req.headers['content-length']) > BODY_LIMIT) {
      return send(req, res, log, 413, { msg: TOO_LARGE }, started)
    }
    const chunks: Buffer[] = []
    let size = 0
    let refused = false
    // a body that does not arrive in time is cut off, its connection with it
    const timer = setTimeout(() => {
      if (refused) return
      refused = true
      send(req, res, log, 408, { msg: TOO_SLOW }, started)
      res.on('finish', () => req.socket.destroy())
    }, bodyTimeout)
    req.on('close', () => clearTimeout(timer))
    req.on('data', (chunk: Buffer) => {
      if (refused) return
      size += chunk.length
      if (size > BODY_LIMIT) {
        refused = true
        send(req, res, log, 413, { msg: TOO_LARGE }, started)
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      clearTimeout(timer)
      if (refused) return
      let body: unknown
      try {
        const text = chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks).toString('utf8')
        body = sjson.parse(text, undefined, { protoAction: 'remove', constructorAction: 'remove' })
      } catch {
        return send(req, res, log, 400, { msg: BAD_REQUEST }, started)
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return send(req, res, log, 400, { msg: BAD_REQUEST }, started)
      }
      const reply = answer(body as Record<string, unknown>, clientIp(req), log)
      if (reply instanceof Promise) {
        reply
          .then((r) => send(req, res, log, 200, r, started))
          .catch((err: unknown) => log.error({ err }, 'reply not sent'))
      } else send(req, res, log, 200, reply, started)
    })
  }
}
