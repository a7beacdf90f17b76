// A throwaway PostgreSQL server for the tests and the benchmark: Debian's postgresql package,
// initialised in a temp folder and run by the `postgres` user (the server refuses to run as root)
// on a free port, trusting connections from this machine only. Durability is off: nothing in it
// outlives the run.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** where Debian puts the server's programs: PG_BIN, else the newest installed version's */
function findBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : []
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0] ?? '15'
  return path.join(root, newest, 'bin')
}
export const PG_BIN = findBin()

export const pgInstalled = () => fs.existsSync(path.join(PG_BIN, 'initdb'))

export const PG_MISSING = `PostgreSQL is not installed (no ${PG_BIN}/initdb): apt-get install -y postgresql`

export interface PgCluster {
  /** the server's address, database `postgres` */
  url: string
  port: number
  stop(): void
}

/** a port no one listens on now */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/**
 * runs a server program, as the `postgres` user when this process is root; on `cpus` (a `taskset -c`
 * list) when given, which the server started by it and all its backends keep
 */
function run(program: string, args: string[], cpus?: string) {
  const file = path.join(PG_BIN, program)
  const command = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', file, ...args] : [file, ...args]
  const [first, ...rest] = cpus ? ['taskset', '-c', cpus, ...command] : command
  execFileSync(first!, rest, { stdio: ['ignore', 'ignore', 'pipe'] })
}

export interface PgOptions {
  /** the cores the server runs on (a `taskset -c` list); any unless given */
  cpus?: string
  /** more `-c name=value` settings */
  settings?: Record<string, string>
}

export async function startPgCluster(opts: PgOptions = {}): Promise<PgCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-pg-'))
  const data = path.join(dir, 'data')
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir])
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'])
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
    '-c shared_buffers=256MB',
    ...Object.entries(opts.settings ?? {}).map(([k, v]) => `-c ${k}=${v}`),
  ].join(' ')
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'], opts.cpus)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
