// Work that runs once across every instance of the service: the demo seed and the sweeps. On
// PostgreSQL an advisory lock held on one connection of the pool for the work's length; SQLite
// serves one machine, where its own file locks order the writes, so the work simply runs.
import { sql } from 'kysely'
import type { Storage } from './index.js'

/** the lock's number: names of work, each given one for good */
const KEYS = { seed: 7_301_001, sweep: 7_301_002 } as const
export type ClusterWork = keyof typeof KEYS

/**
 * Runs `work` while no other instance runs the same work. `wait`: wait for another instance to finish
 * first (the seed, which then finds the content there); otherwise skip it (a sweep another instance
 * is making already). Returns undefined when skipped.
 */
export async function onceAcrossInstances<T>(
  storage: Storage,
  name: ClusterWork,
  wait: boolean,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (storage.dialect.name !== 'postgres') return work()
  const key = KEYS[name]
  return storage.db.connection().execute(async (conn) => {
    if (wait) await sql`SELECT pg_advisory_lock(${key})`.execute(conn)
    else {
      const got = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(${key}) AS ok`.execute(conn)
      if (!got.rows[0]?.ok) return undefined
    }
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}
