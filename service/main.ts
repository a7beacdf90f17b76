// Starts the service: reads settings, opens storage (an empty data dir is created and migrated; the
// reference files are put in place), listens, and stops cleanly on SIGTERM or SIGINT (close-with-grace).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import closeWithGrace from 'close-with-grace'
import { buildService } from './build.js'
import { systemClock } from './clock.js'
import { openConfigured, storageTarget } from './db/index.js'
import { onceAcrossInstances } from './db/once.js'
import type { ServiceDeps } from './deps.js'
import { createObjectStore } from './oss/store.js'
import { createBus } from './push/bus.js'
import { createPushHub } from './push/hub.js'
import { readSettings } from './settings.js'
import { createSmsSender } from './sms/index.js'
import {
  StartupError,
  checkDatabase,
  listenRefusal,
  prepareDataDir,
  probeListen,
  startOrExplain,
  unreachable,
} from './startup.js'

const settings = await startOrExplain(async () => readSettings())
await startOrExplain(() => probeListen(settings.host, settings.port))
// what the service writes (the database, pictures, logs) is for its own user only
process.umask(0o077)
const storage = await startOrExplain(async () => {
  prepareDataDir(settings.dataDir)
  // with DATABASE_URL, DATA_DIR keeps the files alone (pictures, logs)
  if (!settings.databaseUrl) checkDatabase(storageTarget(settings))
  return openConfigured(settings).catch((err: unknown) => {
    throw settings.databaseUrl && !(err instanceof StartupError) ? unreachable(settings.databaseUrl, err) : err
  })
})
// the built app; CLIENT_DIR serves another build (a deployment that keeps its builds apart)
const clientDir = path.resolve(process.env.CLIENT_DIR || fileURLToPath(new URL('../dist/client', import.meta.url)))
const sms = await createSmsSender(settings)
// a REDIS_URL where nothing answers is refused at start; an outage later is logged and outlived
const bus = await startOrExplain(() =>
  createBus(settings.redisUrl, (line) => console.warn(line)).catch((err: Error) => {
    throw new StartupError(`REDIS_URL cannot be reached (${err.message})`)
  }),
)

const deps: ServiceDeps = {
  storage,
  clock: systemClock,
  oss: createObjectStore(path.join(settings.dataDir, 'oss'), path.join(settings.dataDir, 'oss-cache')),
  push: await createPushHub(storage.db, systemClock, bus),
  sms: sms.sender,
  settings,
}
const app = await buildService(deps, { logger: true, clientDir })

// From here on, SIGTERM or SIGINT (or a fault nothing caught, logged with its stack): no new
// requests, those under way are answered, storage is closed; sockets still open after 5 s (a slow
// client) do not keep the process alive. (Set before "running at" is announced, so that a stop
// that follows the announcement always finds it.)
closeWithGrace({ delay: 5000, logger: app.log }, async () => {
  await app.close()
  await bus.close()
  await storage.close()
})

// Demo content (listings, news, …) for a new data dir: service/seed/demo.ts exports
// `seedDemo(deps)`, which leaves a data dir that already has content alone.
const demo = fileURLToPath(new URL('./seed/demo.ts', import.meta.url))
if (settings.seedDemo && fs.existsSync(demo)) {
  const mod = (await import(pathToFileURL(demo).href)) as { seedDemo?: (d: ServiceDeps) => Promise<void> }
  // instances started together seed once: the others wait, then find the content there
  if (mod.seedDemo) await onceAcrossInstances(storage, 'seed', true, () => mod.seedDemo!(deps))
}

await startOrExplain(async () => {
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (err) {
    // storage is closed before the refusal is told
    await app.close()
    await bus.close()
    await storage.close()
    throw listenRefusal(err, settings.host, settings.port) ?? err
  }
})
if (sms.notice) console.log(sms.notice)
console.log(`Corvanta is running at ${settings.publicUrl}`)
