// The routes of the wire contract; every reply they give carries the headers of headers.ts.
import fs from 'node:fs'
import path from 'node:path'
import fastifyFormbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, onRequestHookHandler } from 'fastify'
import { sql } from 'kysely'
import type { BuildOptions } from './build.js'
import { bodyDeadline, TOO_SLOW } from './connections.js'
import type { ServiceDeps } from './deps.js'
import { DISK_FULL, isDiskFull } from './diskfull.js'
import { BAD_REQUEST, BUSY, SERVICE_PATH, TOO_LARGE, UNSUPPORTED, type Endpoint } from './endpoint.js'
import { registerAdmin } from './admin/routes.js'
import { registerGeo } from './geo/routes.js'
import { registerLinks } from './links/routes.js'
import { registerSweeps } from './sweep.js'
import { QueueFullError } from './oss/queue.js'
import { registerOss } from './oss/routes.js'
import { registerUploads } from './oss/uploads.js'
import { registerPush } from './push/routes.js'
import { siteDir } from './site/index.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route writes every header of its replies itself */
    ownHeaders?: boolean
  }
}

export async function registerRoutes(
  app: FastifyInstance,
  deps: ServiceDeps,
  endpoint: Endpoint,
  headers: Record<string, string>,
  opts: BuildOptions,
) {
  // Every route (whoever adds it, in any scope) sets them before anything else runs, so that its
  // error replies (413, 415, 500) carry them too; the endpoint sets its own, and costs nothing here.
  const setHeaders: onRequestHookHandler = (_req, reply, done) => {
    void reply.headers(headers)
    done()
  }
  app.addHook('preParsing', bodyDeadline(deps.settings))
  app.addHook('onRoute', (route) => {
    if (route.config?.ownHeaders) return
    const own = route.onRequest
    route.onRequest = [setHeaders, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])]
  })

  // Whatever goes wrong, the client gets a JSON `msg` and never a stack trace.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isDiskFull(err)) return reply.code(507).header('cache-control', 'no-store').send({ msg: DISK_FULL })
    const status = err.statusCode ?? 500
    if (status >= 500 && !(err instanceof QueueFullError)) req.log.error({ err }, 'request failed')
    const msg =
      status === 413
        ? TOO_LARGE
        : status === 415
          ? UNSUPPORTED
          : status === 408
            ? TOO_SLOW
            : status < 500
              ? BAD_REQUEST
              : BUSY
    void reply
      .code(status >= 400 && status < 600 ? status : 500)
      .headers(headers)
      .header('cache-control', 'no-store')
      .send({ msg })
  })
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).headers(headers).header('cache-control', 'no-store').send({ msg: '页面不存在' })
  })

  // requests that reach the router (injected ones; a socket's go to the endpoint first, see build.ts)
  // are taken over before it reads the body: the endpoint reads it, answers, and logs the request
  // itself (Fastify's own lines for it are off, the endpoint's logger is the request's child logger)
  app.post(SERVICE_PATH, {
    logLevel: 'silent',
    config: { ownHeaders: true },
    onRequest(req, reply) {
      reply.hijack()
      endpoint(req.raw, reply.raw, app.log.child({ reqId: req.id }))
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
  // for a load balancer: 200 while this instance reaches its database, 503 once it is stopping
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    void reply.header('cache-control', 'no-store')
    try {
      await sql`select 1`.execute(deps.storage.db)
      return { msg: 'ok' }
    } catch {
      return reply.code(503).send({ msg: BUSY })
    }
  })
  await app.register(async (scope) => {
    await scope.register(fastifyFormbody, { bodyLimit: 16 * 1024 })
    registerPush(scope, deps, headers)
  })

  if (opts.clientDir !== undefined) registerLinks(app, deps, opts.clientDir)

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
      // the build's scripts and styles lie beside their brotli and gzip copies: the one the browser accepts goes
      preCompressed: true,
      // the page itself is asked anew each time; the bundles it names carry their hash and never change
      cacheControl: false,
      setHeaders(res, sent) {
        const file = sent.replace(/\.(br|gz)$/, '')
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
