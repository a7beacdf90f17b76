// The real service started on a data dir it cannot use says what is wrong in one line with the path
// and the cause, and exits non-zero; on a fresh one it keeps its data for its own user only.
// SQLite's own (file modes, quick_check): it runs on SQLite only.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { openStorage, sqliteOf } from './db/index.js'
import { newUser } from './users/store.js'
import { makeTestService, runService } from './testing.js'

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-startup-'))
const mounts: string[] = []
afterAll(() => {
  for (const m of mounts) execFileSync('umount', ['-l', m])
  fs.rmSync(base, { recursive: true, force: true })
})

/** runs the service on this data dir (and these settings) until it exits or says it is running */
const start = (dataDir: string, env: Record<string, string> = {}) =>
  runService({ DATA_DIR: dataDir, DATABASE_URL: '', ...env })

const mode = (file: string) => fs.statSync(file).mode & 0o777

/** a read-only folder even for root: a read-only tmpfs where mounting is allowed, else a chmod */
function readOnlyDir(): string | undefined {
  const dir = path.join(base, 'readonly')
  fs.mkdirSync(dir)
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o500)
    return dir
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' })
    mounts.push(dir)
    return dir
  } catch {
    return undefined
  }
}

async function damagedDatabase(dir: string) {
  fs.mkdirSync(dir)
  const file = path.join(dir, 'corvanta.db')
  const storage = await openStorage(file)
  for (let i = 0; i < 400; i++) {
    await storage.db
      .insertInto('users')
      .values(newUser(`139${String(i).padStart(8, '0')}`, 0, { nickname: 'x'.repeat(200) }))
      .execute()
  }
  sqliteOf(storage).connection.pragma('wal_checkpoint(TRUNCATE)')
  await storage.close()
  // the schema page stays, the pages of the users' table are overwritten
  const fd = fs.openSync(file, 'r+')
  const size = fs.fstatSync(fd).size
  fs.writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(size / 2 / 4096) * 4096)
  fs.closeSync(fd)
}

describe('start-up', () => {
  it.each([
    [
      'a DATA_DIR that is a file',
      async () => {
        const file = path.join(base, 'a-file')
        fs.writeFileSync(file, 'x')
        return file
      },
      (dir: string) => `DATA_DIR ${dir} is not a folder`,
    ],
    [
      'a DATA_DIR that is not writable',
      async () => readOnlyDir(),
      (dir: string) => `DATA_DIR ${dir} is not writable (`,
    ],
    [
      'a database file that is no database',
      async () => {
        const dir = path.join(base, 'notadb')
        fs.mkdirSync(dir)
        fs.writeFileSync(path.join(dir, 'corvanta.db'), 'these are my notes, not a database\n'.repeat(200))
        return dir
      },
      (dir: string) => `database ${path.join(dir, 'corvanta.db')} is not a database (SQLITE_NOTADB)`,
    ],
    [
      'a damaged database',
      async () => {
        const dir = path.join(base, 'damaged')
        await damagedDatabase(dir)
        return dir
      },
      (dir: string) => `database ${path.join(dir, 'corvanta.db')} is damaged (`,
    ],
    [
      'a DATABASE_URL that cannot be reached',
      async () => path.join(base, 'unreachable'),
      () => 'DATABASE_URL postgres://corvanta:***@127.0.0.1:1/corvanta cannot be reached (ECONNREFUSED)',
      { DATABASE_URL: 'postgres://corvanta:s3cret@127.0.0.1:1/corvanta' },
    ],
  ])('refuses %s in one line with its path, exit non-zero', async (name, make, line, env?: Record<string, string>) => {
    const dir = await make()
    if (!dir) {
      console.log(`skipped "${name}": no read-only folder can be made here (mounting is not allowed)`)
      return
    }
    const { code, stderr, running } = await start(dir, env)
    expect(running).toBe(false)
    expect(stderr).not.toContain('s3cret')
    expect(code).not.toBe(0)
    expect(code).not.toBe(null)
    const lines = stderr.trim().split('\n')
    expect(lines, stderr).toHaveLength(1)
    expect(lines[0]).toContain(`Corvanta cannot start: ${line(dir)}`)
    expect(stderr).not.toMatch(/\n\s+at /)
  })

  it('creates DATA_DIR for its own user only, the database in it 0600', async () => {
    const dir = path.join(base, 'fresh', 'data')
    const { running } = await start(dir)
    expect(running).toBe(true)
    expect(mode(dir)).toBe(0o700)
    for (const f of fs.readdirSync(dir).filter((f) => f.startsWith('corvanta.db'))) {
      expect([f, mode(path.join(dir, f))]).toEqual([f, 0o600])
    }
  })
})

describe('data at rest', () => {
  it('keeps the database, uploads, stored pictures and variants 0600', async () => {
    const t = await makeTestService()
    try {
      const u = await t.signIn()
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#345' } })
        .png()
        .toBuffer()
      const form = new FormData()
      form.append('uid', String(u.id))
      form.append('token', u.token)
      form.append('file', new Blob([new Uint8Array(png)]), 'a.png')
      const req = new Request('http://x/upload', { method: 'POST', body: form })
      const res = await t.app.inject({
        method: 'POST',
        url: '/upload',
        headers: Object.fromEntries(req.headers),
        payload: Buffer.from(await req.arrayBuffer()),
      })
      const { fileID } = res.json<{ fileID: string }>()
      const waiting = path.join(t.dir, 'uploads', fileID)
      expect(mode(waiting)).toBe(0o600)
      const { url } = await t.call('normalupload', { fileID, uid: u.id, token: u.token })
      expect((await t.app.inject({ url: `/oss${url}/w100x100` })).statusCode).toBe(200)
      const stored = t.deps.oss.fileOf(String(url))!
      const variant = fs
        .readdirSync(path.join(t.dir, 'oss-cache', String(url)))
        .map((f) => path.join(t.dir, 'oss-cache', String(url), f))
      for (const f of [path.join(t.dir, 'corvanta.db'), stored, ...variant]) expect([f, mode(f)]).toEqual([f, 0o600])
      for (const d of [path.join(t.dir, 'uploads'), path.dirname(stored), path.dirname(variant[0]!)]) {
        expect([d, mode(d)]).toEqual([d, 0o700])
      }
    } finally {
      await t.close()
    }
  })
})
