// Chat over a million messages among 100,000 users: `message_getlist` and `message_getlistbyuid`
// p50/p99 at 8 connections against the real service, and the time from `message_sendmsg` + `igt`
// to the frame arriving on the receiver's push socket while 2,000 other sockets are connected.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { WebSocket } from 'ws'
import { bindClient } from '../service/push/hub.js'
import { createSessions } from '../service/users/sessions.js'
import { openStorage, sqliteOf } from '../service/db/index.js'
import { seededRandom } from '../service/seed/random.js'

const USERS = 100_000
const MESSAGES = 1_000_000
/** partners per user: conversations are between a user and a few others, as in life */
const PARTNERS = 8
const CONNECTIONS = 8
const SECONDS = 5
/** users with a session: the load rotates over them */
const SIGNED_IN = 2_000
const OTHER_SOCKETS = 2_000
const PUSH_SAMPLES = 300
// a core of its own, apart from the one the cars benchmark takes, so the two can run side by side
const CORE = process.env.BENCH_CORE ?? String(Math.max(0, os.cpus().length - 2))

const here = path.dirname(new URL(import.meta.url).pathname)

/** The benchmark's data, kept in the temp folder while the schema and this loader are unchanged. */
async function benchDatabase(): Promise<string> {
  // The hash covers this file too, so changing a constant such as MESSAGES or PARTNERS gives a new
  // file name and a fresh build instead of reusing data of the old shape.
  const hash = crypto.createHash('sha1')
  for (const f of ['../service/db/migrations/index.ts', '../service/db/migrations/0009_messages.ts', 'messages.ts'])
    hash.update(fs.readFileSync(path.join(here, f)))
  const file = path.join(os.tmpdir(), `corvanta-bench-messages-${hash.digest('hex').slice(0, 12)}.db`)
  // The .done marker is written last, so a database whose build was interrupted has none and is
  // built again from nothing, along with its -wal and -shm leftovers.
  if (fs.existsSync(`${file}.done`)) return file
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  const started = Date.now()
  const storage = await openStorage(file)
  const sqlite = sqliteOf(storage).connection
  // Skipping disk syncs is acceptable here: a half-written file is never reused without its
  // marker, and it can be rebuilt at any time.
  sqlite.pragma('synchronous = OFF')
  const rnd = seededRandom(6)
  const now = Math.floor(Date.now() / 1000)
  // One transaction around all 1,100,000 inserts; a commit for each row would dominate the build
  // time.
  sqlite.transaction(() => {
    const user = sqlite.prepare(
      `INSERT INTO users (pid, nickname, mobile, shopid, grade, headimgurl, aid, cid, address, tq, status, created_at)
       VALUES (0, ?, ?, 0, 1, '', 0, 0, '', 0, 1, 0)`,
    )
    for (let i = 1; i <= USERS; i++) user.run(`用户${i}`, `139${String(i).padStart(8, '0')}`)
    const msg = sqlite.prepare(
      `INSERT INTO messages (fromuid, touid, lo, hi, mtype, content, create_time, reads) VALUES (?, ?, ?, ?, 'txt', ?, ?, ?)`,
    )
    for (let i = 0; i < MESSAGES; i++) {
      const a = 1 + Math.floor(rnd() * USERS)
      // The partner lies at one of eight fixed offsets from a, 1 + k × 7919 for k from 0 to 7. For
      // a = 1, k = 0 gives 2 and k = 1 gives 7921; a = 100,000 with k = 0 wraps round to 1. The
      // largest offset, 55,434, is below USERS, so b never equals a and nobody writes to
      // themselves. A user may also be drawn as b by others, so their conversations can outnumber
      // PARTNERS.
      const b = 1 + ((a - 1 + 1 + Math.floor(rnd() * PARTNERS) * 7919) % USERS)
      const [from, to] = rnd() < 0.5 ? [a, b] : [b, a]
      // Times rise with the insert order, about 7.8 s apart over 90 days: message 0 is 90 days
      // old, message 500,000 is 45 days old.
      const at = now - 90 * 86_400 + Math.floor((i / MESSAGES) * 90 * 86_400)
      // lo and hi hold the pair in ascending order whichever side sent, so both directions share
      // one key. The last argument leaves messages with i above 950,000 unread, which makes the
      // unread counts below non-zero only for recent receivers.
      msg.run(
        from,
        to,
        Math.min(from, to),
        Math.max(from, to),
        `消息${i}，车还在吗？`,
        at,
        i > MESSAGES - 50_000 ? 0 : 1,
      )
    }
  })()
  // both sides of every pair from the messages themselves, once
  sqlite.exec(`INSERT INTO conversations (uid, otheruid, last_id, total, unread, notice_at)
    SELECT uid, other, max(id), count(*), sum(unread), 0 FROM (
      SELECT touid AS uid, fromuid AS other, id, reads = 0 AS unread FROM messages
      UNION ALL SELECT fromuid, touid, id, 0 FROM messages
    ) GROUP BY uid, other`)
  // The planner statistics are stored in the database itself, so the copy that main takes carries
  // them along.
  sqlite.exec('ANALYZE')
  // Close before marking the file done: main copies only the .db file, and rows still sitting in a
  // -wal file would be missing from that copy.
  await storage.close()
  fs.writeFileSync(`${file}.done`, '')
  console.log(`built ${MESSAGES} messages among ${USERS} users in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return file
}

/**
 * Resolves once the child prints "ready" on stdout. The data listener stays attached afterwards,
 * so later output keeps being drained and cannot fill the pipe and stall the service.
 */
function start(db: string, port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'taskset',
      ['-c', CORE, process.execPath, '--import', 'tsx', 'bench/_cars_server.ts', 'service', db, String(port)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        // every device of the benchmark connects from this machine, standing for phones far apart
        env: {
          ...process.env,
          BENCH_SETTINGS: JSON.stringify({ maxConnections: 10_000, trustedProxies: ['127.0.0.1'] }),
        },
      },
    )
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child)
    })
    // This matters only before "ready": once the promise has resolved, the reject is ignored, so
    // killing the server at the end raises nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/**
 * Nearest-rank percentile, with p from 0 to 100. For 300 samples p99 takes index 296, the 297th
 * smallest. The input must already be sorted ascending and hold at least one value.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!

async function load(port: number, bodies: string[]) {
  let n = 0
  const r = await autocannon({
    url: `http://127.0.0.1:${port}/service`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // The counter n is shared by all connections, so successive requests take successive
        // bodies and wrap round at the end of the list; no single user's pages are asked for over
        // and over.
        setupRequest: (req) => ({ ...req, body: bodies[n++ % bodies.length] }),
      },
    ],
  })
  // Errors here are transport failures and non-2xx statuses. A refusal carried in msg under a 2xx
  // status would not be counted, which is why main looks at the first reply's msg itself.
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

export default async function main() {
  const cached = await benchDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-msg-'))
  const db = path.join(dir, 'corvanta.db')
  // The run adds sessions, bindings and messages, so it works on a copy and the cached database
  // stays the same for the next run.
  fs.copyFileSync(cached, db)

  // sessions and push bindings, written before the service starts (it reads the bindings then)
  const storage = await openStorage(db)
  const rnd = seededRandom(61)
  const picked = new Set<number>()
  // Draws repeat, so the set keeps going until it holds 2,000 distinct users; the fixed seed picks
  // the same ones every run.
  while (picked.size < SIGNED_IN) picked.add(1 + Math.floor(rnd() * USERS))
  const uids = [...picked]
  const bound: { uid: number; clientid: string }[] = []
  const signedIn = await storage.db.transaction().execute(async (trx) => {
    const tokens = await createSessions(trx, uids, Date.now())
    // Binds the highest uids, in order: main later takes 97,700 to 99,699 as the idle sockets and
    // 99,700 to 99,999 as the receivers.
    for (let uid = USERS - OTHER_SOCKETS - PUSH_SAMPLES; uid <= USERS; uid++) {
      const clientid = crypto.randomBytes(16).toString('hex')
      bound.push({ uid, clientid })
      await bindClient(trx, clientid, uid, Date.now())
    }
    // Tokens are paired with users by position, so createSessions has to return them in the order
    // of uids.
    return uids.map((uid, i): [number, string] => [uid, tokens[i]!])
  })
  const chats = []
  for (const [uid, token] of signedIn) {
    // The partner of the user's latest conversation, so that the message pages read a pair with
    // real history; a user without any falls back to uid 1.
    const last = await storage.db
      .selectFrom('conversations')
      .select('otheruid')
      .where('uid', '=', uid)
      .orderBy('last_id', 'desc')
      .executeTakeFirst()
    chats.push({ uid, token, other: last?.otheruid ?? 1 })
  }
  await storage.close()

  const port = 30000 + Math.floor(Math.random() * 20000)
  const server = await start(db, port)
  const call = (body: object) =>
    fetch(`http://127.0.0.1:${port}/service`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ msg: string }>)
  try {
    const lists = signedIn.map(([uid, token]) =>
      JSON.stringify({ action: 'message_getlist', page: 1, rows: 30, uid, token }),
    )
    const firstPages = chats.map((c) =>
      JSON.stringify({
        action: 'message_getlistbyuid',
        uid: c.uid,
        token: c.token,
        minmsgid: -1,
        page: 1,
        rows: 20,
        otheruid: c.other,
      }),
    )
    // older pages: below a message id somewhere in the pair's history
    const olderPages = chats.map((c) =>
      JSON.stringify({
        action: 'message_getlistbyuid',
        uid: c.uid,
        token: c.token,
        minmsgid: Math.floor(MESSAGES / 2),
        page: 2,
        rows: 20,
        otheruid: c.other,
      }),
    )
    console.log(`${MESSAGES} messages among ${USERS} users; ${CONNECTIONS} connections, ${SECONDS} s each`)
    console.log('action                                  p50/p99 ms    req/s   goal')
    for (const [name, bodies] of [
      ['message_getlist (page 1 of 30)', lists],
      ['message_getlistbyuid (newest 20)', firstPages],
      ['message_getlistbyuid (older, by minmsgid)', olderPages],
    ] as const) {
      // a load of refusals would measure nothing: the first request must be answered "ok"
      const first = (await call(JSON.parse(bodies[0]!) as object)).msg
      if (first !== 'ok') throw new Error(`${name}: the service answered ${first}`)
      // The warm-up runs for the full SECONDS as well and its figures are dropped, so each row
      // takes about twice the time the heading names.
      await load(port, bodies.slice(0, 50)) // warm up
      const r = await load(port, bodies)
      console.log(
        `${name.padEnd(40)} ${`${r.p50}/${r.p99}`.padStart(9)} ${r.rps.toFixed(0).padStart(8)}   ${
          r.p99 <= 10 ? 'p99 ≤ 10 ms' : 'p99 OVER 10 ms'
        }${r.errors ? `, ${r.errors} errors` : ''}`,
      )
    }

    // push: 2,000 other devices connected, then one receiver at a time
    const open = (clientid: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/push?clientid=${clientid}`)
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      })
    const others = bound.slice(0, OTHER_SOCKETS)
    const receivers = bound.slice(OTHER_SOCKETS, OTHER_SOCKETS + PUSH_SAMPLES)
    const sockets: WebSocket[] = []
    // Sockets open in groups of 200, each group waiting for the one before, rather than as 2,000
    // handshakes at once.
    for (let i = 0; i < others.length; i += 200)
      sockets.push(...(await Promise.all(others.slice(i, i + 200).map((b) => open(b.clientid)))))
    const times: number[] = []
    let refused = 0
    for (const [i, r] of receivers.entries()) {
      // The receiver is connected before the clock starts, so the handshake is not part of the
      // figure.
      const ws = await open(r.clientid)
      const sender = signedIn[i % signedIn.length]!
      const [uid, token] = sender
      // Listen before sending: a frame that arrived ahead of the listener would be lost and the
      // await below would not end.
      const frame = new Promise<number>((resolve) => ws.once('message', () => resolve(performance.now())))
      const t0 = performance.now()
      const sent = await call({
        action: 'message_sendmsg',
        uid,
        token,
        fromuid: uid,
        touid: r.uid,
        content: '你好，车还在吗？',
        mtype: 'txt',
      })
      // A refused send gets no `igt` and no sample; waiting for its frame could block the run.
      if (sent.msg !== 'ok') {
        refused++
        ws.terminate()
        continue
      }
      // Not awaited, because the frame may arrive before this call's reply. The sample thus holds
      // the whole `message_sendmsg` round trip plus the time from `igt` to the frame.
      void call({ action: 'igt', uid, token, toid: r.uid, fromid: uid, type: 'txt', content: '您收到一条消息' })
      times.push((await frame) - t0)
      ws.terminate()
    }
    for (const ws of sockets) ws.terminate()
    // Also keeps pct from being called on an empty list.
    if (!times.length) throw new Error(`every send was refused (${refused})`)
    times.sort((a, b) => a - b)
    const p99 = pct(times, 99)
    console.log(
      `send + igt → frame, ${OTHER_SOCKETS} other sockets: p50 ${pct(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(
        1,
      )} ms over ${times.length} sends (${p99 <= 50 ? 'p99 ≤ 50 ms' : 'p99 OVER 50 ms'})${
        refused ? `, ${refused} refused` : ''
      }`,
    )
  } finally {
    // taskset replaces itself with the node process, so this signal reaches the service rather
    // than a wrapper.
    server.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
