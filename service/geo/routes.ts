// GET /v3/geocode/regeo: the reverse geocoding the district chooser asks for, served here so that
// locating works without any outside service.
import type { FastifyInstance } from 'fastify'
import type { ServiceDeps } from '../deps.js'
import { regeo } from './regeo.js'

export const REGEO_PATH = '/v3/geocode/regeo'

export function registerGeo(app: FastifyInstance, deps: ServiceDeps) {
  app.get(REGEO_PATH, { logLevel: 'silent' }, async (req, reply) => {
    const answer = regeo((req.query ?? {}) as Record<string, unknown>, deps.settings.amapKey)
    // the app on another origin may ask too, as it would ask the outside service
    return reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store').send(answer)
  })
}
