// The service as the service tests use it: built on a fresh database (an SQLite file in a temp dir,
// or in the `postgres` test project a fresh PostgreSQL database), with a clock that moves only
// when the test says so, a recording SMS sender and a record of every push sent. Requests go
// through HTTP (`app.inject`), the same way the app sends them.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import pg from 'pg'
import type { PushPayload, ServiceReply, SessionUser } from '../protocol/index.js'
import { addUser, findSessionUser } from './users/store.js'
import { createSession } from './users/sessions.js'
import { buildService } from './build.js'
import { fakeClock } from './clock.js'
import { DATABASE_FILE, openStorage } from './db/index.js'
import { CUBOIDS, DIMENSIONS, TOP_BAND, TOP_STEP, verifiedCube } from './db/car_lists.js'
import type { CarsTable, Db, UsersTable } from './db/schema.js'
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
  /** the database to build on (its owner removes it) in place of a fresh one; 'sqlite' a fresh SQLite file in either project */
  database?: string | 'sqlite'
  /** the push bus (defaults to one of its own in this process): two services on one bus act as two instances */
  bus?: PushBus
  /** another instance of the same service: this one opens its database and data dir (the first one drops them) */
  instanceOf?: TestService
}

export interface TestService {
  app: FastifyInstance
  deps: ServiceDeps
  clock: FakeClock
  /** the temp data dir (removed by close) */
  dir: string
  /** the database it opened */
  database: TestDatabase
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

/** the PostgreSQL server of the `postgres` test project (service/pg_setup.ts); unset: the tests run on SQLite */
const pgServer = process.env.CORVANTA_TEST_DB === 'postgres' ? process.env.CORVANTA_TEST_PG : undefined
export const onPostgres = pgServer !== undefined

let admin: Promise<pg.Client> | undefined
let databases = 0

export interface TestDatabase {
  /** what openStorage opens: the SQLite file in the data dir, or the PostgreSQL database's address */
  target: string
  /** removes a PostgreSQL database (an SQLite file goes with its folder) */
  drop(): Promise<void>
}

/** A fresh, migrated database for one test: an SQLite file in `dir`, or a copy of the migrated PostgreSQL template. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (!pgServer) return { target: path.join(dir, DATABASE_FILE), drop: async () => {} }
  admin ??= (async () => {
    const c = new pg.Client(pgServer)
    await c.connect()
    return c
  })()
  const c = await admin
  // names made here: no outside text reaches this statement
  const name = `corvanta_test_${process.pid}_${++databases}`
  await c.query(`CREATE DATABASE ${name} TEMPLATE corvanta_template`)
  return {
    target: pgServer.replace(/\/postgres$/, `/${name}`),
    drop: async () => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  }
}

export async function makeTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const dir = opts.instanceOf?.dir ?? opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-test-'))
  const clock = opts.clock ?? fakeClock()
  const settings: Settings = { ...readSettings({}), dataDir: dir, seedDemo: false, ...opts.settings }
  const database: TestDatabase = opts.instanceOf
    ? { target: opts.instanceOf.database.target, drop: async () => {} }
    : opts.database === undefined
      ? await freshDatabase(dir)
      : { target: opts.database === 'sqlite' ? path.join(dir, DATABASE_FILE) : opts.database, drop: async () => {} }
  const storage = await openStorage(database.target)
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
    database,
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
      const id = await addUser(storage.db, number, Math.floor(clock.now() / 1000), {
        nickname: `用户${number.slice(-4)}`,
        ...fields,
      })
      const token = await createSession(storage.db, id, clock.now())
      return (await findSessionUser(storage.db, id, token))!
    },
    async close() {
      await app.close()
      await storage.close()
      await database.drop()
      if (opts.instanceOf) return
      if (opts.dir) for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true })
      else fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The kept counts' cells (those not 0) and each search text's count of published listings, by key. */
export interface CarCounts {
  cells: Map<string, number>
  texts: Map<number, number>
}

/** a price's step in the kept counts (see TOP_STEP), worked out here apart from the engines' SQL */
const priceStep = (price: number) =>
  price >= TOP_BAND ? TOP_STEP : Math.max(0, Math.trunc(price) * 2 + (price > Math.trunc(price) ? 1 : 0))

/** What the triggers should have kept, counted afresh from the published listings. */
export async function freshCarCounts(db: Db): Promise<CarCounts> {
  const cars = await db.selectFrom('cars').selectAll().where('isshow', '=', 1).execute()
  const cells = new Map<string, number>()
  const texts = new Map<number, number>()
  for (const c of cars) {
    const v = {
      b: c.p_brand,
      s: c.p_subbrand,
      a: c.aid,
      c: c.cid,
      d: c.isdaben,
      y: c.p_year,
      p: priceStep(c.p_price),
    }
    CUBOIDS.forEach((dims, cube) => {
      // a listing whose card was checked counts again among the checked ones
      for (const stored of c.verified_at > 0 ? [cube, verifiedCube(cube)] : [cube]) {
        const key = [stored, ...DIMENSIONS.map((d) => (dims.includes(d) ? v[d] : -1))].join(',')
        cells.set(key, (cells.get(key) ?? 0) + 1)
      }
    })
    texts.set(c.text_id!, (texts.get(c.text_id!) ?? 0) + 1)
  }
  return { cells, texts }
}

/** What the triggers kept. */
export async function keptCarCounts(db: Db): Promise<CarCounts> {
  const rows = await db.selectFrom('car_counts').selectAll().where('n', '!=', 0).execute()
  const textRows = await db.selectFrom('car_texts').select(['id', 'n']).where('n', '!=', 0).execute()
  return {
    cells: new Map(rows.map((r) => [[r.cube, ...DIMENSIONS.map((d) => r[d])].join(','), r.n])),
    texts: new Map(textRows.map((r) => [r.id, r.n])),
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

/** a published listing of 宝马3系 (2020) in 北京 for 21万, floor price 20万, for tests to insert with its owner and what they change */
export const LISTING = {
  p_allname: '宝马 3系 2020款',
  p_keyword: '宝马',
  p_year: 2020,
  p_month: '',
  p_details: '',
  p_model: 0,
  p_mainpic: '/cars/1/1.jpg',
  p_kilometre: 3,
  p_pics: '',
  p_price: 21,
  lowerprice: 20,
  isdaben: 0,
  p_brand: 2,
  p_subbrand: 203,
  p_subsubbrand: 0,
  brandname: '宝马',
  subbrandname: '宝马3系',
  subsubbrandname: '',
  aid: 11,
  cid: 1101,
  province: '北京市',
  city: '北京市',
  areaname: '北京市 - 北京市',
  mobile: '13800000000',
  isrecom: 0,
  ishot: 0,
  issell: 0,
  isshow: 1,
  listtime: 1_767_225_600,
  p_addtime: 1_767_225_600,
} satisfies Omit<Insertable<CarsTable>, 'uid'>
