// npm run cluster: several instances behind one address on this machine, for trying it out. A
// throwaway PostgreSQL and Redis, two instances of the service on one shared data folder, and
// HAProxy (deploy/haproxy.cfg) in front, all from Debian's packages; Ctrl-C stops them all.
// PORT (8080) is the address to open; INSTANCES (2) how many to start.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PG_MISSING, pgInstalled, startPgCluster } from '../service/db/pg_cluster.js'
import { freePort, REDIS_MISSING, redisInstalled, startRedis } from './redis-server.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const missing = [
  pgInstalled() ? '' : PG_MISSING,
  redisInstalled() ? '' : REDIS_MISSING,
  spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0
    ? ''
    : 'haproxy is not installed (apt-get install haproxy)',
].filter(Boolean)
if (missing.length) {
  for (const m of missing) console.error(m)
  process.exit(1)
}

const port = Number(process.env.PORT ?? 8080)
const count = Math.max(1, Number(process.env.INSTANCES ?? 2))
const children: ChildProcess[] = []
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-cluster-'))
let stopping = false

const pg = await startPgCluster()
const redis = await startRedis()

async function stopAll(code: number) {
  if (stopping) return
  stopping = true
  for (const c of children) c.kill('SIGTERM')
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)))
  await redis.stop()
  pg.stop()
  fs.rmSync(work, { recursive: true, force: true })
  process.exit(code)
}
process.on('SIGINT', () => void stopAll(0))
process.on('SIGTERM', () => void stopAll(0))

const env = {
  ...process.env,
  DATABASE_URL: pg.url.replace(/\/postgres$/, '/corvanta'),
  REDIS_URL: redis.url,
  DATA_DIR: path.join(work, 'data'),
  PUBLIC_URL: `http://127.0.0.1:${port}`,
  TRUSTED_PROXIES: '127.0.0.1',
}
const { default: pgLib } = await import('pg')
const admin = new pgLib.Client({ connectionString: pg.url })
await admin.connect()
await admin.query('CREATE DATABASE corvanta')
await admin.end()

async function healthy(p: number, child: ChildProcess) {
  for (;;) {
    if (child.exitCode !== null) await stopAll(1)
    try {
      if ((await fetch(`http://127.0.0.1:${p}/healthz`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

const ports: number[] = []
for (let i = 0; i < count; i++) {
  const p = await freePort()
  ports.push(p)
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...env, PORT: String(p), HOST: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  child.once('exit', (code) => {
    if (!stopping) console.error(`instance ${i + 1} (port ${p}) stopped with ${code}`)
  })
  children.push(child)
  // the first instance migrates and seeds the new database before the others start
  if (i === 0) await healthy(p, child)
}

const config = fs
  .readFileSync(path.join(root, 'deploy/haproxy.cfg'), 'utf8')
  .replace(/^ {4}bind .*$/m, `    bind 127.0.0.1:${port}`)
  .replace(/^ {4}server .*\n/gm, '')
  .concat(ports.map((p, i) => `    server i${i + 1} 127.0.0.1:${p}\n`).join(''))
const cfg = path.join(work, 'haproxy.cfg')
fs.writeFileSync(cfg, config)
const proxy = spawn('haproxy', ['-W', '-db', '-f', cfg], { stdio: ['ignore', 'inherit', 'inherit'] })
children.push(proxy)
proxy.once('exit', (code) => {
  if (!stopping) {
    console.error(`haproxy stopped with ${code}`)
    void stopAll(1)
  }
})

console.log(
  `Corvanta cluster: ${count} instances (ports ${ports.join(', ')}) on PostgreSQL and Redis behind http://127.0.0.1:${port} — Ctrl-C stops everything`,
)
