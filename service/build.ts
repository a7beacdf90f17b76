// Builds the service: one Fastify instance whose server hands POST /service to the endpoint and whose
// routes serve the object store, uploads, push, the web site and the app itself. main.ts only reads
// settings, listens and shuts down.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { allActions } from './actions/index.js'
import { answerClientError, createLimitedServer } from './connections.js'
import type { ServiceDeps } from './deps.js'
import { BAD_REQUEST, BODY_LIMIT, createEndpoint, SERVICE_PATH } from './endpoint.js'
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

/** whether a request line's address is the endpoint's (a query string after it changes nothing, as in the router) */
const isServicePath = (url: string | undefined) =>
  url !== undefined &&
  url.startsWith(SERVICE_PATH) &&
  (url.length === SERVICE_PATH.length || url[SERVICE_PATH.length] === '?')

export async function buildService(deps: ServiceDeps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const headers = await replyHeaders(deps.settings)
  // one request id counter for the router's requests and the endpoint's, as Fastify writes them
  let lastReqId = 0
  const nextReqId = () => `req-${(++lastReqId).toString(36)}`
  const endpoint = createEndpoint(deps, new Registry(allActions), {
    headers: headers.data,
    logRequests: opts.logger ?? false,
  })
  let closing = false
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
    genReqId: nextReqId,
    serverFactory(route) {
      // POST /service goes to the endpoint at once: every screen calls it, often, and the router
      // would only find its route, make its request and reply objects and hand them over (the route
      // in http.ts still serves injected requests). Once the service is closing, the router answers
      // every request, this one too, with its 503.
      return createLimitedServer(deps.settings, (req, res) => {
        if (!closing && req.method === 'POST' && isServicePath(req.url)) {
          endpoint(req, res, opts.logger ? app.log.child({ reqId: nextReqId() }) : app.log)
        } else route(req, res)
      })
    },
  })
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  await writeReferenceFiles(deps.oss)
  await ensureSharePicture(deps.oss)
  await registerRoutes(app, deps, endpoint, headers.page, opts)
  return app
}
