// The headers every reply carries, from one place: pages, files, JSON replies and every error reply,
// whichever part of the service writes it (the router, the endpoint, or the server itself for a
// request that is not even HTTP). helmet works them out from the policy below, once at start; they
// do not change from one request to the next, so they are then set as they are (helmet's own
// plugin runs its middleware anew on every request, which cost a third of a small route's
// throughput when measured).
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify from 'fastify'
import type { Settings } from './settings.js'

export interface ReplyHeaders {
  /** pages, files and the router's replies */
  page: Record<string, string>
  /** the endpoint's JSON replies and the server's own: data only, never a page */
  data: Record<string, string>
}

/**
 * The app and the site pages run no inline script. Vue and Vant set inline styles; pictures may be
 * blob: (chosen, not yet uploaded) or data:; the app talks to the service, its push socket and the
 * geocoding host.
 */
function pagePolicy(settings: Settings): Record<string, string[]> {
  let amap = ''
  try {
    amap = new URL(settings.amapHost).origin
  } catch {
    amap = ''
  }
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'self'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'ws:', 'wss:', ...(amap ? [amap] : [])],
  }
}

/** a JSON reply opened as a page may load nothing and be framed nowhere */
const DATA_POLICY = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }

const helmetOptions = (directives: Record<string, string[]>): FastifyHelmetOptions => ({
  contentSecurityPolicy: { useDefaults: false, directives },
  // the address of a page goes to another site as its origin only, and never from https to http
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // whether the service is reached over https is its proxy's affair, which sets this where it is
  strictTransportSecurity: false,
  // stored pictures may be shown by pages elsewhere (a shared listing), as before
  crossOriginResourcePolicy: { policy: 'cross-origin' },
})

/** what helmet sets for these options, read off one reply */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, options)
  probe.get('/', (_req, reply) => reply.send(''))
  const res = await probe.inject('/')
  await probe.close()
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])
  return Object.fromEntries(
    Object.entries(res.headers)
      .filter(([k]) => !own.has(k))
      .map(([k, v]) => [k, String(v)]),
  )
}

/**
 * What a JSON reply needs of them: it is no page, so what a page's window, frames and downloads
 * are told means nothing for it, and every header more is written on each of the many calls.
 */
const DATA_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy']

export async function replyHeaders(settings: Settings): Promise<ReplyHeaders> {
  const data = await helmetHeaders(helmetOptions(DATA_POLICY))
  return {
    page: await helmetHeaders(helmetOptions(pagePolicy(settings))),
    data: Object.fromEntries(DATA_HEADERS.map((k) => [k, data[k]!])),
  }
}
