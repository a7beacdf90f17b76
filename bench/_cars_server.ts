// One server for the cars benchmark, in a process of its own:
//   service  <db> <port>           the real service over the benchmark's database
//   baseline <db> <port> <plans>   a bare node:http server that answers each known request body by
//                                  running the same SQL through prepared statements made once
//   pg-baseline <url> <port> <plans>  the same on PostgreSQL, through a bare `pg` pool
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildService } from '../service/build.js'
import { systemClock } from '../service/clock.js'
import { openStorage } from '../service/db/index.js'
import { numbered } from '../service/db/pg_lists.js'
import { createObjectStore } from '../service/oss/store.js'
import { createPushHub } from '../service/push/hub.js'
import { readSettings } from '../service/settings.js'

const [mode, file, portText, plansFile] = process.argv.slice(2)
const port = Number(portText)

if (mode === 'service') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-svc-'))
  // (the service's own folder goes with it)
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
  const storage = await openStorage(file!)
  const app = await buildService({
    storage,
    clock: systemClock,
    oss: createObjectStore(path.join(dir, 'oss'), path.join(dir, 'oss-cache')),
    push: await createPushHub(storage.db, systemClock),
    sms: { send: async () => {} },
    // BENCH_SETTINGS (JSON) sets what a benchmark needs beyond the defaults (more sockets from one address)
    settings: { ...readSettings({}), dataDir: dir, seedDemo: false, ...JSON.parse(process.env.BENCH_SETTINGS ?? '{}') },
  })
  await app.listen({ port, host: '127.0.0.1' })
} else if (mode === 'pg-baseline') {
  const pool = new pg.Pool({
    connectionString: file!,
    max: readSettings({}).pgPoolMax,
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format),
    },
  })
  let named = 0
  const prepared = plansOf((s) => ({ name: `b${named++}`, text: numbered(s.sql), values: s.parameters }))
  serve(async (body, res) => {
    const results: Record<string, unknown>[][] = []
    for (const s of prepared.get(body) ?? []) results.push((await pool.query(s)).rows)
    reply(res, results)
  })
} else {
  const sqlite = new Database(file!, { readonly: true })
  const prepared = plansOf((s) => ({ st: sqlite.prepare(s.sql), parameters: s.parameters }))
  serve((body, res) => {
    const stmts = prepared.get(body) ?? []
    reply(
      res,
      stmts.map((s) => s.st.all(...s.parameters) as Record<string, unknown>[]),
    )
  })
}

/** each known request body's statements, made ready by `make` */
function plansOf<T>(make: (s: { sql: string; parameters: unknown[] }) => T): Map<string, T[]> {
  const plans = JSON.parse(fs.readFileSync(plansFile!, 'utf8')) as Record<
    string,
    { sql: string; parameters: unknown[] }[]
  >
  return new Map(Object.entries(plans).map(([body, stmts]) => [body, stmts.map(make)]))
}

/** a bare server: each request's body, read whole and parsed as the service parses it */
function serve(answer: (body: string, res: http.ServerResponse) => void) {
  http
    .createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString()
        JSON.parse(body)
        answer(body, res)
      })
    })
    .listen(port, '127.0.0.1')
}

/** the reply of the statements' rows: counts (their one column is n) add up to the total; the last list read is the page */
function reply(res: http.ServerResponse, results: Record<string, unknown>[][]) {
  let total = 0
  let data: unknown[] = []
  for (const rows of results) {
    if (rows[0] && 'n' in rows[0]) total += Number(rows[0].n)
    else data = rows
  }
  const text = JSON.stringify({ msg: 'ok', data, total })
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
  res.end(text)
}
process.stdout.write('ready\n')
process.on('SIGINT', () => process.exit(0))
process.on('SIGTERM', () => process.exit(0))
