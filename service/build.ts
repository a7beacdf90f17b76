// Builds the service: one Fastify instance whose server hands POST /service to the endpoint and
// everything else (the object store, uploads, push, the web site and the app itself) to its routes.
// main.ts only reads settings, listens and shuts down.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { allActions } from './actions/index.js'
import { answerClientError, createLimitedServer } from './connections.js'
import type { ServiceDeps } from './deps.js'
import { BODY_LIMIT, createEndpoint, isServiceRequest, type Endpoint } from './endpoint.js'
import { REPLY_HEADERS, registerRoutes } from './http.js'
import { Registry } from './registry.js'
import { writeReferenceFiles } from './seed/reference.js'
import { ensureSharePicture } from './share/poster.js'

export interface BuildOptions {
  /** log requests (off in tests) */
  logger?: boolean
  /** where the log goes when `logger` is on; standard output unless given */
  logStream?: NodeJS.WritableStream
  /** folder of the built app; absent: the app is not served */
  clientDir?: string
}

export async function buildService(deps: ServiceDeps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // set right after the app is made (it logs through the app's logger); the server listens only later
  const to: { endpoint?: Endpoint } = {}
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
    // a request cut off before it reached the router gets a JSON msg as well
    clientErrorHandler: answerClientError,
    // the server hands POST /service to the endpoint before any routing, everything else to the router
    serverFactory(route) {
      return createLimitedServer(deps.settings, (req, res) =>
        isServiceRequest(req) && to.endpoint ? to.endpoint(req, res) : route(req, res),
      )
    },
  })
  const endpoint = (to.endpoint = createEndpoint(deps, new Registry(allActions), {
    headers: REPLY_HEADERS,
    log: opts.logger ? app.log : undefined,
  }))
  await writeReferenceFiles(deps.oss)
  await ensureSharePicture(deps.oss)
  await registerRoutes(app, deps, endpoint, opts)
  return app
}
