// What one connection may hold of the service: a request whose headers or body do not arrive in
// time is cut off, an idle keep-alive connection is closed, and the server takes no more than so
// many connections at once, nor one client address more than its share, so slow or stalled clients
// cannot use up its file descriptors or crowd everyone else out.
import http from 'node:http'
import type { Socket } from 'node:net'
import { PassThrough, type Duplex } from 'node:stream'
import proxyAddr from '@fastify/proxy-addr'
import type { preParsingHookHandler } from 'fastify'
import type { Settings } from './settings.js'

export const TOO_SLOW = '请求超时，请重试'

/** idle keep-alive connections are kept this long (longer than the usual proxy's 60 s) */
export const KEEP_ALIVE_MS = 72_000
/** the headers of a request must have arrived within this */
export const HEADERS_TIMEOUT_MS = 20_000

/**
 * The body of a small request (JSON, forms) must have arrived within this: BODY_TIMEOUT_MS (15 s),
 * or half the request timeout when that is shorter (so that the route's own answer comes first).
 */
export const bodyTimeoutOf = (settings: Settings) =>
  Math.min(settings.bodyTimeoutMs, Math.floor(settings.requestTimeoutMs / 2))

/**
 * The router's routes hold their JSON and form bodies to the same limit as the endpoint: a body still
 * arriving when it is up is refused (408, the error handler's TOO_SLOW) and its connection closed.
 * Uploads keep the whole request limit: ten megabytes over a slow phone line take their time.
 */
export function bodyDeadline(settings: Settings): preParsingHookHandler {
  const ms = bodyTimeoutOf(settings)
  return (req, reply, payload, done) => {
    // a request without a body to parse (no type: a GET, a file) costs nothing here
    const type = req.headers['content-type']
    if (req.raw.complete || !type || /^multipart\//i.test(type)) return done(null, payload)
    const timed = new PassThrough()
    const timer = setTimeout(() => {
      payload.unpipe(timed)
      void reply.header('connection', 'close')
      timed.destroy(Object.assign(new Error('body too slow'), { statusCode: 408 }))
    }, ms)
    const stop = () => clearTimeout(timer)
    payload.once('end', stop)
    payload.once('close', stop)
    // answered before the body came (too large, refused): nobody waits for it any more
    reply.raw.once('close', stop)
    timed.on('error', () => {})
    payload.pipe(timed)
    done(null, timed)
  }
}

/**
 * Writes a whole reply (a JSON `msg`, the headers every reply carries) straight onto a socket the
 * router never got, and closes it: for what the server itself refuses, and refused socket upgrades.
 */
export function answerOnSocket(socket: Duplex, status: number, msg: string, headers: Record<string, string> = {}) {
  const body = JSON.stringify({ msg })
  const more = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`)
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n${more.join('')}\r\n${body}`,
  )
}

/**
 * A request the server itself cut off or could not read (timed out, malformed, headers too large) is
 * answered as every refusal is, with a JSON `msg` and the headers every reply carries, and its
 * connection closed.
 */
export function answerClientError(
  err: Error & { code?: string },
  socket: Duplex,
  headers: Record<string, string> = {},
) {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy()
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  answerOnSocket(socket, status, status === 408 ? TOO_SLOW : '请求格式错误', headers)
}

/** The service's server: each request is handed to `handle`; timeouts and the connection cap set. */
export function createLimitedServer(settings: Settings, handle: http.RequestListener): http.Server {
  const server = http.createServer(
    // the timeouts are checked this often (Node's default of 30 s would double a short limit)
    { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.requestTimeoutMs / 4))) },
    handle,
  )
  server.keepAliveTimeout = KEEP_ALIVE_MS
  server.requestTimeout = settings.requestTimeoutMs
  server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, settings.requestTimeoutMs)
  server.maxConnections = settings.maxConnections
  capPerAddress(server, settings)
  return server
}

/**
 * Connections one client address may hold at once: enough for a load test from one machine (and
 * for many phones behind one carrier address), a small share of the cap. A trusted proxy, which
 * carries everyone's connections, is not held to it.
 */
export const perAddressOf = (settings: Settings) => Math.max(1, Math.min(256, Math.floor(settings.maxConnections / 4)))

function capPerAddress(server: http.Server, settings: Settings) {
  const limit = perAddressOf(settings)
  const trusted = settings.trustedProxies.length ? proxyAddr.compile(settings.trustedProxies) : () => false
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? ''
    if (trusted(addr, 0)) return
    const n = (open.get(addr) ?? 0) + 1
    if (n > limit) return void socket.destroy()
    open.set(addr, n)
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1
      if (left > 0) open.set(addr, left)
      else open.delete(addr)
    })
  })
}
