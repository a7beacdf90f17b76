// A throwaway Redis for tests and for trying several instances on one machine: Debian's
// redis-server on a free loopback port, nothing written to disk, stopped with the process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import net from 'node:net'

export const REDIS_MISSING = 'redis-server is not installed (apt-get install redis-server)'

export function redisInstalled(): boolean {
  return spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface LocalRedis {
  url: string
  port: number
  /** stops the server (a kill, as an outage would); `start` brings it back on the same port */
  stop(): Promise<void>
  start(): Promise<void>
}

/** waits until something accepts connections on the port */
async function listening(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`)
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (ok) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`redis-server did not listen on ${port}`)
}

/** `cpus`: the cores the server runs on (a `taskset -c` list); any unless given */
export async function startRedis(port?: number, cpus?: string): Promise<LocalRedis> {
  const p = port ?? (await freePort())
  let child: ChildProcess | undefined
  const start = async () => {
    const args = ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no']
    child = cpus
      ? spawn('taskset', ['-c', cpus, 'redis-server', ...args], { stdio: 'ignore' })
      : spawn('redis-server', args, { stdio: 'ignore' })
    await listening(p, child)
  }
  const stop = async () => {
    const c = child
    child = undefined
    if (!c || c.exitCode !== null) return
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve())
      c.kill('SIGKILL')
    })
  }
  await start()
  process.once('exit', () => child?.kill('SIGKILL'))
  return { url: `redis://127.0.0.1:${p}`, port: p, stop, start }
}
