// Builds the service: one Fastify instance that serves the endpoint, the object store, uploads,
// push, the web site and the app itself. main.ts only reads settings, listens and shuts down.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { allActions } from './actions/index.js'
import type { ServiceDeps } from './deps.js'
import { registerRoutes } from './http.js'
import { Registry } from './registry.js'
import { writeReferenceFiles } from './seed/reference.js'

export interface BuildOptions {
  /** log requests (off in tests) */
  logger?: boolean
  /** where the log goes when `logger` is on; standard output unless given */
  logStream?: NodeJS.WritableStream
  /** folder of the built app; absent: the app is not served */
  clientDir?: string
}

/** Request bodies (JSON and forms) above this size are refused with 413. */
export const BODY_LIMIT = 256 * 1024

export async function buildService(deps: ServiceDeps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // method and path only: no headers, no bodies, no query strings with tokens in them
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    trustProxy: deps.settings.trustedProxies.length ? deps.settings.trustedProxies : false,
    // an address that is not even a valid URL ("/oss/%") gets the same JSON msg as any bad request
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      void reply.code(400).header('cache-control', 'no-store').send({ msg: '请求格式错误' })
    },
  })
  const registry = new Registry(allActions)
  await writeReferenceFiles(deps.oss)
  await registerRoutes(app, deps, registry, opts)
  return app
}
