// The sweep of rows no limit or sign-in needs any more, at start and every ten minutes: each table's
// owner removes its own.
import type { FastifyInstance } from 'fastify'
import type { Conn } from './db/schema.js'
import { onceAcrossInstances } from './db/once.js'
import type { ServiceDeps } from './deps.js'
import { MINUTE, sweepHits } from './limits/store.js'
import { sweepCodes, sweepSessions } from './users/sessions.js'

/** Removes rows no limit or sign-in needs any more, in one transaction; returns how many went. */
export async function sweepExpired(db: Conn, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const codes = await sweepCodes(trx, now)
    const hits = await sweepHits(trx, now)
    return codes + hits + (await sweepSessions(trx, now))
  })
}

/** Sweeps at start and every ten minutes while the service runs. */
export function registerSweeps(app: FastifyInstance, deps: ServiceDeps) {
  // one instance sweeps at a time; the others skip the turn
  const sweep = () =>
    void onceAcrossInstances(deps.storage, 'sweep', false, () => sweepExpired(deps.storage.db, deps.clock.now())).catch(
      () => {},
    )
  const timer = setInterval(sweep, 10 * MINUTE)
  timer.unref()
  app.addHook('onReady', async () => sweep())
  app.addHook('onClose', async () => clearInterval(timer))
}
