// A path for the browser journeys only: POST /__e2e/push { uid, payload } hands a payload to the
// push hub, as a chat message would. main.ts adds it only when E2E_HOOKS=1 (the journeys' service
// configuration); a service started any other way has no such path.
import type { FastifyInstance } from 'fastify'
import type { PushPayload } from '../protocol/index.js'
import type { ServiceDeps } from './deps.js'

export function registerE2eHooks(app: FastifyInstance, deps: ServiceDeps) {
  console.warn('*** E2E_HOOKS=1: the test-only path POST /__e2e/push is open. Never set this in production.')
  app.post('/__e2e/push', async (req) => {
    const body = (req.body ?? {}) as { uid?: unknown; payload?: unknown }
    const uid = Number(body.uid)
    if (!Number.isSafeInteger(uid) || uid < 1 || !body.payload || typeof body.payload !== 'object') {
      return { msg: '参数格式错误' }
    }
    return { msg: 'ok', total: deps.push.sendToUser(uid, body.payload as PushPayload) }
  })
}
