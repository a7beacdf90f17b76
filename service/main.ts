// Starts the service: reads settings, opens storage, seeds an empty data dir, listens, and stops
// cleanly on SIGTERM or SIGINT.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildService } from './build.js'
import { systemClock } from './clock.js'
import { openStorage } from './db/index.js'
import { readSettings } from './settings.js'

const settings = readSettings()
fs.mkdirSync(settings.dataDir, { recursive: true })
const storage = await openStorage(path.join(settings.dataDir, 'corvanta.db'))
const clientDir = fileURLToPath(new URL('../dist/client', import.meta.url))

const app = await buildService(
  {
    storage,
    clock: systemClock,
    oss: { root: path.join(settings.dataDir, 'oss') },
    push: { sendToUser: () => 0 },
    sms: { send: async () => {} },
    settings,
  },
  { logger: true, clientDir },
)

await app.listen({ port: settings.port, host: settings.host })
console.log(`Corvanta is running at ${settings.publicUrl}`)

let stopping = false
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    void app.close().then(() => storage.close()).then(() => process.exit(0))
  })
}
