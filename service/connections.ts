// What one connection may hold of the service: a request whose headers or body do not arrive in
// time is cut off, an idle keep-alive connection is closed, and the server takes no more than so
// many connections at once, so slow or stalled clients cannot use up its file descriptors.
import http from 'node:http'
import type { Settings } from './settings.js'

/** idle keep-alive connections are kept this long (longer than the usual proxy's 60 s) */
export const KEEP_ALIVE_MS = 72_000
/** the headers of a request must have arrived within this */
export const HEADERS_TIMEOUT_MS = 20_000

/** The body of a small request (JSON, forms) must have arrived within this, or the request timeout if shorter. */
export const bodyTimeoutOf = (settings: Settings) => Math.min(15_000, settings.requestTimeoutMs)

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
  return server
}
