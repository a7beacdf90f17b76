// The routes of the wire contract, and the headers every reply carries.
import fs from 'node:fs'
import path from 'node:path'
import fastifyFormbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { BuildOptions } from './build.js'
import type { ServiceDeps } from './deps.js'
import { DISK_FULL, isDiskFull } from './diskfull.js'
import { BAD_REQUEST, BUSY, SERVICE_PATH, TOO_LARGE, UNSUPPORTED, type Endpoint } from './endpoint.js'
import { registerAdmin } from './admin/routes.js'
import { registerGeo } from './geo/routes.js'
import { registerSweeps } from './limits.js'
import { registerOss } from './oss/routes.js'
import { registerUploads } from './oss/uploads.js'
import { registerPush } from './push/routes.js'
import { siteDir } from './site/index.js'

/** What every page and file carries besides its own headers. */
export const securityHeaders = (settings: ServiceDeps['settings']) => ({
  'x-content-type-options': 'nosniff',
  'content-security-policy': contentSecurityPolicy(settings),
})

/**
 * What every JSON reply of the endpoint carries: read as data only, never as a page; were one
 * opened as a page, it may load nothing and be framed nowhere.
 */
export const REPLY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
}

/**
 * The app and the site pages run no inline script. Vue and Vant set inline styles; pictures may be
 * blob: (chosen, not yet uploaded) or data:; the app talks to the service, its push socket and the
 * geocoding host.
 */
export function contentSecurityPolicy(settings: ServiceDeps['settings']) {
  let amap = ''
  try {
    amap = new URL(settings.amapHost).origin
  } catch {
    amap = ''
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
    "img-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `connect-src 'self' ws: wss:${amap ? ' ' + amap : ''}`,
  ].join('; ')
}

export async function registerRoutes(app: FastifyInstance, deps: ServiceDeps, endpoint: Endpoint, opts: BuildOptions) {
  const headers = securityHeaders(deps.settings)
  app.addHook('onSend', async (_req, reply, payload) => {
    void reply.headers(headers)
    return payload
  })

  // Whatever goes wrong, the client gets a JSON `msg` and never a stack trace.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isDiskFull(err)) return reply.code(507).header('cache-control', 'no-store').send({ msg: DISK_FULL })
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed')
    const msg = status === 413 ? TOO_LARGE : status === 415 ? UNSUPPORTED : status < 500 ? BAD_REQUEST : BUSY
    void reply
      .code(status >= 400 && status < 600 ? status : 500)
      .header('cache-control', 'no-store')
      .send({ msg })
  })
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).header('cache-control', 'no-store').send({ msg: '页面不存在' })
  })

  // The service's own server hands POST /service to the endpoint before any routing; this route
  // does the same for requests that come in through the router (app.inject in the tests).
  // (taken over before the router reads the body: the endpoint reads it itself)
  app.post(SERVICE_PATH, {
    logLevel: 'silent',
    onRequest(req, reply) {
      reply.hijack()
      endpoint(req.raw, reply.raw)
    },
    handler() {},
  })

  // reply.sendFile for the object store; the app and site folders below reuse it
  await app.register(fastifyStatic, { root: deps.oss.root, serve: false })
  registerOss(app, deps)
  await app.register(async (scope) => registerAdmin(scope, deps))
  registerGeo(app, deps)
  // the multipart and form parsers serve only their own routes: every other request skips them
  await app.register(async (scope) => registerUploads(scope, deps))
  registerSweeps(app, deps)
  await app.register(async (scope) => {
    await scope.register(fastifyFormbody, { bodyLimit: 16 * 1024 })
    registerPush(scope, deps)
  })

  const roots = [opts.clientDir, siteDir].filter(
    (d): d is string => d !== undefined && fs.existsSync(d) && fs.statSync(d).isDirectory(),
  )
  if (roots.length) {
    await app.register(fastifyStatic, {
      root: roots,
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
      wildcard: true,
      // the page itself is asked anew each time; the bundles it names carry their hash and never change
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.basename(path.dirname(file))
        void res.header(
          'cache-control',
          rel === 'assets'
            ? 'public, max-age=31536000, immutable'
            : // the page, the service worker and the manifest name the build: asked anew each time
              /\.html$|[\\/]sw\.js$|\.webmanifest$/.test(file)
              ? 'no-cache'
              : 'public, max-age=3600',
        )
      },
    })
  }
}
