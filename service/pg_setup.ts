// The service tests' PostgreSQL (the `postgres` test project): one throwaway server for the run,
// and in it a database migrated once, the template every test's fresh database is copied from.
import pg from 'pg'
import { openStorage } from './db/index.js'
import { startPgCluster } from './db/pg_cluster.js'

export const TEMPLATE_DB = 'corvanta_template'

export default async function setup() {
  const cluster = await startPgCluster()
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE_DB}`)
  await admin.end()
  const templateUrl = cluster.url.replace(/\/postgres$/, `/${TEMPLATE_DB}`)
  const storage = await openStorage(templateUrl)
  await storage.close()
  // the test files' processes are started after this and inherit it
  process.env.CORVANTA_TEST_PG = cluster.url
  // stopped at the end of the run, and also when the run is cut short
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    cluster.stop()
  }
  process.once('exit', stop)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => (stop(), process.exit(130)))
  return stop
}
