// The built app's files: a script or stylesheet goes out in the compressed copy the browser accepts
// (the build leaves brotli and gzip copies beside it), or as it is; either way with the same caching.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from './testing.js'

/**
 * Two hundred near-identical strings compress well, and their Chinese characters make the final
 * comparison catch damaged UTF-8 as well as missing bytes.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `车源${i}`))}\n`
const WORKER = 'self.addEventListener("fetch", () => {})\n'

let t: TestService
let clientDir: string
// Lays out a small built app in a temporary folder, complete before the service is made over it.
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Corvanta</title>')
  // With copies set, name.br and name.gz are written beside the file from the same body, so every
  // variant unpacks to identical text.
  const put = (name: string, body: string, copies: boolean) => {
    const file = path.join(clientDir, name)
    fs.writeFileSync(file, body)
    if (!copies) return
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body))
  }
  put('assets/list-1.js', SCRIPT, true)
  // a worker with copies beside it all the same: it stays asked anew each time
  put('sw.js', WORKER, true)
  t = await makeTestService({ clientDir })
})
// The service is closed before the folder it serves from is deleted.
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Keyed by the encoding a case expects; none hands the bytes back unchanged.
 */
const unpack: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
}

describe("the app's files", () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('asked with accept-encoding %s, a script goes out as %s', async (accepts, sent) => {
    const res = await t.app.inject({
      url: '/assets/list-1.js',
      headers: accepts === undefined ? {} : { 'accept-encoding': accepts },
    })
    expect(res.statusCode).toBe(200)
    // An uncompressed reply must carry no content-encoding header at all, hence undefined rather
    // than 'identity'.
    expect(res.headers['content-encoding']).toBe(sent === 'none' ? undefined : sent)
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    // 31536000 seconds is 365 days.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Checked in uncompressed cases too: without it a shared cache could hand a brotli copy to a
    // client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload keeps the bytes, which decoding to a string would spoil before unpacking.
    expect(unpack[sent]!(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the service worker compressed and still asked anew each time', async () => {
    const res = await t.app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    // no-cache lets a browser store the worker but makes it revalidate before each use, unlike the
    // immutable script above.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(WORKER)
  })
})
