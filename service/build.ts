// Builds the service: one Fastify instance whose routes serve the endpoint (POST /service), the object
// store, uploads, push, the web site and the app itself. main.ts only reads settings, listens and
// shuts down.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { allActions } from './actions/index.js'
import { answerClientError, createLimitedServer } from './connections.js'
import type { ServiceDeps } from './deps.js'
import { BAD_REQUEST, BODY_LIMIT, createEndpoint } from './endpoint.js'
import { replyHeaders } from './headers.js'
import { registerRoutes } from './http.js'
import { logDestination, RequestLog } from './log.js'
import { Registry } from './registry.js'
import { writeReferenceFiles } from './reference/reference.js'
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
  const headers = await replyHeaders(deps.settings)
  const app = Fastify({
    logger: opts.logger
      ? {
          level: deps.settings.logLevel,
          stream: opts.logStream ?? logDestination(process.stdout),
          // method and path only: no headers, no bodies, no query strings with tokens in them
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // one line per request, written once it is answered, not two
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    trustProxy: deps.settings.trustedProxies.length ? deps.settings.trustedProxies : false,
    // an address that is not even a valid URL ("/oss/%") gets the same JSON msg as any bad request
    // (answered before any hook has run, so it is given the headers here)
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      void reply.code(400).headers(headers.page).header('cache-control', 'no-store').send({ msg: BAD_REQUEST })
    },
    // a request cut off before it reached the router (or not even HTTP) gets a JSON msg and the
    // headers as well
    clientErrorHandler: (err, socket) => answerClientError(err, socket, headers.data),
    serverFactory(route) {
      return createLimitedServer(deps.settings, route)
    },
  })
  const endpoint = createEndpoint(deps, new Registry(allActions), {
    headers: headers.data,
    logRequests: opts.logger ?? false,
  })
  await writeReferenceFiles(deps.oss)
  await ensureSharePicture(deps.oss)
  await registerRoutes(app, deps, endpoint, headers.page, opts)
  return app
}
