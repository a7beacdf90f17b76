// Picture variants made under a burst: 90 simultaneous first requests for size variants of ten
// 12000×3333 photos. The service runs in a child process; its peak RSS is the figure, beside the
// same burst against a service that makes every variant at once (no queue).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { IMAGE_VARIANTS } from '../protocol/index.js'

/**
 * The child runs from here, so its relative script path resolves wherever the benchmark is
 * started.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const PHOTOS = 10
const W = 12000
const H = 3333
const MB = 1024 * 1024
/**
 * Odd numbers are PNG, even ones JPEG. bigPhoto chooses its encoder by the same parity, and the
 * two must stay in step or the extension would contradict the bytes.
 */
const nameOf = (i: number) => `big${i}.${i % 2 ? 'png' : 'jpg'}`

/** a photo-like picture of W×H (JPEG, or PNG for odd seeds): a gradient with noise */
async function bigPhoto(seed: number): Promise<Buffer> {
  // About 114 MB of raw pixels, held in this process and so outside the child's RSS.
  const raw = Buffer.alloc(W * H * 3)
  let x = seed * 7919 + 1
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    // The gradient stays below 200 and the seed shifts it by up to 180, so the sum can pass 255;
    // the mask wraps it back into a byte and drops the fraction.
    raw[i] = (((i / 3) % W) / 60 + (x & 31) + seed * 20) & 0xff
  }
  const img = sharp(raw, { raw: { width: W, height: H, channels: 3 } })
  return seed % 2 ? img.png({ compressionLevel: 1 }).toBuffer() : img.jpeg({ quality: 85 }).toBuffer()
}

async function burst(dir: string, mode: 'queued' | 'unbounded') {
  // Both modes share one data folder. Variants left by the first burst would be served from disk
  // in the second, and its peak would no longer show the work of making them.
  fs.rmSync(path.join(dir, 'oss-cache'), { recursive: true, force: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/_variants_server.ts', dir, mode], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // One iterator serves the whole exchange with the child: the first line gives the port and
  // starting RSS, the next answers "peak". Lines must be read in that order.
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const first = String((await lines.next()).value)
  const [, port, rss] = /port (\d+) rss (\d+)/.exec(first)!
  const sizes = IMAGE_VARIANTS.filter((v) => v !== 'ori')
  const urls = Array.from({ length: PHOTOS }, (_, i) => sizes.map((v) => `/oss/bench/${nameOf(i)}/${v}`)).flat()
  const started = performance.now()
  const statuses = await Promise.all(
    urls.map(async (u) => {
      const res = await fetch(`http://127.0.0.1:${port}${u}`)
      // Reading the body to its end makes the timing cover delivery, not just the headers.
      await res.arrayBuffer()
      return res.status
    }),
  )
  const seconds = (performance.now() - started) / 1000
  // Asked only after every response is in, so the peak covers the entire burst.
  child.stdin!.write('peak\n')
  const peak = Number(/peak (\d+)/.exec(String((await lines.next()).value))![1])
  child.kill('SIGTERM')
  // Failed requests do not stop the run; they show up as ok falling short of requests.
  const ok = statuses.filter((s) => s === 200).length
  return { requests: urls.length, ok, startRss: Number(rss) / MB, peak: peak / MB, seconds }
}

export default async function variants() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-variants-'))
  try {
    fs.mkdirSync(path.join(dir, 'oss', 'bench'), { recursive: true })
    for (let i = 0; i < PHOTOS; i++) fs.writeFileSync(path.join(dir, 'oss', 'bench', nameOf(i)), await bigPhoto(i))
    const size = (i: number) => (fs.statSync(path.join(dir, 'oss', 'bench', nameOf(i))).size / MB).toFixed(1)
    console.log(`source: ${PHOTOS} pictures of ${W}×${H}, half JPEG (${size(0)} MB), half PNG (${size(1)} MB)`)
    const rows: [string, Awaited<ReturnType<typeof burst>>][] = []
    // Run one after the other so they don't compete for the machine; the ratio below relies on
    // unbounded being row 0.
    for (const mode of ['unbounded', 'queued'] as const) rows.push([mode, await burst(dir, mode)])
    for (const [mode, r] of rows) {
      console.log(
        `${mode.padEnd(9)}: ${r.ok}/${r.requests} variants in ${r.seconds.toFixed(1)} s, RSS ${r.startRss.toFixed(0)} MB at start, peak ${r.peak.toFixed(0)} MB`,
      )
    }
    const [base, queued] = [rows[0]![1], rows[1]![1]]
    console.log(`peak RSS queued / unbounded: ${(queued.peak / base.peak).toFixed(2)} (goal: queued peak under 400 MB)`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
