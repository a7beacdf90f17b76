// The service's log: one line per request (method, path, status, time in ms) at info, the files it
// serves (the app, the site pages, stored pictures) and health checks at debug, below it; failures
// with their stack at error. Never a header, a body, a query string, a token or a code. Lines go to
// standard output: readable text on a terminal, one JSON record a line anywhere else (a log
// collector, a file, journald).
import { Writable } from 'node:stream'
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

/** routes whose every answer is a file or a health check: logged at debug */
const QUIET_ROUTES = new Set([
  '/*',
  '/oss/*',
  '/admin',
  '/admin/',
  '/admin/admin.js',
  '/admin/admin.css',
  '/admin/favicon.svg',
])
const HEALTH = /^\/health(z)?$/

/** the one line a request leaves */
export function logRequest(
  log: FastifyBaseLogger,
  quiet: boolean,
  method: string,
  url: string,
  status: number,
  ms: number,
): void {
  const fields = { method, url, status, ms: Math.round(ms * 10) / 10 }
  if (quiet) log.debug(fields, 'request')
  else log.info(fields, 'request')
}

const isQuiet = (req: FastifyRequest) =>
  (req.method === 'GET' || req.method === 'HEAD') &&
  (QUIET_ROUTES.has(req.routeOptions.url ?? '') || HEALTH.test(req.url.split('?')[0]!))

/**
 * Fastify's own request lines, one a request in place of two: nothing when it comes in, the line
 * once it is answered (routes that answer by themselves, as the endpoint does, log their own).
 */
export class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const url = req.url.split('?')[0]!
    if (error) reply.log.error({ method: req.method, url, status: reply.statusCode, err: error }, 'request failed')
    else logRequest(reply.log, isQuiet(req), req.method, url, reply.statusCode, reply.elapsedTime)
  }
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}
/** pino's own fields, which a readable line shows in its own way or not at all */
const OWN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'method', 'url', 'status', 'ms', 'err'])

/** One JSON record as a readable line: time, level, then the request or the message and its fields. */
export function readableLine(json: string): string {
  let r: Record<string, unknown>
  try {
    r = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json
  }
  const time = new Date(typeof r.time === 'number' ? r.time : Date.now()).toTimeString().slice(0, 8)
  const level = (LEVEL_NAMES[r.level as number] ?? String(r.level)).padEnd(5)
  const head =
    r.msg === 'request' && typeof r.method === 'string'
      ? `${r.method} ${String(r.url)} ${String(r.status)} ${String(r.ms)} ms`
      : String(r.msg ?? '')
  const rest = Object.entries(r)
    .filter(([k]) => !OWN_FIELDS.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
  const err = r.err as { stack?: unknown; message?: unknown } | undefined
  const stack = err ? `\n${String(err.stack ?? err.message ?? '')}` : ''
  return [time, level, head, ...rest].join(' ') + stack
}

/** Where the log is written: readable lines on a terminal, JSON records otherwise. */
export function logDestination(out: NodeJS.WritableStream & { isTTY?: boolean }): NodeJS.WritableStream {
  if (!out.isTTY) return out
  let pending = ''
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      const lines = (pending + chunk.toString()).split('\n')
      pending = lines.pop()!
      for (const line of lines) if (line) out.write(readableLine(line) + '\n')
      done()
    },
  })
}
