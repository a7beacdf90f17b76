// The routes of the wire contract, and the headers every reply carries.
import fs from 'node:fs'
import path from 'node:path'
import fastifyFormbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { ServiceReply } from '../protocol/index.js'
import type { BuildOptions } from './build.js'
import type { ServiceDeps } from './deps.js'
import { registerOss } from './oss/routes.js'
import { registerUploads } from './oss/uploads.js'
import { registerPush } from './push/routes.js'
import type { Registry } from './registry.js'
import { siteDir } from './site/index.js'

export const BUSY = '服务繁忙，请稍后再试'
export const BAD_REQUEST = '请求格式错误'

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

export async function registerRoutes(app: FastifyInstance, deps: ServiceDeps, registry: Registry, opts: BuildOptions) {
  const csp = contentSecurityPolicy(deps.settings)
  app.addHook('onSend', async (_req, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff')
    void reply.header('content-security-policy', csp)
    return payload
  })

  // Whatever goes wrong, the client gets a JSON `msg` and never a stack trace.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed')
    const msg =
      status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : status < 500 ? BAD_REQUEST : BUSY
    void reply
      .code(status >= 400 && status < 600 ? status : 500)
      .header('cache-control', 'no-store')
      .send({ msg })
  })
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).header('cache-control', 'no-store').send({ msg: '页面不存在' })
  })

  app.post('/service', async (req, reply): Promise<ServiceReply> => {
    void reply.header('cache-control', 'private, no-store')
    const body = req.body
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send({ msg: BAD_REQUEST })
    }
    const fields = body as Record<string, unknown>
    if (typeof fields.action !== 'string' || fields.action === '') return { msg: '缺少参数：action' }
    const action = registry.get(fields.action)
    if (!action) return { msg: `未知操作：${[...fields.action].slice(0, 40).join('')}` }
    try {
      return await action.run(fields, { db: deps.storage.db, deps, ip: req.ip, now: deps.clock.now() })
    } catch (err) {
      req.log.error({ action: action.name, err: { message: (err as Error).message } }, 'action failed')
      return { msg: BUSY }
    }
  })

  // reply.sendFile for the object store; the app and site folders below reuse it
  await app.register(fastifyStatic, { root: deps.oss.root, serve: false })
  registerOss(app, deps)
  // the multipart and form parsers serve only their own routes: every other request skips them
  await app.register(async (scope) => registerUploads(scope, deps))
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
            : file.endsWith('.html')
              ? 'no-cache'
              : 'public, max-age=3600',
        )
      },
    })
  }
}
