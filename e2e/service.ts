// A service of a journey's own, in a process of its own beside the run's shared one: for journeys
// that need data no other journey may see (a thousand listings) or builds of their own.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { test } from '@playwright/test'
import { openStorage, sqliteOf } from '../service/db/index.js'

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** starts the service on the port with the settings given, once it says it is running */
export function startService(port: number, env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('running at')) resolve(child)
    })
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
}

export const stopService = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.removeAllListeners('exit')
    child.on('exit', () => resolve())
    child.kill('SIGTERM')
  })

/**
 * A service of its own over the demo data (its SMS outbox in `dataDir`), where asked with its published
 * listings copied until `listings` are listed: the demo seeds a data folder, then the copies go into
 * its database (the database's own triggers keep the list counts), then the service starts again
 * over it.
 */
async function ownService(opts: { listings?: number } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-own-'))
  const port = await freePort()
  const settings = { DATA_DIR: dataDir, SEED_DEMO: '1', TRUSTED_PROXIES: '127.0.0.1' }
  if (opts.listings) await copyListings(await startService(port, settings), dataDir, opts.listings)
  const child = await startService(port, settings)
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      await stopService(child)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A service of its own for the tests of the file or describe block this is called in: started before
 * the first of them, stopped after the last. Its `url` and `dataDir` are read inside the tests.
 */
export function serviceOfTheirOwn(opts: { listings?: number } = {}) {
  let service: Awaited<ReturnType<typeof ownService>> | undefined
  test.beforeAll(async () => {
    test.setTimeout(120_000)
    service = await ownService(opts)
  })
  test.afterAll(async () => {
    await service?.stop()
  })
  function started() {
    if (!service) throw new Error('the service of their own starts before the tests')
    return service
  }
  return {
    get url() {
      return started().url
    },
    get dataDir() {
      return started().dataDir
    },
  }
}

/** stops the seeded service, then copies its published listings until `count` are listed */
async function copyListings(seeded: ChildProcess, dataDir: string, count: number) {
  await stopService(seeded)
  const storage = await openStorage(path.join(dataDir, 'corvanta.db'))
  const sqlite = sqliteOf(storage).connection
  const columns = (sqlite.prepare('PRAGMA table_info(cars)').all() as { name: string }[])
    .map((c) => c.name)
    .filter((name) => name !== 'id' && name !== 'text_id')
    .join(', ')
  const listed = () => (sqlite.prepare('SELECT count(*) AS n FROM cars WHERE isshow = 1').get() as { n: number }).n
  const copy = sqlite.prepare(
    `INSERT INTO cars (${columns}) SELECT ${columns} FROM cars WHERE isshow = 1 ORDER BY id LIMIT ?`,
  )
  for (let n = listed(); n < count; n = listed()) copy.run(count - n)
  await storage.close()
}
