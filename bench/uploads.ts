// Uploads under load, each burst against the service in a child process, whose peak RSS is the figure:
// - 60 parallel uploads of 10 MB without a session: each is refused when its file begins, unread
//   (goal: peak ≤ 350 MB);
// - 24 users in parallel each upload a 12000×3333 photo with camera notes and take it over with
//   `normalupload`: both re-encodes wait in the one picture queue (goal: peak ≤ 500 MB, every
//   upload taken over or answered busy), beside the same burst against a service with no queue.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = fileURLToPath(new URL('..', import.meta.url))
const MB = 1024 * 1024
const BUSY = '服务繁忙，请稍后再试'
const BOUNDARY = 'corvanta-bench'

interface Server {
  port: number
  startRss: number
  users: { id: number; token: string }[]
  peak(): Promise<number>
  stop(): void
}

async function startServer(parent: string, mode: 'queued' | 'unbounded', users: number): Promise<Server> {
  // a data dir of its own each time: a fresh database, no uploads of the run before
  const dir = fs.mkdtempSync(path.join(parent, `${mode}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/_variants_server.ts', dir, mode, String(users)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const [, port, rss, signedIn] = /port (\d+) rss (\d+) users (.*)$/.exec(String((await lines.next()).value))!
  return {
    port: Number(port),
    startRss: Number(rss) / MB,
    users: JSON.parse(signedIn!) as Server['users'],
    async peak() {
      child.stdin!.write('peak\n')
      return Number(/peak (\d+)/.exec(String((await lines.next()).value))![1]) / MB
    },
    stop: () => void child.kill('SIGTERM'),
  }
}

/** POST /upload as the app sends it (uid and token first when given); the status and body, or 0 when cut off */
function upload(port: number, file: Buffer, as?: { id: number; token: string }) {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const head = Buffer.from(
    (as ? field('uid', String(as.id)) + field('token', as.token) : '') +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  return new Promise<{ status: number; body: string }>((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/upload',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': head.length + file.length + tail.length,
      },
    })
    req.on('response', (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', () => resolve({ status: 0, body: '' }))
    req.write(head)
    // in 64 KB pieces, as a socket takes them
    let at = 0
    const more = () => {
      while (at < file.length) {
        const piece = file.subarray(at, (at += 65536))
        if (!req.write(piece)) return void req.once('drain', more)
      }
      req.end(tail)
    }
    more()
  })
}

async function call(port: number, fields: Record<string, unknown>) {
  const res = await fetch(`http://127.0.0.1:${port}/service`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  })
  return (await res.json()) as { msg: string; url?: string }
}

async function anonymous(dir: string) {
  const server = await startServer(dir, 'queued', 0)
  const file = Buffer.alloc(10 * MB - 4096, 7)
  file.set([0xff, 0xd8, 0xff, 0xe0])
  const answers = await Promise.all(Array.from({ length: 60 }, () => upload(server.port, file)))
  const peak = await server.peak()
  server.stop()
  const refused = answers.filter((a) => a.status === 401).length
  const cut = answers.filter((a) => a.status === 0).length
  console.log(
    `60 uploads of 10 MB without a session: ${refused} answered 401, ${cut} cut off, ${60 - refused - cut} other; ` +
      `RSS ${server.startRss.toFixed(0)} MB at start, peak ${peak.toFixed(0)} MB (goal ≤ 350 MB)`,
  )
}

/** a 12000×3333 photo with camera notes: a gradient with noise, as a phone's JPEG */
async function bigPhoto(): Promise<Buffer> {
  const [W, H] = [12000, 3333]
  const raw = Buffer.alloc(W * H * 3)
  let x = 1
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    raw[i] = (((i / 3) % W) / 60 + ((x >>> 16) & 31)) & 0xff
  }
  return sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 80 })
    .withExif({ IFD0: { Make: 'Corvanta bench', Model: 'Phone' } })
    .toBuffer()
}

async function signedIn(dir: string, photo: Buffer, mode: 'queued' | 'unbounded') {
  const server = await startServer(dir, mode, 24)
  const started = performance.now()
  const outcomes = await Promise.all(
    server.users.map(async (u) => {
      const up = await upload(server.port, photo, u)
      if (up.status === 503 && up.body.includes(BUSY)) return 'busy'
      const { fileID } = JSON.parse(up.body || '{}') as { fileID?: string }
      if (!fileID) return `upload ${up.status}`
      const claim = await call(server.port, { action: 'normalupload', fileID, uid: u.id, token: u.token })
      return claim.msg === 'ok' ? 'ok' : claim.msg === BUSY ? 'busy' : `claim ${claim.msg}`
    }),
  )
  const seconds = (performance.now() - started) / 1000
  const peak = await server.peak()
  server.stop()
  const count = (o: string) => outcomes.filter((x) => x === o).length
  const other = outcomes.filter((o) => o !== 'ok' && o !== 'busy')
  return { ok: count('ok'), busy: count('busy'), other, startRss: server.startRss, peak, seconds }
}

export default async function uploads() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-uploads-'))
  try {
    await anonymous(dir)
    const photo = await bigPhoto()
    console.log(`photo: 12000×3333 JPEG with camera notes, ${(photo.length / MB).toFixed(1)} MB`)
    const rows: [string, Awaited<ReturnType<typeof signedIn>>][] = []
    for (const mode of ['unbounded', 'queued'] as const) rows.push([mode, await signedIn(dir, photo, mode)])
    for (const [mode, r] of rows) {
      console.log(
        `${mode.padEnd(9)}: 24 uploads and claims in ${r.seconds.toFixed(1)} s: ${r.ok} taken over, ${r.busy} busy` +
          `${r.other.length ? `, other: ${r.other.join(', ')}` : ''}; RSS ${r.startRss.toFixed(0)} MB at start, peak ${r.peak.toFixed(0)} MB`,
      )
    }
    const [base, queued] = [rows[0]![1], rows[1]![1]]
    console.log(`peak RSS queued / unbounded: ${(queued.peak / base.peak).toFixed(2)} (goal: queued peak ≤ 500 MB)`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
