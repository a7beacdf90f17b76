// Cloud file upload: only pictures (by their content) within the limits are kept, each is taken
// over once by `normalupload`, and what nobody takes over is gone after a day.
import fs from 'node:fs'
import path from 'node:path'
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { makeTestService, type TestService } from '../testing.js'
import { HOUR, LIMITS, MAX_WAITING_UPLOADS } from '../limits.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { claimUpload, sweepUploads, UPLOAD_MSG, UPLOAD_TTL_MS, uploadsDir } from './uploads.js'

let t: TestService
let u: SessionUser

beforeEach(async () => {
  t = await makeTestService()
  u = await t.signIn()
})
afterEach(() => t.close())

function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----corvanta' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** an upload as the app sends it: the user's id and token, then the file */
const upload = (data: Buffer | string, filename = '1766400000000123.png', as: SessionUser | null = u) =>
  t.app.inject({
    method: 'POST',
    url: '/upload',
    ...multipart([
      { name: 'cloudPath', data: filename },
      ...(as
        ? [
            { name: 'uid', data: String(as.id) },
            { name: 'token', data: as.token },
          ]
        : []),
      { name: 'file', filename, type: 'image/png', data },
    ]),
  })

const png = (width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 1 } } })
    .png()
    .toBuffer()

/** A real PNG header that claims a huge picture: a few bytes that would unpack to gigabytes. */
function pngBomb(width: number, height: number) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const waiting = async () => ({
  rows: (await t.deps.storage.db.selectFrom('uploads').selectAll().execute()).length,
  files: fs.existsSync(uploadsDir(t.deps)) ? fs.readdirSync(uploadsDir(t.deps)).length : 0,
})

describe('POST /upload', () => {
  it('keeps a picture until normalupload takes it over into the store, once', async () => {
    const res = await upload(await png())
    expect(res.statusCode).toBe(200)
    const { fileID } = res.json<{ fileID: string }>()
    expect(fileID).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(res.headers['cache-control']).toBe('private, no-store')

    const r = await t.call('normalupload', { fileID, uid: u.id, token: u.token })
    expect(r).toEqual({ msg: 'ok', url: `/pics/${u.id}/${fileID}.png` })
    const served = await t.app.inject({ url: `/oss${r.url}/w100x100` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(await waiting()).toEqual({ rows: 0, files: 0 })

    expect(await t.call('normalupload', { fileID, uid: u.id, token: u.token })).toEqual({ msg: UPLOAD_MSG.gone })
  })

  it('knows a JPEG by its content whatever it is called', async () => {
    const jpg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer()
    const { fileID } = (await upload(jpg, 'photo.png')).json<{ fileID: string }>()
    expect((await t.call('normalupload', { fileID, uid: u.id, token: u.token })).url).toMatch(/\.jpg$/)
  })

  it('publishes a photo without the place it was taken', async () => {
    const gps = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#468' } })
      .jpeg()
      .withExif({
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 0/1',
        },
      })
      .toBuffer()
    expect((await sharp(gps).metadata()).exif).toBeDefined()
    const { fileID } = (await upload(gps, 'photo.jpg')).json<{ fileID: string }>()
    const { url } = await t.call('normalupload', { fileID, uid: u.id, token: u.token })
    const original = await t.app.inject({ url: `/oss${url}/ori` })
    expect(original.statusCode).toBe(200)
    const meta = await sharp(original.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 40, 30, undefined])
  })

  it.each([
    ['a text file renamed to .png', () => Buffer.from('hello, this is no picture\n'), 415, UPLOAD_MSG.notImage],
    ['a script with a PNG name', () => Buffer.from('<script>alert(1)</script>'), 415, UPLOAD_MSG.notImage],
    [
      'a PNG signature over garbage',
      () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]),
      415,
      UPLOAD_MSG.notImage,
    ],
    ['a picture that unpacks to 900 million pixels', () => pngBomb(30000, 30000), 415, UPLOAD_MSG.tooManyPixels],
    ['a picture 20000 pixels wide', () => pngBomb(20000, 10), 415, UPLOAD_MSG.tooManyPixels],
    [
      'a file over 10 MB',
      () => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(10 * 1024 * 1024 + 10)]),
      413,
      UPLOAD_MSG.tooLarge,
    ],
    ['an empty file', () => Buffer.alloc(0), 400, UPLOAD_MSG.noFile],
  ])('refuses %s and keeps nothing', async (_case, make, status, msg) => {
    const res = await upload(make())
    expect([res.statusCode, res.json()]).toEqual([status, { msg }])
    expect(await waiting()).toEqual({ rows: 0, files: 0 })
  })

  it('refuses a request without a file field', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/upload',
      ...multipart([
        { name: 'cloudPath', data: 'a.png' },
        { name: 'uid', data: String(u.id) },
        { name: 'token', data: u.token },
      ]),
    })
    expect([res.statusCode, res.json()]).toEqual([400, { msg: UPLOAD_MSG.noFile }])
  })

  it.each([
    {
      name: 'a form without its boundary',
      type: 'multipart/form-data',
      payload: 'xx',
      status: 400,
      msg: '请求格式错误',
    },
    {
      name: 'a form cut short',
      type: 'multipart/form-data; boundary=abc',
      payload: '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      status: 400,
      msg: '请求格式错误',
    },
    {
      name: 'a form with too many fields',
      type: 'multipart/form-data; boundary=abc',
      payload:
        [...'abcde'].map((n) => `--abc\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n1\r\n`).join('') +
        '--abc--\r\n',
      status: 413,
      msg: '请求内容过大',
    },
  ])('answers $name with $status', async ({ type, payload, status, msg }) => {
    const res = await t.app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': type }, payload })
    expect([res.statusCode, res.json()]).toEqual([status, { msg }])
  })

  it('refuses a body that is no form', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/upload', payload: { file: 'x' } })
    expect([res.statusCode, res.json()]).toEqual([400, { msg: UPLOAD_MSG.noFile }])
  })
})

describe('who may upload', () => {
  it.each([
    ['without uid and token', () => null],
    ['with a made-up token', () => ({ ...u, token: 'made-up' })],
    ["with another user's id", () => ({ ...u, id: u.id + 1 })],
  ])('refuses an upload %s and keeps nothing', async (_case, as) => {
    const res = await upload(await png(), 'a.png', as())
    expect([res.statusCode, res.json()]).toEqual([401, { msg: NOT_SIGNED_IN }])
    expect(await waiting()).toEqual({ rows: 0, files: 0 })
  })

  it('takes uid and token sent after the file too', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/upload',
      ...multipart([
        { name: 'file', filename: 'a.png', type: 'image/png', data: await png() },
        { name: 'uid', data: String(u.id) },
        { name: 'token', data: u.token },
      ]),
    })
    expect(res.statusCode).toBe(200)
  })

  it("lets nobody else take a user's upload over", async () => {
    const other = await t.signIn()
    const { fileID } = (await upload(await png())).json<{ fileID: string }>()
    expect(await t.call('normalupload', { fileID, uid: other.id, token: other.token })).toEqual({
      msg: UPLOAD_MSG.gone,
    })
    expect((await t.call('normalupload', { fileID, uid: u.id, token: u.token })).msg).toBe('ok')
  })

  it(`holds ${MAX_WAITING_UPLOADS} waiting pictures per user, counted exactly in parallel`, async () => {
    const picture = await png(8, 8)
    const answers = await Promise.all(Array.from({ length: MAX_WAITING_UPLOADS + 10 }, () => upload(picture)))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(MAX_WAITING_UPLOADS)
    const refused = answers.filter((r) => r.statusCode !== 200)
    expect(refused.map((r) => [r.statusCode, r.json()])).toEqual(
      Array(10).fill([429, { msg: UPLOAD_MSG.tooManyWaiting }]),
    )
    expect(await waiting()).toEqual({ rows: MAX_WAITING_UPLOADS, files: MAX_WAITING_UPLOADS })
    // another user has a quota of their own; one taken over frees a place
    expect((await upload(picture, 'a.png', await t.signIn())).statusCode).toBe(200)
    const { fileID } = answers[0]!.json<{ fileID: string }>()
    expect((await t.call('normalupload', { fileID, uid: u.id, token: u.token })).msg).toBe('ok')
    expect((await upload(picture)).statusCode).toBe(200)
  })

  it(`takes ${LIMITS.uploads.max} pictures an hour from one user, taken over or not`, async () => {
    const picture = await png(8, 8)
    for (let i = 0; i < LIMITS.uploads.max; i++) {
      const res = await upload(picture)
      expect(res.statusCode).toBe(200)
      const { fileID } = res.json<{ fileID: string }>()
      await claimUpload(t.deps, fileID, u.id)
    }
    const res = await upload(picture)
    expect([res.statusCode, res.json()]).toEqual([429, { msg: UPLOAD_MSG.tooMany }])
    t.clock.advance(HOUR)
    expect((await upload(picture)).statusCode).toBe(200)
  })
})

describe('unclaimed uploads', () => {
  it('cannot be taken over after a day, and are removed', async () => {
    const { fileID } = (await upload(await png())).json<{ fileID: string }>()
    t.clock.advance(UPLOAD_TTL_MS - 1000)
    expect(await sweepUploads(t.deps)).toBe(0)
    t.clock.advance(2000)
    expect(await t.call('normalupload', { fileID, uid: u.id, token: u.token })).toEqual({ msg: UPLOAD_MSG.gone })
    expect(await sweepUploads(t.deps)).toBe(1)
    expect(await waiting()).toEqual({ rows: 0, files: 0 })
  })

  it('are taken over by the first of two claims only', async () => {
    const { fileID } = (await upload(await png())).json<{ fileID: string }>()
    const both = await Promise.all([
      claimUpload(t.deps, fileID, u.id, 'head'),
      claimUpload(t.deps, fileID, u.id, 'pics'),
    ])
    expect(both.filter(Boolean)).toHaveLength(1)
  })

  it.each(['../corvanta.db', '/etc/passwd', 'AAAAAAAAAAAAAAAAAAAA/../', ''])('never names a path: %j', async (id) => {
    // (on PostgreSQL the data dir holds no database file: one stands in for it)
    if (!fs.existsSync(path.join(t.dir, 'corvanta.db'))) fs.writeFileSync(path.join(t.dir, 'corvanta.db'), '')
    expect(await claimUpload(t.deps, id, u.id)).toBeUndefined()
    expect(fs.existsSync(path.join(t.dir, 'corvanta.db'))).toBe(true)
  })
})
