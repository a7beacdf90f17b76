// The routes of the wire contract.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { ServiceReply } from '../protocol/index.js'
import type { BuildOptions } from './build.js'
import type { ServiceDeps } from './deps.js'
import type { Registry } from './registry.js'

export const BUSY = '服务繁忙，请稍后再试'

export async function registerRoutes(app: FastifyInstance, deps: ServiceDeps, registry: Registry, opts: BuildOptions) {
  // Whatever goes wrong, the client gets a JSON `msg` and never a stack trace.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed')
    const msg =
      status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : status < 500 ? '请求格式错误' : BUSY
    void reply.code(status).header('cache-control', 'no-store').send({ msg })
  })
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ msg: 'not found' })
  })

  app.post('/service', async (req, reply): Promise<ServiceReply> => {
    void reply.header('cache-control', 'private, no-store')
    const body = req.body
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send({ msg: '请求格式错误' })
    }
    const fields = body as Record<string, unknown>
    if (typeof fields.action !== 'string' || fields.action === '') return { msg: '缺少参数：action' }
    const action = registry.get(fields.action)
    if (!action) return { msg: `未知操作：${fields.action.slice(0, 40)}` }
    try {
      return await action.run(fields, { db: deps.storage.db, deps, ip: req.ip, now: deps.clock.now() })
    } catch (err) {
      req.log.error({ action: action.name, err: { message: (err as Error).message } }, 'action failed')
      return { msg: BUSY }
    }
  })

  if (opts.clientDir && fs.existsSync(path.join(opts.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: opts.clientDir, prefix: '/', index: ['index.html'] })
  }
}
