// cars_getlist over a million listings (CARS=10000000 for ten million): p50/p99 latency and throughput at 8 connections for the
// filters the app sends, beside a bare node:http server that runs the same SQL through prepared
// statements made once. Both servers run on the same core. With DATABASE_URL the listings are
// copied into PostgreSQL there and both servers read them from it (the baseline through a bare
// `pg` pool of the service's size, as named prepared statements).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { CompiledQuery } from 'kysely'
import autocannon from 'autocannon'
import { OPEN_UPPER_BOUND } from '../protocol/index.js'
import { listCars } from '../service/cars/list.js'
import { storageReads } from '../service/cars/reads.js'
import { listFields } from '../service/cars/terms.js'
import { openStorage } from '../service/db/index.js'
import { freePort } from '../service/db/pg_cluster.js'
import { parseShape } from '../service/fields.js'
import { brands, areas } from '../service/reference/reference.js'
import { BENCH_LISTINGS, benchDatabase, benchPgDatabase } from './_cars_data.js'

const CONNECTIONS = 8
/** seconds of each load */
const SECONDS = 3
/** paired loads per scenario, after WARM_ROUNDS to warm up; before any, every scenario runs WARM_ALL times */
const ROUNDS = 5
const WARM_ROUNDS = 1
const WARM_ALL = 2
/**
 * The core both servers share: BENCH_CORE, else the first this process may run on (so that
 * `taskset -c 7-8 npm run bench -- cars` keeps the servers on core 7 and the load beside them)
 */
const CORE = process.env.BENCH_CORE ?? firstAllowedCore()
const TICKS_PER_SECOND = 100

/** the tab's request with every filter at its no-filter value, as the app sends it */
const base = {
  action: 'cars_getlist',
  rows: 10,
  page: 1,
  p_brand: 0,
  p_subbrand: 0,
  aid: 0,
  cid: 0,
  minprice: 0,
  maxprice: OPEN_UPPER_BOUND,
  minkm: 0,
  maxkm: OPEN_UPPER_BOUND,
  minyear: 0,
  maxyear: OPEN_UPPER_BOUND,
  sort: 'id',
  order: 'desc',
}

function scenarios() {
  const bmw = brands().find((b) => b.text === '宝马')!
  const series = bmw.sublist.find((s) => s.text === '宝马3系') ?? bmw.sublist[0]!
  const gd = areas().find((a) => a.text.startsWith('广东'))!
  const gz = gd.sublist.find((c) => c.text.startsWith('广州')) ?? gd.sublist[0]!
  return [
    ['no filter', {}],
    ['brand + series', { p_brand: bmw.id, p_subbrand: series.id }],
    ['province + city', { aid: gd.id, cid: gz.id }],
    ['price 10-25万', { minprice: 10, maxprice: 25 }],
    ['car age 3年内', { minyear: 0, maxyear: 3 }],
    ['keyword 宝马 (2 chars)', { p_keyword: '宝马' }],
    ['keyword 宝马3系 (4 chars)', { p_keyword: '宝马3系' }],
    ['sort by price, page 500', { sort: 'p_price', order: 'asc', page: 500 }],
    ['verified (只看已核验)', { verified: 1 }],
    ['verified + brand + series', { verified: 1, p_brand: bmw.id, p_subbrand: series.id }],
  ].map(([name, over]) => ({ name: name as string, body: JSON.stringify({ ...base, ...(over as object) }) }))
}

function firstAllowedCore(): string {
  const m = /Cpus_allowed_list:\s*(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))
  return m ? m[1]! : String(Math.min(2, os.cpus().length - 1))
}

function start(args: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'taskset',
      ['-c', CORE, process.execPath, '--import', 'tsx', 'bench/_cars_server.ts', ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child)
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

const rssOf = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : 0
}

/** CPU time the process has used, in seconds */
const cpuOf = (pid: number) => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
}

const loadOf = (port: number, body: string) =>
  autocannon({
    url: `http://127.0.0.1:${port}/service`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  })

/** one server alone on the core: its latency, and its memory while loaded */
async function alone(port: number, pid: number, body: string) {
  let maxRss = 0
  const timer = setInterval(() => (maxRss = Math.max(maxRss, rssOf(pid))), 200)
  const r = await loadOf(port, body)
  clearInterval(timer)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx, maxRss }
}

/**
 * Both servers loaded at once on the one core they share: the scheduler interleaves them finely,
 * so a slower or faster spell of the machine falls on both alike. Each one's cost is the CPU time
 * it used over the requests it answered; the ratio of the costs is the ratio of the throughputs
 * each would reach with the core to itself.
 */
async function paired(service: { port: number; pid: number }, baseline: { port: number; pid: number }, body: string) {
  const before = [cpuOf(service.pid), cpuOf(baseline.pid)]
  const [a, b] = await Promise.all([loadOf(service.port, body), loadOf(baseline.port, body)])
  const cost = [
    (cpuOf(service.pid) - before[0]!) / a.requests.total,
    (cpuOf(baseline.pid) - before[1]!) / b.requests.total,
  ]
  return { ratio: cost[1]! / cost[0]!, errors: a.errors + a.non2xx + b.errors + b.non2xx }
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!

export default async function cars() {
  // DATABASE_URL: the same on PostgreSQL, beside a bare `pg` server with the same SQL
  const url = process.env.DATABASE_URL
  const file = url ? await benchPgDatabase(url) : await benchDatabase()
  const list = scenarios()

  // the statements each request runs, for the baseline to run the same
  const storage = await openStorage(file)
  const plans: Record<string, CompiledQuery[]> = {}
  for (const s of list) {
    const parsed = parseShape(listFields, JSON.parse(s.body) as Record<string, unknown>)
    if (!parsed.ok) throw new Error(parsed.msg)
    const trace: CompiledQuery[] = []
    const { data, total } = await listCars(storageReads(storage, trace), parsed.value, Date.now())
    plans[s.body] = trace
    console.log(`${s.name}: total ${total}, ${data.length} rows, ${trace.length} statements`)
  }
  await storage.close()
  const plansFile = path.join(os.tmpdir(), `corvanta-bench-plans-${process.pid}.json`)
  fs.writeFileSync(
    plansFile,
    JSON.stringify(
      Object.fromEntries(
        Object.entries(plans).map(([k, v]) => [k, v.map((q) => ({ sql: q.sql, parameters: q.parameters }))]),
      ),
    ),
  )

  // (free ones: other benchmarks may be running on this machine)
  const servicePort = await freePort()
  const baselinePort = await freePort()
  const service = await start(['service', file, String(servicePort)])
  const baseline = await start([url ? 'pg-baseline' : 'baseline', file, String(baselinePort), plansFile])
  const svc = { port: servicePort, pid: service.pid! }
  const bl = { port: baselinePort, pid: baseline.pid! }
  let maxRss = 0
  try {
    console.log(
      `\n${BENCH_LISTINGS} listings on ${url ? 'PostgreSQL' : 'SQLite'}; ${CONNECTIONS} connections, ${SECONDS} s per load; both servers on core ${CORE}.` +
        `\nlatency: each server alone. throughput: both loaded at once on the core, each one's requests per CPU second,` +
        ` median of ${ROUNDS}, after every scenario ran ${WARM_ALL} times and this one ${WARM_ROUNDS} more to warm up.`,
    )
    console.log('scenario                      service p50/p99 ms   req/s | baseline p50/p99 ms   req/s | ratio')
    // a service runs for days: its code is measured once the JIT has compiled every request's path
    for (let i = 0; i < WARM_ALL; i++) for (const s of list) await paired(svc, bl, s.body)
    for (const s of list) {
      for (let i = 0; i < WARM_ROUNDS; i++) await paired(svc, bl, s.body)
      const ratios: number[] = []
      let errors = 0
      for (let i = 0; i < ROUNDS; i++) {
        const r = await paired(svc, bl, s.body)
        ratios.push(r.ratio)
        errors += r.errors
      }
      const a = await alone(svc.port, svc.pid, s.body)
      const b = await alone(bl.port, bl.pid, s.body)
      maxRss = Math.max(maxRss, a.maxRss)
      errors += a.errors + b.errors
      const p99ok = a.p99 <= 20 ? 'p99 within 20 ms' : 'p99 OVER 20 ms'
      console.log(
        `${s.name.padEnd(28)} ${`${a.p50}/${a.p99}`.padStart(10)} ${a.rps.toFixed(0).padStart(9)} | ${`${b.p50}/${b.p99}`.padStart(10)} ${b.rps
          .toFixed(0)
          .padStart(
            9,
          )} | ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}; ${p99ok}${errors ? `, ${errors} errors` : ''})`,
      )
    }
    console.log(`service memory under load: max ${maxRss.toFixed(0)} MB RSS (goal ≤ 300 MB)`)
    console.log('goals: p99 ≤ 20 ms for each; throughput ratio ≥ 0.90')
  } finally {
    service.kill()
    baseline.kill()
    fs.rmSync(plansFile, { force: true })
  }
}
