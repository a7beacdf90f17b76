// Several instances behind HAProxy on one PostgreSQL and one Redis (scripts/local-cluster.ts):
// requests per second through the one address with one instance and with two, for the list, the
// detail and a send, with what the PostgreSQL server committed meanwhile; and the time from a send
// through one instance to the frame on a socket held by the other, with 2,000 sockets spread over both.
import crypto from 'node:crypto'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { WebSocket } from 'ws'
import { clusterMissing, startLocalCluster, type LocalCluster } from '../scripts/local-cluster.js'
import { addUsers, newUser } from '../service/users/store.js'
import { createSessions } from '../service/users/sessions.js'
import { bindClient } from '../service/push/hub.js'
import { openStorage } from '../service/db/index.js'

const SECONDS = Number(process.env.SECONDS ?? 8)
const CONNECTIONS = 32
const SENDERS = 3000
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

async function commits(c: LocalCluster): Promise<number> {
  const storage = await openStorage(c.databaseUrl)
  try {
    const r = await sql<{
      n: string
    }>`SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()`.execute(storage.db)
    return Number(r.rows[0]?.n ?? 0)
  } finally {
    await storage.close()
  }
}

async function load(url: string, bodies: string[]) {
  const r = await autocannon({
    url: `${url}/service`,
    connections: CONNECTIONS,
    // one client process tops out near what one instance serves: the load comes from several
    workers: 4,
    duration: SECONDS,
    // each connection goes through the bodies in turn
    requests: bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body })),
  })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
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
    send: Array.from({ length: 3000 }, () => {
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

export default async function cluster() {
  const missing = clusterMissing()
  if (missing.length) {
    console.log(`skipped: ${missing.join('; ')}`)
    return
  }
  const env = { MAX_CONNECTIONS: '10000' }
  const rows: Record<string, { one: number; two: number; p99one: number; p99two: number }> = {}
  let held = { one: 0, two: 0 }
  let push = { p50: 0, p99: 0 }
  for (const n of [1, 2] as const) {
    const c = await startLocalCluster({ instances: n, env })
    try {
      const w = await workloads(c)
      const before = await commits(c)
      const started = performance.now()
      console.log(`${n} instance(s) up; loading`)
      for (const name of ['list', 'detail', 'send'] as const) {
        await load(c.url, w[name].slice(0, 50)) // warm up
        const r = await load(c.url, w[name])
        if (r.errors) console.log(`${name} with ${n} instance(s): ${r.errors} errors`)
        const row = (rows[name] ??= { one: 0, two: 0, p99one: 0, p99two: 0 })
        if (n === 1) Object.assign(row, { one: r.rps, p99one: r.p99 })
        else Object.assign(row, { two: r.rps, p99two: r.p99 })
      }
      const tps = ((await commits(c)) - before) / ((performance.now() - started) / 1000)
      held = n === 1 ? { ...held, one: tps } : { ...held, two: tps }
      if (n === 2) push = await pushLatency(c, w.people)
    } finally {
      await c.stop()
    }
  }
  console.log(`through HAProxy, ${CONNECTIONS} connections, ${SECONDS} s each, PostgreSQL and Redis on this machine`)
  console.log('action            1 instance req/s (p99)   2 instances req/s (p99)   ratio   per instance')
  for (const [name, r] of Object.entries(rows)) {
    console.log(
      `${name.padEnd(16)} ${`${r.one.toFixed(0)} (${r.p99one} ms)`.padStart(22)} ${`${r.two.toFixed(0)} (${r.p99two} ms)`.padStart(25)}   ${(r.two / r.one).toFixed(2)}×   ${(r.two / 2).toFixed(0)}`,
    )
  }
  console.log(
    `PostgreSQL committed on average ${held.one.toFixed(0)} transactions/s (1 instance), ${held.two.toFixed(0)} (2 instances)`,
  )
  console.log(
    `send through instance 1 → frame on instance 2, ${OTHER_SOCKETS} other sockets over both: p50 ${push.p50.toFixed(1)} ms, p99 ${push.p99.toFixed(1)} ms (goal p99 ≤ 50 ms)`,
  )
  console.log('goals: list ratio ≥ 1.7×, p99 ≤ 20 ms')
}
