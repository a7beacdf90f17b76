// An acknowledged write survives a killed process: the real service is started, takes a stream of
// writes, is killed with SIGKILL in the middle of it, and after a restart on the same data dir
// every write it had answered "ok" is there (on SQLite in DATA_DIR, or on the PostgreSQL database
// DATABASE_URL names, with no database file made in DATA_DIR).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, expect, it } from 'vitest'
import { createSession } from './users/sessions.js'
import { DATABASE_FILE, isDatabaseUrl, openStorage } from './db/index.js'
import { freshDatabase, type TestDatabase } from './testing.js'
import { newUser } from './users/store.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-durable-'))
const children: ChildProcess[] = []
let database: TestDatabase

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  await database?.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function freePort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const port = (srv.address() as net.AddressInfo).port
  await new Promise((r) => srv.close(r))
  return port
}

async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: isDatabaseUrl(database.target) ? database.target : '',
      SEED_DEMO: '0',
      SMS_PROVIDER: 'dev',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 15000)
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      if (out.includes('Corvanta is running')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)))
  })
  return child
}

it('keeps every acknowledged write through a SIGKILL', async () => {
  // a user with a session, made before the service first starts
  database = await freshDatabase(dir)
  const storage = await openStorage(database.target)
  const { id: uid } = await storage.db
    .insertInto('users')
    .values(newUser('13800000000', 0))
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(storage.db, uid, Date.now())
  await storage.close()

  const port = await freePort()
  const child = await start(port)
  const acked: string[] = []
  let n = 0
  let killed = false
  const writer = async () => {
    while (!killed) {
      const clientid = `device${String(n++).padStart(10, '0')}`
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/igt/alias`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, uid: String(uid), clientid }),
        })
        if (((await res.json()) as { msg: string }).msg === 'ok') acked.push(clientid)
      } catch {
        // the process is gone: this write was never acknowledged
      }
    }
  }
  const writers = Array.from({ length: 6 }, writer)
  while (acked.length < 150) await new Promise((r) => setTimeout(r, 5))
  child.kill('SIGKILL')
  killed = true
  await Promise.all(writers)
  await new Promise((r) => (child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null)))
  expect(child.signalCode).toBe('SIGKILL')

  const again = await start(port)
  const after = await openStorage(database.target)
  const stored = new Set(
    (await after.db.selectFrom('push_bindings').select('clientid').where('uid', '=', uid).execute()).map(
      (r) => r.clientid,
    ),
  )
  await after.close()
  expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(!isDatabaseUrl(database.target))
  expect(acked.filter((c) => !stored.has(c))).toEqual([])
  expect(stored.size).toBeGreaterThanOrEqual(acked.length)

  // and a graceful stop on SIGTERM
  again.kill('SIGTERM')
  const code = await new Promise((r) => again.once('exit', r))
  expect(code).toBe(0)
}, 40000)
