// The object store: how long the first resize of a large photo takes, and how fast a variant that
// is already on disk is served, beside a plain static file server sending the same bytes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import fastifyStatic from '@fastify/static'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import sharp from 'sharp'
import { makeTestService } from '../service/testing.js'

const RUNS = 5
const SECONDS = 4

/** A 4000×3000 photo-like JPEG (noise compresses like a real photo, a flat colour would not). */
async function bigPhoto(): Promise<Buffer> {
  const w = 4000
  const h = 3000
  const raw = Buffer.alloc(w * h * 3)
  let x = 12345
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff
    raw[i] = ((i / 3) % w) / 16 + (x & 63)
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer()
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function load(url: string) {
  const r = await autocannon({ url, connections: 32, pipelining: 1, duration: SECONDS })
  return { rps: r.requests.average, errors: r.errors + r.non2xx }
}

export default async function oss() {
  const t = await makeTestService()
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const photo = await bigPhoto()
    console.log(`source: 4000×3000 JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB`)
    for (let i = 0; i < RUNS; i++) await t.deps.oss.put(`/bench/photo${i}.jpg`, photo)

    for (const v of ['w100x100', 'w750']) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now()
        const res = await fetch(`${base}/oss/bench/photo${i}.jpg/${v}`)
        await res.arrayBuffer()
        if (!res.ok) throw new Error(`${v}: HTTP ${res.status}`)
        times.push(performance.now() - started)
      }
      console.log(
        `first resize to ${v}: median ${median(times).toFixed(0)} ms (of ${RUNS}: ${times.map((x) => x.toFixed(0)).join(', ')})`,
      )
    }

    // the same bytes from a bare static server: the baseline for serving a made variant
    const cached = path.join(t.dir, 'oss-cache/bench/photo0.jpg/w750.jpg')
    const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-static-'))
    fs.copyFileSync(cached, path.join(plainDir, 'w750.jpg'))
    const plain = Fastify()
    await plain.register(fastifyStatic, { root: plainDir })
    await plain.listen({ port: 0, host: '127.0.0.1' })
    const plainUrl = `http://127.0.0.1:${(plain.server.address() as AddressInfo).port}/w750.jpg`
    try {
      // two rounds, taken in turns, the better of each: other load on the machine hits both alike
      const variantUrl = `${base}/oss/bench/photo0.jpg/w750`
      await load(plainUrl)
      await load(variantUrl)
      type Load = Awaited<ReturnType<typeof load>>
      const rounds: { baseline: Load; served: Load }[] = []
      for (let i = 0; i < 2; i++) rounds.push({ baseline: await load(plainUrl), served: await load(variantUrl) })
      const best = (pick: (r: (typeof rounds)[number]) => Load) =>
        rounds.map(pick).reduce((a, b) => (b.rps > a.rps ? b : a))
      const baseline = best((r) => r.baseline)
      const served = best((r) => r.served)
      console.log(
        `plain static file (${(fs.statSync(cached).size / 1024).toFixed(0)} KB): ${baseline.rps.toFixed(0)} req/s`,
      )
      console.log(`cached variant /oss/…/w750:   ${served.rps.toFixed(0)} req/s`)
      const ratio = served.rps / baseline.rps
      console.log(
        `ratio: ${(ratio * 100).toFixed(0)} % of plain static (goal ≥ 80 %: ${ratio >= 0.8 ? 'met' : 'NOT met'})`,
      )
      if (baseline.errors || served.errors) console.log(`errors: static ${baseline.errors}, variant ${served.errors}`)
    } finally {
      await plain.close()
      fs.rmSync(plainDir, { recursive: true, force: true })
    }
  } finally {
    await t.close()
  }
}
