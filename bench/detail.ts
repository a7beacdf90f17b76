// The car detail: `cars_getone_new` over the million-listing database (p50/p99 latency and
// throughput at 8 connections, for visitors, members and VIPs on listings all over the table),
// beside the service's cheapest action (`version`) on the same server as a baseline; then the cold
// Lighthouse start of a shared detail link beside a static page of the same detail.
import { spawn, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import autocannon from 'autocannon'
import { createSession } from '../service/users/sessions.js'
import { ensureUser } from '../service/users/store.js'
import { openStorage } from '../service/db/index.js'
import { seededRandom } from '../service/seed/random.js'
import { BENCH_LISTINGS, benchDatabase } from './_cars_data.js'
import { detailLighthouse } from './lighthouse.js'

const CONNECTIONS = 8
const SECONDS = 5
const ROUNDS = 3
const CORE = String(Math.min(2, os.cpus().length - 1))

function start(args: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'taskset',
      ['-c', CORE, process.execPath, '--import', 'tsx', 'bench/_cars_server.ts', ...args],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child)
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/** a member and a VIP with live sessions in the benchmark's database (added once, kept) */
async function viewers(file: string) {
  const storage = await openStorage(file)
  const now = Date.now()
  const make = async (mobile: string, grade: number) => {
    const id = await ensureUser(storage.db, mobile, 0, { grade })
    return { id, token: await createSession(storage.db, id, now) }
  }
  const member = await make('18699990001', 1)
  const vip = await make('18699990002', 2)
  await storage.close()
  return { member, vip }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

function load(port: number, requests: { body: string }[]) {
  return autocannon({
    url: `http://127.0.0.1:${port}/service`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: requests.map((r) => ({ method: 'POST', body: r.body })),
    connections: CONNECTIONS,
    duration: SECONDS,
  })
}

/** cars_getone_new under load */
export async function detailService() {
  const file = await benchDatabase()
  const { member, vip } = await viewers(file)
  const rnd = seededRandom(11)
  // listings all over the table, a third each seen by a visitor, a member and a VIP
  const requests = Array.from({ length: 3000 }, (_, i) => {
    const id = 1 + Math.floor(rnd() * BENCH_LISTINGS)
    const who = [{ id: 0, token: '' }, member, vip][i % 3]!
    return { body: JSON.stringify({ action: 'cars_getone_new', id, uid: who.id, token: who.token }) }
  })
  const port = 20000 + Math.floor(Math.random() * 20000)
  const server = await start(['service', file, String(port)])
  try {
    // a first check of the replies, then warm-up
    const probe = await fetch(`http://127.0.0.1:${port}/service`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: requests[2]!.body,
    })
    const reply = (await probe.json()) as {
      msg: string
      data?: { car: { lowerprice: unknown }; similar: unknown[]; sameprice: unknown[] }
    }
    console.log(
      `probe: ${reply.msg}, VIP floor price ${String(reply.data?.car.lowerprice)}, ${reply.data?.similar.length} same series, ${reply.data?.sameprice.length} same price`,
    )
    await load(port, requests)
    const detailRuns: autocannon.Result[] = []
    const baseRuns: autocannon.Result[] = []
    for (let i = 0; i < ROUNDS; i++) {
      detailRuns.push(await load(port, requests))
      baseRuns.push(await load(port, [{ body: JSON.stringify({ action: 'version' }) }]))
    }
    const f = (runs: autocannon.Result[]) => ({
      p50: median(runs.map((r) => r.latency.p50)),
      p99: median(runs.map((r) => r.latency.p99)),
      rps: median(runs.map((r) => r.requests.average)),
      errors: runs.reduce((a, r) => a + r.errors + r.non2xx, 0),
    })
    const d = f(detailRuns)
    const b = f(baseRuns)
    console.log(
      `cars_getone_new over ${BENCH_LISTINGS} listings, ${CONNECTIONS} connections, one core, median of ${ROUNDS}:`,
    )
    console.log(`  p50 ${d.p50} ms, p99 ${d.p99} ms (goal ≤ 10 ms), ${d.rps.toFixed(0)} req/s, errors ${d.errors}`)
    console.log(
      `  baseline (version): p50 ${b.p50} ms, p99 ${b.p99} ms, ${b.rps.toFixed(0)} req/s → detail costs ${(b.rps / d.rps).toFixed(2)} × the cheapest action`,
    )
  } finally {
    server.kill()
  }
}

export default async function detail() {
  await detailService()
  await detailLighthouse()
}
