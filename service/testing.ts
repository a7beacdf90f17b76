// The service as the service tests use it: built on a fresh SQLite file in a temp dir, with a clock
// that moves only when the test says so, a recording SMS sender and a record of every push sent.
// Requests go through HTTP (`app.inject`), the same way the app sends them.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { PushPayload, ServiceReply, SessionUser } from '../protocol/index.js'
import { findSessionUser, newUser } from './actions/users.js'
import { createSession } from './auth.js'
import { buildService } from './build.js'
import { fakeClock } from './clock.js'
import { openStorage } from './db/index.js'
import type { UsersTable } from './db/schema.js'
import type { ServiceDeps, SmsSender } from './deps.js'
import { createObjectStore, type ObjectStoreOptions } from './oss/store.js'
import type { PushBus } from './push/bus.js'
import { createPushHub } from './push/hub.js'
import { readSettings, type Settings } from './settings.js'

export type FakeClock = ReturnType<typeof fakeClock>

export interface RecordingSms extends SmsSender {
  /** every text sent, oldest first */
  sent: { mobile: string; text: string }[]
}

export interface TestServiceOptions {
  /** defaults to a fake clock at 2026-01-01 00:00 UTC */
  clock?: FakeClock
  /** settings over the test defaults (data dir = the temp dir, no demo seed) */
  settings?: Partial<Settings>
  /** defaults to a sender that records the texts in `sms.sent` */
  sms?: SmsSender
  /** turns the request log on and sends it here (the log tests read it) */
  logStream?: NodeJS.WritableStream
  /** how the object store makes its variants */
  ossOptions?: ObjectStoreOptions
  /** an empty folder to use as the data dir (a small filesystem, say) instead of a fresh temp dir */
  dir?: string
  /** folder of a built app to serve (its page and manifest) */
  clientDir?: string
  /** the push bus (defaults to one of its own in this process): two services on one bus act as two instances */
  bus?: PushBus
}

export interface TestService {
  app: FastifyInstance
  deps: ServiceDeps
  clock: FakeClock
  /** the temp data dir (removed by close) */
  dir: string
  sms: RecordingSms
  /** every payload handed to the push hub, oldest first, whether a device got it or not */
  pushed: { uid: number; payload: PushPayload }[]
  /** sends one request to POST /service and returns the reply body */
  call<T = unknown>(action: string, fields?: Record<string, unknown>): Promise<ServiceReply<T>>
  /** creates an open user (a fresh mobile unless given) with a live session; the record as the app holds it */
  signIn(mobile?: string, fields?: Partial<Omit<Insertable<UsersTable>, 'id' | 'mobile'>>): Promise<SessionUser>
  /** sends the picture to POST /upload as the app does (the user's id and token first) and returns its file id */
  upload(as: SessionUser, picture: Buffer): Promise<string>
  close(): Promise<void>
}

let mobiles = 0

export async function makeTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-test-'))
  const clock = opts.clock ?? fakeClock()
  const settings: Settings = { ...readSettings({}), dataDir: dir, seedDemo: false, ...opts.settings }
  const storage = await openStorage(path.join(dir, 'corvanta.db'))
  const recorded: RecordingSms['sent'] = []
  const sms: RecordingSms = {
    sent: recorded,
    async send(mobile, text) {
      recorded.push({ mobile, text })
      if (opts.sms) await opts.sms.send(mobile, text)
    },
  }
  const pushed: TestService['pushed'] = []
  const push = await createPushHub(storage.db, clock, opts.bus, {
    onSend: (uid, payload) => pushed.push({ uid, payload }),
  })
  const deps: ServiceDeps = {
    storage,
    clock,
    oss: createObjectStore(path.join(dir, 'oss'), path.join(dir, 'oss-cache'), opts.ossOptions),
    push,
    sms,
    settings,
  }
  const app = await buildService(deps, {
    ...(opts.logStream ? { logger: true, logStream: opts.logStream } : {}),
    ...(opts.clientDir ? { clientDir: opts.clientDir } : {}),
  })
  await app.ready()

  return {
    app,
    deps,
    clock,
    dir,
    sms,
    pushed,
    async call<T>(action: string, fields: Record<string, unknown> = {}) {
      const res = await app.inject({ method: 'POST', url: '/service', payload: { action, ...fields } })
      return res.json<ServiceReply<T>>()
    },
    async upload(as, picture) {
      const boundary = '----corvanta-test'
      const field = (name: string, value: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
      const res = await app.inject({
        method: 'POST',
        url: '/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([
          Buffer.from(field('uid', String(as.id)) + field('token', as.token)),
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          picture,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      })
      const { fileID } = res.json<{ fileID?: string }>()
      if (!fileID) throw new Error(`upload refused: ${res.body}`)
      return fileID
    },
    async signIn(mobile, fields = {}) {
      const number = mobile ?? `139${String(++mobiles).padStart(8, '0')}`
      const row = await storage.db
        .insertInto('users')
        .values(newUser(number, Math.floor(clock.now() / 1000), { nickname: `用户${number.slice(-4)}`, ...fields }))
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = await createSession(storage.db, row.id, clock.now())
      return (await findSessionUser(storage.db, row.id, token))!
    },
    async close() {
      await app.close()
      await storage.close()
      if (opts.dir) for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true })
      else fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Runs the real service (service/main.ts) with these settings over a quiet default set until it
 * exits or says it is running (then stops it): what it printed on standard error and how it ended.
 */
export function runService(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string; running: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', SMS_PROVIDER: 'dev', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    let running = false
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    child.stdout.on('data', (d: Buffer) => {
      if (!running && d.toString().includes('Corvanta is running')) {
        running = true
        child.kill('SIGTERM')
      }
    })
    child.on('exit', (code) => resolve({ code, stderr, running }))
  })
}
