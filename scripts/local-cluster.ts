// Several instances of the service behind HAProxy on this machine, over a throwaway PostgreSQL and
// Redis (Debian's packages): what `npm run cluster`, the fail-over test, the cluster journey and the
// cluster benchmark start. Every part listens on loopback only and is stopped by `stop()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { PG_MISSING, pgInstalled, startPgCluster, type PgCluster } from '../service/db/pg_cluster.js'
import { freePort, REDIS_MISSING, redisInstalled, startRedis, type LocalRedis } from './redis-server.js'

const root = fileURLToPath(new URL('..', import.meta.url))
export const HAPROXY_MISSING = 'haproxy is not installed (apt-get install haproxy)'

/** what is missing of PostgreSQL, Redis and HAProxy, one line each with how to install it */
export function clusterMissing(): string[] {
  return [
    pgInstalled() ? '' : PG_MISSING,
    redisInstalled() ? '' : REDIS_MISSING,
    spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0 ? '' : HAPROXY_MISSING,
  ].filter(Boolean)
}

export interface Instance {
  port: number
  url: string
  process: ChildProcess
  /** SIGKILL, as a crash would */
  kill(): Promise<void>
  /** SIGTERM: the graceful stop */
  stop(): Promise<void>
}

export interface LocalCluster {
  /** the one address: HAProxy */
  url: string
  instances: Instance[]
  databaseUrl: string
  redis: LocalRedis
  dataDir: string
  /** the environment the instances run with (for the admin command) */
  env: NodeJS.ProcessEnv
  stop(): Promise<void>
}

export interface ClusterOptions {
  instances?: number
  /** HAProxy's port; a free one unless given */
  port?: number
  /** more settings for every instance */
  env?: Record<string, string>
  /** where the instances' output goes; dropped unless given */
  output?: 'inherit' | 'ignore'
}

const exited = (c: ChildProcess) =>
  c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => c.once('exit', () => r()))

async function until(ok: () => Promise<boolean>, child: ChildProcess, what: string) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`)
    if (await ok().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${what} did not come up`)
}

const healthy = (url: string) => async () => (await fetch(`${url}/healthz`)).ok

export async function startLocalCluster(opts: ClusterOptions = {}): Promise<LocalCluster> {
  const count = Math.max(1, opts.instances ?? 2)
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-cluster-'))
  const children: ChildProcess[] = []
  let pgc: PgCluster | undefined
  let redis: LocalRedis | undefined
  const stopAll = async () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
    await Promise.all(children.map(exited))
    await redis?.stop()
    pgc?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  }
  try {
    pgc = await startPgCluster()
    redis = await startRedis()
    const admin = new pg.Client(pgc.url)
    await admin.connect()
    await admin.query('CREATE DATABASE corvanta')
    await admin.end()
    const port = opts.port ?? (await freePort())
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: pgc.url.replace(/\/postgres$/, '/corvanta'),
      REDIS_URL: redis.url,
      DATA_DIR: path.join(work, 'data'),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      TRUSTED_PROXIES: '127.0.0.1',
      HOST: '127.0.0.1',
      ...opts.env,
    }
    const instances: Instance[] = []
    for (let i = 0; i < count; i++) {
      const p = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        cwd: root,
        env: { ...env, PORT: String(p) },
        stdio: ['ignore', opts.output ?? 'ignore', opts.output ?? 'ignore'],
      })
      children.push(child)
      const url = `http://127.0.0.1:${p}`
      instances.push({
        port: p,
        url,
        process: child,
        kill: async () => {
          child.kill('SIGKILL')
          await exited(child)
        },
        stop: async () => {
          child.kill('SIGTERM')
          await exited(child)
        },
      })
      // the first instance migrates and seeds; the others start once it answers
      if (i === 0) await until(healthy(url), child, 'instance 1')
    }
    for (const [i, inst] of instances.entries()) await until(healthy(inst.url), inst.process, `instance ${i + 1}`)

    const config = fs
      .readFileSync(path.join(root, 'deploy/haproxy.cfg'), 'utf8')
      .replace(/^ {4}bind .*$/m, `    bind 127.0.0.1:${port}`)
      .replace(/^ {4}server .*\n/gm, '')
      .concat(instances.map((inst, i) => `    server i${i + 1} 127.0.0.1:${inst.port}\n`).join(''))
    const cfg = path.join(work, 'haproxy.cfg')
    fs.writeFileSync(cfg, config)
    const proxy = spawn('haproxy', ['-W', '-db', '-f', cfg], {
      stdio: ['ignore', opts.output ?? 'ignore', opts.output ?? 'ignore'],
    })
    children.push(proxy)
    const url = `http://127.0.0.1:${port}`
    await until(healthy(url), proxy, 'haproxy')
    return { url, instances, databaseUrl: env.DATABASE_URL!, redis, dataDir: env.DATA_DIR!, env, stop: stopAll }
  } catch (err) {
    await stopAll()
    throw err
  }
}
