// A full disk loses nothing: with the data dir on a small tmpfs that is then filled, uploads and
// writes are refused with a clear msg, reads keep working, no half-made picture is served, the
// database stays whole, and once space is freed everything works again without a restart.
// SQLite's own (the database file on the full disk): it runs on SQLite only.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { SessionUser } from '../protocol/index.js'
import { sqliteOf } from './db/index.js'
import { DISK_FULL } from './diskfull.js'
import { makeTestService, type TestService } from './testing.js'

const mountpoint = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-full-'))
let mounted = false
let skipReason = ''
beforeAll(() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountpoint], { stdio: 'pipe' })
    mounted = true
  } catch (err) {
    skipReason = `cannot mount a small tmpfs here (${String((err as Error).message).split('\n')[0]})`
  }
})
afterAll(() => {
  // lazily: sharp may still hold a file of it open in its cache
  if (mounted) execFileSync('umount', ['-l', mountpoint])
  fs.rmSync(mountpoint, { recursive: true, force: true })
})

const photo = (seed: number) =>
  sharp({ create: { width: 120, height: 90, channels: 3, background: { r: seed % 255, g: 80, b: 160 } } })
    .jpeg()
    .toBuffer()

async function upload(t: TestService, u: SessionUser, data: Buffer) {
  const form = new FormData()
  form.append('uid', String(u.id))
  form.append('token', u.token)
  form.append('file', new Blob([new Uint8Array(data)]), 'a.jpg')
  const req = new Request('http://x/upload', { method: 'POST', body: form })
  return t.app.inject({
    method: 'POST',
    url: '/upload',
    headers: Object.fromEntries(req.headers),
    payload: Buffer.from(await req.arrayBuffer()),
  })
}

/** fills the filesystem to the last byte; returns the filler file */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler')
  const fd = fs.openSync(filler, 'w')
  const block = Buffer.alloc(64 * 1024, 1)
  try {
    for (;;) fs.writeSync(fd, block)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
  }
  // the last partial block
  try {
    for (;;) fs.writeSync(fd, block, 0, 512)
  } catch {
    // full
  }
  fs.closeSync(fd)
  return filler
}

const leftovers = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tmp'))

it('refuses uploads and writes on a full disk, keeps reads and the database whole, and recovers', async () => {
  if (!mounted) {
    console.log(`full-disk test skipped: ${skipReason}`)
    return
  }
  const t = await makeTestService({ dir: mountpoint })
  try {
    const u = await t.signIn()
    const first = await upload(t, u, await photo(1))
    expect(first.statusCode).toBe(200)
    const { url } = await t.call('normalupload', {
      fileID: first.json<{ fileID: string }>().fileID,
      uid: u.id,
      token: u.token,
    })
    const original = await t.app.inject({ url: `/oss${url}/ori` })
    expect(original.statusCode).toBe(200)
    expect((await t.call('user_modinfo', { id: u.id, token: u.token, nickname: '写满之前' })).msg).toBe('ok')

    const filler = fill(mountpoint)

    const refused = await upload(t, u, await photo(2))
    expect([refused.statusCode, refused.json()]).toEqual([507, { msg: DISK_FULL }])
    expect(fs.readdirSync(path.join(mountpoint, 'uploads'))).toEqual([])

    // writes until one meets the full disk: each is either done or refused with the msg, never half
    let lastSaved = '写满之前'
    let sawFull = false
    for (let i = 0; i < 200 && !sawFull; i++) {
      const nickname = `昵称${i}`
      const r = await t.call('user_modinfo', { id: u.id, token: u.token, nickname, address: 'x'.repeat(60) })
      expect([DISK_FULL, 'ok']).toContain(r.msg)
      if (r.msg === 'ok') lastSaved = nickname
      else sawFull = true
    }
    expect(sawFull).toBe(true)

    // reads go on: the session, the stored user, the stored picture as it was, the lists
    const me = await t.call<SessionUser>('updateuser', { token: u.token })
    expect([me.msg, me.data?.nickname]).toEqual(['ok', lastSaved])
    const again = await t.app.inject({ url: `/oss${url}/ori` })
    expect([again.statusCode, again.rawPayload.equals(original.rawPayload)]).toEqual([200, true])
    expect((await t.call('cars_getlist', { page: 1 })).msg).toBe('ok')
    // a variant that cannot be written is not served half-made
    const variant = await t.app.inject({ url: `/oss${url}/w750` })
    expect([variant.statusCode, variant.json()]).toEqual([507, { msg: DISK_FULL }])
    expect(leftovers(mountpoint)).toEqual([])
    expect(sqliteOf(t.deps.storage).connection.pragma('integrity_check', { simple: true })).toBe('ok')

    fs.rmSync(filler)
    const after = await upload(t, u, await photo(3))
    expect(after.statusCode).toBe(200)
    expect((await t.call('user_modinfo', { id: u.id, token: u.token, nickname: '空间已释放' })).msg).toBe('ok')
    const made = await t.app.inject({ url: `/oss${url}/w750` })
    expect(made.statusCode).toBe(200)
    expect((await sharp(made.rawPayload).metadata()).width).toBe(120)
    expect(sqliteOf(t.deps.storage).connection.pragma('integrity_check', { simple: true })).toBe('ok')
  } finally {
    await t.close()
  }
})
