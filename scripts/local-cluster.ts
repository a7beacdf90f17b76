// Several instances of the service behind HAProxy on this machine, over a throwaway PostgreSQL and
// Redis (Debian's packages): what `npm run cluster`, the fail-over test, the cluster journey and the
// cluster benchmark start. Every part listens on loopback only and is stopped by `stop()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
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
  /**
   * one command to HAProxy's runtime API and its answer, e.g. `disable server instances/i2` (the
   * instances are `i1`, `i2`, … in backend `instances`)
   */
  proxy(command: string): Promise<string>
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
  /**
   * the cores each part runs on (`taskset -c` lists): instance i on `instances[i % length]`; a part
   * not named runs on any core this process may use
   */
  cpus?: { instances?: string[]; postgres?: string; redis?: string; haproxy?: string }
  /** more PostgreSQL settings (`-c name=value`) */
  postgres?: Record<string, string>
}

/** a program and its arguments, run on `cpus` when given */
const pinned = (cpus: string | undefined, program: string, args: string[]): [string, string[]] =>
  cpus ? ['taskset', ['-c', cpus, program, ...args]] : [program, args]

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

/**
 * The sample configuration on this machine: HAProxy on `port`, its runtime API on `socket`, and in
 * each backend the instances (`i1`, `i2`, …) in place of the sample's servers, with the settings of
 * its first one (a tracked server follows the instance of the same number)
 */
function proxyConfig(sample: string, port: number, ports: number[], socket: string): string {
  const out: string[] = []
  let listed = false
  for (const line of sample.split('\n')) {
    const server = /^ {4}server \S+ \S+(.*)$/.exec(line)
    if (!server) {
      listed = false
      if (/^ {4}bind /.test(line)) out.push(`    bind 127.0.0.1:${port}`)
      else out.push(line)
      if (line === 'global') out.push(`    stats socket ${socket} mode 600 level admin`)
      continue
    }
    if (listed) continue
    listed = true
    for (const [i, p] of ports.entries())
      out.push(`    server i${i + 1} 127.0.0.1:${p}${server[1]!.replace(/ track (\S+)\/\S+/, ` track $1/i${i + 1}`)}`)
  }
  return out.join('\n')
}

/** HAProxy answers one command on its socket and closes it */
function runtimeApi(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = ''
    const c = net.connect(socket, () => c.end(`${command}\n`))
    c.setEncoding('utf8')
    c.on('data', (d: string) => (answer += d))
    c.once('error', reject)
    c.once('close', () => resolve(answer.trim()))
  })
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
    pgc = await startPgCluster({ cpus: opts.cpus?.postgres, settings: opts.postgres })
    redis = await startRedis(undefined, opts.cpus?.redis)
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
      const cores = opts.cpus?.instances
      const child = spawn(
        ...pinned(cores?.[i % cores.length], process.execPath, ['--import', 'tsx', 'service/main.ts']),
        {
          cwd: root,
          env: { ...env, PORT: String(p) },
          stdio: ['ignore', opts.output ?? 'ignore', opts.output ?? 'ignore'],
        },
      )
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

    const socket = path.join(work, 'haproxy.sock')
    const config = proxyConfig(
      fs.readFileSync(path.join(root, 'deploy/haproxy.cfg'), 'utf8'),
      port,
      instances.map((inst) => inst.port),
      socket,
    )
    const cfg = path.join(work, 'haproxy.cfg')
    fs.writeFileSync(cfg, config)
    const proxy = spawn(...pinned(opts.cpus?.haproxy, 'haproxy', ['-W', '-db', '-f', cfg]), {
      stdio: ['ignore', opts.output ?? 'ignore', opts.output ?? 'ignore'],
    })
    children.push(proxy)
    const url = `http://127.0.0.1:${port}`
    await until(healthy(url), proxy, 'haproxy')
    return {
      url,
      instances,
      databaseUrl: env.DATABASE_URL!,
      redis,
      dataDir: env.DATA_DIR!,
      env,
      proxy: (command) => runtimeApi(socket, command),
      stop: stopAll,
    }
  } catch (err) {
    await stopAll()
    throw err
  }
}
