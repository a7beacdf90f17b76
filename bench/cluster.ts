// Several instances behind HAProxy on one PostgreSQL and one Redis (scripts/local-cluster.ts):
// requests per second through the one address with one instance and with two, for the list, the
// detail and a send, with what the PostgreSQL server committed meanwhile; and the time from a send
// through one instance to the frame on a socket held by the other, with 2,000 sockets spread over both.
//
// One cluster of two instances; for "one instance" HAProxy leaves the second out (in maintenance:
// up and idle on its own core), so the two sides differ in that instance alone: the same database,
// proxy, load and warm state. The sides are loaded in turn (1, 2, 2, 1, 1, 2, …), so a slow spell
// of this shared machine falls on both alike; the ratio is each pair's, reported as median and range.
// Every part has cores of its own, taken from the ones this process may use: each instance one,
// PostgreSQL two, HAProxy and Redis one, the load processes the rest; each core's use is shown, so
// a limit that is not the instances (the load, PostgreSQL, HAProxy) is seen.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import pg from 'pg'
import { WebSocket } from 'ws'
import { clusterMissing, startLocalCluster, type LocalCluster } from '../scripts/local-cluster.js'
import { addUsers, newUser } from '../service/users/store.js'
import { createSessions } from '../service/users/sessions.js'
import { bindClient } from '../service/push/hub.js'
import { openStorage } from '../service/db/index.js'
import { BIN_MS, type LoadOrder, type LoadReport } from './_cluster_load.js'

const SECONDS = Number(process.env.SECONDS ?? 4)
/** pairs of runs (one instance, two instances) per action */
const ROUNDS = Number(process.env.ROUNDS ?? 5)
/** the same load for one instance and for two: enough to keep two busy */
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32)
/**
 * STATEMENTS=1: what PostgreSQL spent its time on, per action, from pg_stat_statements, and what its
 * connections waited on (pg_stat_activity, sampled)
 */
const STATEMENTS = process.env.STATEMENTS === '1'
/** each connection sends as users of its own, each of them at most about ten times a minute (the limit is 30) */
const SENDERS = 16000
/** users of the push samples alone, so no load before has used up their send limit */
const PUSH_PEOPLE = 400
const OTHER_SOCKETS = 2000
const PUSH_SAMPLES = 200

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!

interface Sender {
  uid: number
  token: string
}

/** users with sessions, written straight into the database (the SMS limits are not what is measured) */
async function senders(c: LocalCluster, n: number): Promise<Sender[]> {
  const storage = await openStorage(c.databaseUrl)
  try {
    const now = Date.now()
    const out: Sender[] = []
    for (let i = 0; i < n; i += 500) {
      const uids = await addUsers(
        storage.db,
        Array.from({ length: Math.min(500, n - i) }, (_, j) =>
          newUser(`1350${String(i + j).padStart(7, '0')}`, Math.floor(now / 1000), { nickname: `b${i + j}` }),
        ),
      )
      const tokens = (await createSessions(storage.db, uids, now)).map((token, j) => ({ uid: uids[j]!, token }))
      out.push(...tokens)
    }
    return out
  } finally {
    await storage.close()
  }
}

/** transactions the database has committed so far */
async function commits(db: pg.Client): Promise<number> {
  const r = await db.query<{ n: string }>(
    'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
  )
  return Number(r.rows[0]?.n ?? 0)
}

async function workloads(c: LocalCluster) {
  const people = await senders(c, SENDERS + PUSH_PEOPLE)
  const ids = (
    (await (
      await fetch(`${c.url}/service`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'cars_getlist', rows: 50, page: 1 }),
      })
    ).json()) as { data: { id: number }[] }
  ).data.map((r) => r.id)
  let k = 0
  return {
    list: Array.from({ length: 20 }, (_, i) => JSON.stringify({ action: 'cars_getlist', rows: 10, page: 1 + (i % 5) })),
    detail: ids.map((id) => JSON.stringify({ action: 'cars_getone_new', id, uid: 0, token: '' })),
    // each sender writes a few times a run, well under the send limit
    send: Array.from({ length: SENDERS }, () => {
      const s = people[k++ % SENDERS]!
      const to = people[(k * 7) % SENDERS]!
      return JSON.stringify({
        action: 'message_sendmsg',
        uid: s.uid,
        token: s.token,
        fromuid: s.uid,
        touid: to.uid === s.uid ? people[0]!.uid : to.uid,
        mtype: 'txt',
        content: '你好，车还在吗？',
      })
    }),
    people,
  }
}

async function pushLatency(c: LocalCluster, people: Sender[]) {
  const [a, b] = c.instances
  const storage = await openStorage(c.databaseUrl)
  const bind = async (uid: number) => {
    const clientid = crypto.randomBytes(16).toString('hex')
    await bindClient(storage.db, clientid, uid, Date.now())
    return clientid
  }
  const open = (base: string, clientid: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/push?clientid=${clientid}`)
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
    })
  const call = (base: string, body: object) =>
    fetch(`${base}/service`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  const sockets: WebSocket[] = []
  try {
    for (let i = 0; i < OTHER_SOCKETS; i += 200) {
      const batch = people.slice(1000 + i, 1000 + i + 200)
      sockets.push(...(await Promise.all(batch.map(async (p, j) => open((j % 2 ? a : b)!.url, await bind(p.uid))))))
    }
    const times: number[] = []
    let missed = 0
    const reasons = new Set<string>()
    for (let i = 0; i < PUSH_SAMPLES; i++) {
      const sender = people[SENDERS + i]!
      const receiver = people[SENDERS + PUSH_SAMPLES + i]!
      // the receiver's socket on the second instance, the sender on the first
      const ws = await open(b!.url, await bind(receiver.uid))
      const frame = new Promise<number>((resolve) => {
        ws.once('message', () => resolve(performance.now()))
        setTimeout(() => resolve(NaN), 2000)
      })
      const t0 = performance.now()
      const me = { uid: sender.uid, token: sender.token }
      await call(a!.url, {
        action: 'message_sendmsg',
        ...me,
        fromuid: sender.uid,
        touid: receiver.uid,
        mtype: 'txt',
        content: '在吗',
      })
      await call(a!.url, { action: 'igt', ...me, toid: receiver.uid, type: 'txt' })
      const at = await frame
      if (Number.isNaN(at)) missed++
      else times.push(at - t0)
      ws.terminate()
    }
    times.sort((x, y) => x - y)
    if (missed) console.log(`${missed} of ${PUSH_SAMPLES} frames did not arrive within 2 s ${[...reasons].join('; ')}`)
    return { p50: pct(times, 50), p99: pct(times, 99) }
  } finally {
    for (const ws of sockets) ws.terminate()
    await storage.close()
  }
}

// ------------------------------------------------------------------ cores

/** the cores this process may run on */
function allowedCpus(): number[] {
  const line = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? ''
  return line.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number)
    return b === undefined ? [a!] : Array.from({ length: b - a! + 1 }, (_, i) => a! + i)
  })
}

interface Layout {
  instances: [number, number]
  /** a `taskset -c` list */
  postgres: string
  /** HAProxy and Redis */
  proxy: number
  /** one load process each */
  load: number[]
}

const NEEDED = 6

/** two cores for PostgreSQL: on one alone it, not the instances, is what two instances wait on */
function layout(cpus: number[]): Layout | undefined {
  if (cpus.length < NEEDED) return undefined
  const [a, b, p1, p2, proxy, ...load] = cpus as [number, number, number, number, number, ...number[]]
  return { instances: [a, b], postgres: `${p1},${p2}`, proxy, load }
}

interface CoreTimes {
  busy: number
  steal: number
  all: number
}

/** each core's time so far (in clock ticks): busy, taken by the host (steal), and all */
function coreTimes(): Map<number, CoreTimes> {
  const out = new Map<number, CoreTimes>()
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line)
    if (!m) continue
    const [user, nice, system, idle, iowait, irq, softirq, steal] = m[2]!.split(/\s+/).map(Number) as number[]
    const all = user! + nice! + system! + idle! + iowait! + irq! + softirq! + steal!
    out.set(Number(m[1]), { busy: all - idle! - iowait! - steal!, steal: steal!, all })
  }
  return out
}

/** each core's busy and stolen share between two readings, in % */
function coreUse(before: Map<number, CoreTimes>, after: Map<number, CoreTimes>, core: number) {
  const a = before.get(core)!
  const b = after.get(core)!
  const all = b.all - a.all || 1
  return { busy: (100 * (b.busy - a.busy)) / all, steal: (100 * (b.steal - a.steal)) / all }
}

// ------------------------------------------------------------------ load processes

class LoadProcess {
  private readonly child: ChildProcess
  constructor(core: number | undefined) {
    const args = ['--import', 'tsx', new URL('./_cluster_load.ts', import.meta.url).pathname]
    this.child =
      core === undefined
        ? spawn(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        : spawn('taskset', ['-c', String(core), process.execPath, ...args], {
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          })
  }
  run(order: LoadOrder): Promise<LoadReport> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`load process exited with ${code}`))
      this.child.once('exit', exited)
      this.child.once('message', (r) => {
        this.child.off('exit', exited)
        resolve(r as LoadReport)
      })
      this.child.send(order)
    })
  }
  stop() {
    this.child.disconnect()
  }
}

interface Run {
  rps: number
  errors: number
  histogram: number[]
}

/** every load process at once, the connections split among them */
async function load(loaders: LoadProcess[], url: string, bodies: string[], seconds = SECONDS): Promise<Run> {
  const each = Math.ceil(CONNECTIONS / loaders.length)
  const reports = await Promise.all(
    loaders.map((l, i) =>
      l.run({ url, bodies, connections: each, seconds, first: i * each, total: each * loaders.length }),
    ),
  )
  const histogram = reports[0]!.histogram.map((_, bin) => reports.reduce((n, r) => n + r.histogram[bin]!, 0))
  return {
    rps: reports.reduce((n, r) => n + r.replies / r.seconds, 0),
    errors: reports.reduce((n, r) => n + r.errors, 0),
    histogram,
  }
}

/** the latency under which p % of the replies came, in ms */
function percentile(histogram: number[], p: number): number {
  const total = histogram.reduce((a, b) => a + b, 0)
  let seen = 0
  for (const [bin, n] of histogram.entries()) {
    seen += n
    if (seen >= (p / 100) * total) return (bin + 1) * BIN_MS
  }
  return NaN
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / (xs.length || 1)

/** the statements that took most of PostgreSQL's time, per request answered */
async function statements(db: pg.Client, action: string, requests: number) {
  const top = await db.query<{ query: string; calls: string; ms: number; rows: string }>(
    `SELECT query, calls, total_exec_time AS ms, rows FROM pg_stat_statements
      WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
      ORDER BY total_exec_time DESC LIMIT 8`,
  )
  console.log(`${action}, 2 instances: PostgreSQL's time per statement (${requests} requests)`)
  for (const r of top.rows)
    console.log(
      `  ${(Number(r.calls) / requests).toFixed(2)} calls/request  ${((1000 * r.ms) / Number(r.calls)).toFixed(0)} µs each  ${r.query.replace(/\s+/g, ' ').slice(0, 160)}`,
    )
}

/** counts, every 10 ms until stopped, what each of the instances' connections is doing or waiting on */
function sampleWaits(db: pg.Client, into: Map<string, number>) {
  let going = true
  const done = (async () => {
    while (going) {
      const r = await db.query<{ what: string }>(
        `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'running')
            ELSE state END AS what
          FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
            AND backend_type = 'client backend'`,
      )
      for (const { what } of r.rows) into.set(what, (into.get(what) ?? 0) + 1)
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  })()
  return {
    stop: async () => {
      going = false
      await done
    },
  }
}

// ------------------------------------------------------------------ the run

interface Measured {
  rps: number[]
  errors: number
  histogram: number[]
  commits: number[]
  /** % of one core, per round: instance 1, instance 2, PostgreSQL, HAProxy + Redis, each load process */
  cores: number[][]
  steal: number[]
}

const ALL_ACTIONS = ['list', 'detail', 'send'] as const
/** ACTIONS=list,send: only those */
const ACTIONS = ALL_ACTIONS.filter((a) => !process.env.ACTIONS || process.env.ACTIONS.split(',').includes(a))

export default async function cluster() {
  const missing = clusterMissing()
  if (missing.length) {
    console.log(`skipped: ${missing.join('; ')}`)
    return
  }
  const cpus = allowedCpus()
  const cores = layout(cpus)
  if (!cores) console.log(`only ${cpus.length} cores to run on (${NEEDED} wanted): every part shares them`)
  // this process (and the threads it starts) keeps to the load cores; every part is given its own
  const pin = (list: number[]) =>
    spawn('taskset', ['-a', '-cp', list.join(','), String(process.pid)]).once('exit', () => {})
  if (cores) await new Promise((r) => pin(cores.load).once('exit', r))

  const loaders = (cores?.load ?? [undefined, undefined]).map((core) => new LoadProcess(core))
  let c: LocalCluster | undefined
  let db: pg.Client | undefined
  try {
    c = await startLocalCluster({
      instances: 2,
      env: { MAX_CONNECTIONS: '10000' },
      cpus: cores && {
        instances: cores.instances.map(String),
        postgres: cores.postgres,
        haproxy: String(cores.proxy),
        redis: String(cores.proxy),
      },
      postgres: STATEMENTS ? { shared_preload_libraries: 'pg_stat_statements' } : undefined,
    })
    db = new pg.Client(c.databaseUrl)
    await db.connect()
    if (STATEMENTS) await db.query('CREATE EXTENSION pg_stat_statements')
    const work = await workloads(c)
    // the planner's statistics of the seeded and added rows, as autovacuum has them a minute later: a
    // run started at once would measure plans made for empty tables
    await db.query('ANALYZE')
    const watched = cores
      ? [...cores.instances, ...cores.postgres.split(',').map(Number), cores.proxy, ...cores.load]
      : []
    const results = new Map<string, Measured[]>()
    for (const action of ACTIONS) {
      // the warm-up reaches both instances: the JIT, the statement caches, PostgreSQL's buffers
      await instancesInTurn(c, 2)
      await load(loaders, c.url, work[action])
      const measured: Measured[] = [1, 2].map(() => ({
        rps: [],
        errors: 0,
        histogram: [],
        commits: [],
        cores: [],
        steal: [],
      }))
      if (STATEMENTS) await db.query('SELECT pg_stat_statements_reset()')
      const waits = new Map<string, number>()
      for (let round = 0; round < ROUNDS; round++) {
        for (const i of round % 2 ? [1, 0] : [0, 1]) {
          await instancesInTurn(c, i ? 2 : 1)
          const m = measured[i]!
          const c0 = await commits(db)
          const t0 = coreTimes()
          const started = performance.now()
          const sampling = STATEMENTS ? sampleWaits(db, waits) : undefined
          const r = await load(loaders, c.url, work[action])
          await sampling?.stop()
          const t1 = coreTimes()
          const seconds = (performance.now() - started) / 1000
          m.commits.push(((await commits(db)) - c0) / seconds)
          m.rps.push(r.rps)
          m.errors += r.errors
          m.histogram = m.histogram.length ? m.histogram.map((x, bin) => x + r.histogram[bin]!) : r.histogram
          m.cores.push(watched.map((core) => coreUse(t0, t1, core).busy))
          m.steal.push(mean(watched.map((core) => coreUse(t0, t1, core).steal)))
        }
      }
      results.set(action, measured)
      if (STATEMENTS) {
        await statements(db, action, sum(measured.map((m) => sum(m.histogram))))
        const seen = sum([...waits.values()])
        console.log(
          `  the instances' connections, sampled: ${[...waits]
            .sort((x, y) => y[1] - x[1])
            .map(([what, n]) => `${what} ${((100 * n) / seen).toFixed(0)}%`)
            .join(', ')}`,
        )
      }
      for (const [i, m] of measured.entries())
        if (m.errors) console.log(`${action}, ${i + 1} instance(s): ${m.errors} errors`)
    }
    await instancesInTurn(c, 2)
    const push = await pushLatency(c, work.people)
    report(results, cores, push)
  } finally {
    for (const l of loaders) l.stop()
    await db?.end().catch(() => {})
    await c?.stop()
    if (cores) await new Promise((r) => pin(cpus).once('exit', r))
  }
}

/**
 * HAProxy sends to the first `n` instances: the second is put in maintenance for one instance (it
 * stays up, idle on its own core) and taken back, once its health check passes, for two
 */
async function instancesInTurn(c: LocalCluster, n: 1 | 2) {
  await c.proxy(`${n === 2 ? 'enable' : 'disable'} server instances/i2`)
  for (let i = 0; i < 100; i++) {
    const stat = (await c.proxy('show stat')).split('\n').find((l) => l.startsWith('instances,i2,'))
    const status = stat?.split(',')[17] ?? ''
    if (n === 2 ? status === 'UP' : status.startsWith('MAINT')) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`HAProxy did not take instance 2 ${n === 2 ? 'back' : 'out'}`)
}

/** the instances' CPU per request answered (median over the runs), in µs */
const perRequest = (m: Measured, instances: number) =>
  median(m.rps.map((rps, round) => (10_000 * sum(m.cores[round]!.slice(0, instances))) / rps))

function report(results: Map<string, Measured[]>, cores: Layout | undefined, push: { p50: number; p99: number }) {
  console.log(
    `through HAProxy, ${CONNECTIONS} connections, ${ROUNDS} runs of ${SECONDS} s per side, in turn; PostgreSQL and Redis on this machine`,
  )
  if (cores)
    console.log(
      `cores: instances ${cores.instances.join(' and ')}, PostgreSQL ${cores.postgres}, HAProxy and Redis ${cores.proxy}, load ${cores.load.join(', ')}`,
    )
  console.log(
    'action     1 instance req/s (p99)   2 instances req/s (p99)   ratio (range)      per instance   PostgreSQL commits/s',
  )
  for (const [action, [one, two]] of results) {
    const ratios = one!.rps.map((r, i) => two!.rps[i]! / r)
    const cell = (m: Measured) => `${median(m.rps).toFixed(0)} (${percentile(m.histogram, 99).toFixed(1)} ms)`
    console.log(
      `${action.padEnd(8)} ${cell(one!).padStart(22)} ${cell(two!).padStart(25)}   ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})   ${(median(two!.rps) / 2).toFixed(0).padStart(6)}   ${median(one!.commits).toFixed(0)} / ${median(two!.commits).toFixed(0)}`,
    )
  }
  for (const [action, [one, two]] of results)
    console.log(
      `  ${action} runs, req/s: 1 instance ${one!.rps.map((r) => r.toFixed(0)).join(', ')}; 2 instances ${two!.rps.map((r) => r.toFixed(0)).join(', ')}`,
    )
  if (cores) {
    console.log('busy share of each core, mean over the runs (% of one core; the load processes each on one)')
    console.log(
      'action   side        instance 1  instance 2  PostgreSQL  HAProxy+Redis  load        stolen by host  instance CPU per request',
    )
    for (const [action, measured] of results)
      for (const [i, m] of measured.entries()) {
        const use = m.cores[0]!.map((_, k) => mean(m.cores.map((round) => round[k]!)))
        const [a, b, p1, p2, h, ...l] = use.map((x) => `${x.toFixed(0)}%`)
        const p = `${p1} ${p2}`
        console.log(
          `${action.padEnd(8)} ${`${i + 1} instance${i ? 's' : ''}`.padEnd(11)} ${a!.padStart(10)}  ${b!.padStart(10)}  ${p!.padStart(10)}  ${h!.padStart(13)}  ${l.join(' ').padEnd(10)}  ${`${mean(m.steal).toFixed(1)}%`.padStart(14)}  ${perRequest(m, i + 1).toFixed(0)} µs`,
        )
      }
  }
  console.log(
    `send through instance 1 → frame on instance 2, ${OTHER_SOCKETS} other sockets over both: p50 ${push.p50.toFixed(1)} ms, p99 ${push.p99.toFixed(1)} ms (goal p99 ≤ 50 ms)`,
  )
  console.log('goals: list ratio ≥ 1.7×, p99 ≤ 20 ms')
}
