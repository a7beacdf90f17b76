// Builds the service: one Fastify instance that serves the endpoint, the object store, uploads,
// push, the web site and the app itself. main.ts only reads settings, listens and shuts down.
import Fastify, { type FastifyInstance } from 'fastify'
import { allActions } from './actions/index.js'
import type { ServiceDeps } from './deps.js'
import { registerRoutes } from './http.js'
import { Registry } from './registry.js'

export interface BuildOptions {
  /** log requests (off in tests) */
  logger?: boolean
  /** folder of the built app; absent: the app is not served */
  clientDir?: string
}

export async function buildService(deps: ServiceDeps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          // method and path only: no headers, no bodies, no query strings with tokens in them
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 256 * 1024,
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    trustProxy: deps.settings.trustedProxies.length ? deps.settings.trustedProxies : false,
  })
  const registry = new Registry(allActions)
  await registerRoutes(app, deps, registry, opts)
  return app
}
