// Cloud file upload: only pictures (by their content) within the limits are kept, each is taken
// over once by `normalupload`, and what nobody takes over is gone after a day.
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { makeTestService, type TestService } from '../testing.js'
import { HOUR, LIMITS, MAX_WAITING_UPLOADS } from '../limits/store.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { claimUpload, FILE_ID, sweepUploads, UPLOAD_MSG, UPLOAD_TTL_MS, uploadsDir } from './uploads.js'

/**
 * Both are replaced before each test, while the `it.each` tables are built earlier, when the tests
 * are collected. A table row that needs `u` must therefore wrap it in a function.
 */
let t: TestService
let u: SessionUser

beforeEach(async () => {
  t = await makeTestService()
  u = await t.signIn()
})
afterEach(async () => {
  // Sockets a test left open are dropped first, since a Node server waits for its connections
  // before it counts as closed.
  t.app.server.closeAllConnections()
  await t.close()
})

/**
 * Builds the form body by hand and keeps the parts in the order given, because that order matters
 * to the service: user fields that follow the file come too late. Buffers are joined as bytes, so
 * picture data never passes through a string.
 */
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
  // The two extra dashes after the boundary mark the end of the form; without them it would count
  // as cut short.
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
  // The CRC-32 lookup table: entry n is byte n after eight shift steps, with the polynomial XORed
  // in whenever a 1 bit falls out. For n = 128 seven shifts give 1 and the eighth gives
  // 0xedb88320. The final `>>> 0` turns JavaScript's signed result into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts from all ones and inverts at the end, as PNG requires. The result must be unsigned,
  // since writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // Lays out one PNG chunk: 4 bytes of data length, 4 of type, the data, then 4 of CRC. The CRC
  // covers type and data but not the length. The 13 bytes of IHDR make a chunk of 25 bytes with
  // its CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  // The buffer is zero-filled, so bytes 10 to 12 (compression, filter, interlace) keep the value
  // 0, which is valid for each.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  // IDAT holds a single row: one filter byte and one byte per grey pixel. For 30000×30000 that is
  // 30,001 zero bytes, deflated to very few, under a header that promises 30,000 such rows. The
  // checksums are right, so the claimed size is what has to get the picture refused.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Counts table rows and files on disk side by side, over all users, so a row without its file or a
 * file without its row shows up. The folder may not exist before the first upload, which counts as
 * 0 files.
 */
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
    // Asking for a size variant makes the store decode the picture, so this proves more than that
    // a file exists under the address.
    const served = await t.app.inject({ url: `/oss${r.url}/w100x100` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(await waiting()).toEqual({ rows: 0, files: 0 })

    // The first claim removed the row and the waiting file, so the same id now gets the answer of
    // an upload that is gone.
    expect(await t.call('normalupload', { fileID, uid: u.id, token: u.token })).toEqual({ msg: UPLOAD_MSG.gone })
  })

  it('knows a JPEG by its content whatever it is called', async () => {
    const jpg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer()
    // The file name says PNG and so does the content type `upload` sends, so the .jpg ending below
    // can come only from the bytes.
    const { fileID } = (await upload(jpg, 'photo.png')).json<{ fileID: string }>()
    expect((await t.call('normalupload', { fileID, uid: u.id, token: u.token })).url).toMatch(/\.jpg$/)
  })

  it('publishes a photo without the place it was taken', async () => {
    // IFD3 is the group in which sharp takes the GPS tags.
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
    // Makes sure the sample really carries EXIF data; otherwise the last check would pass without
    // proving anything.
    expect((await sharp(gps).metadata()).exif).toBeDefined()
    const { fileID } = (await upload(gps, 'photo.jpg')).json<{ fileID: string }>()
    const { url } = await t.call('normalupload', { fileID, uid: u.id, token: u.token })
    // `ori` serves the stored file as it is. A resized variant would prove nothing here, since
    // sharp drops metadata from its output unless told to keep it.
    const original = await t.app.inject({ url: `/oss${url}/ori` })
    expect(original.statusCode).toBe(200)
    const meta = await sharp(original.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 40, 30, undefined])
  })

  // Each row is meant to reach a different check. The signature over garbage looks like a PNG from
  // its first bytes. The 20000×10 picture has just 200,000 pixels, so its width is what counts.
  // The oversized file starts like a JPEG and is refused for its size with 413, not for its
  // content.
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
    // A refusal must also clean up: neither a row nor a partly written file may stay behind.
    expect(await waiting()).toEqual({ rows: 0, files: 0 })
  })

  it('refuses a request without a file field', async () => {
    // Valid uid and token are sent so that the request gets past the sign-in check and fails for
    // the missing file alone.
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
      // signed in, so that the file is read until the form breaks off
      payload: () =>
        `--abc\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${u.id}\r\n` +
        `--abc\r\nContent-Disposition: form-data; name="token"\r\n\r\n${u.token}\r\n` +
        '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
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
    // The cut-off form needs the id and token of the user signed in for this test, so its payload
    // is a function called here, after `beforeEach` has run.
    const body = typeof payload === 'function' ? payload() : payload
    const res = await t.app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': type }, payload: body })
    expect([res.statusCode, res.json()]).toEqual([status, { msg }])
  })

  it('refuses a body that is no form', async () => {
    // An object payload is sent by `inject` as JSON, so the request is well formed but not
    // multipart.
    const res = await t.app.inject({ method: 'POST', url: '/upload', payload: { file: 'x' } })
    expect([res.statusCode, res.json()]).toEqual([400, { msg: UPLOAD_MSG.noFile }])
  })
})

describe('who may upload', () => {
  // In the last row the token is genuine but belongs to another id, so the service has to check
  // the pair and not the token alone.
  it.each([
    ['without uid and token', () => null],
    ['with a made-up token', () => ({ ...u, token: 'made-up' })],
    ["with another user's id", () => ({ ...u, id: u.id + 1 })],
  ])('refuses an upload %s and keeps nothing', async (_case, as) => {
    const res = await upload(await png(), 'a.png', as())
    expect([res.statusCode, res.json()]).toEqual([401, { msg: NOT_SIGNED_IN }])
    expect(await waiting()).toEqual({ rows: 0, files: 0 })
  })

  it('refuses uid and token sent after the file, which it never read', async () => {
    // The credentials are valid and only their place is wrong. The form is read in order, and when
    // the file part arrives no user is known yet.
    const res = await t.app.inject({
      method: 'POST',
      url: '/upload',
      ...multipart([
        { name: 'file', filename: 'a.png', type: 'image/png', data: await png() },
        { name: 'uid', data: String(u.id) },
        { name: 'token', data: u.token },
      ]),
    })
    expect([res.statusCode, res.json()]).toEqual([401, { msg: NOT_SIGNED_IN }])
    expect(await waiting()).toEqual({ rows: 0, files: 0 })
  })

  it("lets nobody else take a user's upload over", async () => {
    const other = await t.signIn()
    const { fileID } = (await upload(await png())).json<{ fileID: string }>()
    // The stranger gets the same answer as for an upload that does not exist. The owner's claim
    // afterwards shows that the failed attempt did not use the upload up.
    expect(await t.call('normalupload', { fileID, uid: other.id, token: other.token })).toEqual({
      msg: UPLOAD_MSG.gone,
    })
    expect((await t.call('normalupload', { fileID, uid: u.id, token: u.token })).msg).toBe('ok')
  })

  it(`holds ${MAX_WAITING_UPLOADS} waiting pictures per user, counted exactly in parallel`, async () => {
    const picture = await png(8, 8)
    // All requests run at once, 10 more than may wait. If the service counted first and recorded
    // later, with a gap between, several could see the same free place and more than the limit
    // would get in.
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

  // Each upload is claimed right away, so the limit on waiting pictures is never reached and the
  // last refusal can come only from the hourly one, which has its own message.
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
    // Moves the service's test clock instead of waiting; after one hour the user may upload again.
    t.clock.advance(HOUR)
    expect((await upload(picture)).statusCode).toBe(200)
  })
})

// These tests need a real connection because `inject` hands over the whole body at once, which
// cannot show what the service does while part of it is still unsent.
describe('an upload over a real socket', () => {
  const BOUNDARY = 'corvanta-socket'
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // Ends with the blank line that closes the part's headers, so whatever bytes follow it are the
  // file's content.
  const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

  /** opens a connection and sends the request's head for a body of `length` bytes and its first part */
  async function begin(length: number, first: Buffer) {
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (reply += d))
    // Without a listener, an error such as a reset by the service would be thrown as an uncaught
    // exception and fail the run.
    socket.on('error', () => {})
    const answered = new Promise<{ status: number; body: unknown }>((resolve) => {
      const check = () => {
        const end = reply.indexOf('\r\n\r\n')
        const size = /content-length: *(\d+)/i.exec(reply)
        // Waits until the headers are complete and the body has as many bytes as content-length
        // says. The length is measured in bytes, not characters, because the messages may hold
        // Chinese text. The listener that appends to `reply` was added first, so this check
        // already sees the newest piece.
        if (end < 0 || !size || Buffer.byteLength(reply.slice(end + 4)) < Number(size[1])) return
        resolve({ status: Number(reply.split(' ')[1]), body: JSON.parse(reply.slice(end + 4)) })
      }
      socket.on('data', check)
    })
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    socket.write(
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${length}\r\n\r\n`,
    )
    socket.write(first)
    return { socket, answered }
  }

  it.each([
    ['without uid and token', () => ''],
    ['with a made-up token', () => field('uid', String(u.id)) + field('token', 'made-up')],
  ])('refuses a file %s at once, before the client has sent it', async (_case, fields) => {
    const start = Buffer.from(fields() + fileHead)
    // The announced file stays 1 KB under 10 MB, so its size gives no reason to refuse it.
    const tenMegabytes = 10 * 1024 * 1024 - 1024
    // the head of the form and 64 KB of the file; the rest would follow only if the service read on
    const { socket, answered } = await begin(
      start.length + tenMegabytes,
      Buffer.concat([start, Buffer.alloc(65536, 1)]),
    )
    // The rest of the body is never sent, so a service that waited for it would leave this promise
    // pending until the test times out.
    expect(await answered).toEqual({ status: 401, body: { msg: NOT_SIGNED_IN } })
    socket.destroy()
    expect(await waiting()).toEqual({ rows: 0, files: 0 })
  })

  it('writes a signed-in upload to disk as it arrives, never holding it whole', async () => {
    // Three bytes for each of 900×800 pixels make 2,160,000 bytes, and with compression level 0
    // the PNG stays about that large, enough to arrive in many pieces.
    const noise = Buffer.alloc(900 * 800 * 3)
    // Spreads the values without randomness, so the picture is the same on each run: the top byte
    // of the product's low 32 bits, 158 for i = 1 and 60 for i = 2. The largest product is about
    // 5.7e15, below 2^53, so it is still exact.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
    const picture = await sharp(noise, { raw: { width: 900, height: 800, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer()
    const start = Buffer.from(field('uid', String(u.id)) + field('token', u.token) + fileHead)
    // The leading line break belongs to the boundary, not to the file, but it still counts towards
    // the content length.
    const end = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
    const half = picture.length >> 1
    const { socket, answered } = await begin(
      start.length + picture.length + end.length,
      Buffer.concat([start, picture.subarray(0, half)]),
    )
    // the first half is on disk while the second has not been sent
    const written = () =>
      fs.existsSync(uploadsDir(t.deps)) &&
      fs.readdirSync(uploadsDir(t.deps)).some((f) => fs.statSync(path.join(uploadsDir(t.deps), f)).size >= half / 2)
    // Polls until some file holds at least half of what was sent, about 540 KB, since the
    // remainder may still sit in buffers. If the service kept the upload in memory, the loop would
    // run until the test times out.
    while (!written()) await new Promise((r) => setTimeout(r, 5))
    socket.write(Buffer.concat([picture.subarray(half), end]))
    const { status, body } = await answered
    expect([status, body]).toEqual([200, { fileID: expect.stringMatching(FILE_ID) }])
    socket.destroy()
    expect(await waiting()).toEqual({ rows: 1, files: 1 })
  })
})

describe('unclaimed uploads', () => {
  it('cannot be taken over after a day, and are removed', async () => {
    const { fileID } = (await upload(await png())).json<{ fileID: string }>()
    // One second before the limit the sweep must leave the upload alone; the 2000 ms further down
    // put the clock one second past it.
    t.clock.advance(UPLOAD_TTL_MS - 1000)
    expect(await sweepUploads(t.deps)).toBe(0)
    t.clock.advance(2000)
    // The claim is refused by age alone: the sweep after it still finds one upload to remove, so
    // the row was there all along.
    expect(await t.call('normalupload', { fileID, uid: u.id, token: u.token })).toEqual({ msg: UPLOAD_MSG.gone })
    expect(await sweepUploads(t.deps)).toBe(1)
    expect(await waiting()).toEqual({ rows: 0, files: 0 })
  })

  it('are taken over by the first of two claims only', async () => {
    const { fileID } = (await upload(await png())).json<{ fileID: string }>()
    // Both claims are under way together, for different folders. The loser must get an empty
    // result rather than a second copy of the picture.
    const both = await Promise.all([
      claimUpload(t.deps, fileID, u.id, 'head'),
      claimUpload(t.deps, fileID, u.id, 'pics'),
    ])
    expect(both.filter(Boolean)).toHaveLength(1)
  })

  it.each(['../corvanta.db', '/etc/passwd', 'AAAAAAAAAAAAAAAAAAAA/../', ''])('never names a path: %j', async (id) => {
    // (on PostgreSQL the data dir holds no database file: one stands in for it)
    if (!fs.existsSync(path.join(t.dir, 'corvanta.db'))) fs.writeFileSync(path.join(t.dir, 'corvanta.db'), '')
    // A claim takes the waiting file away, so an id used as a path could move or delete a file
    // outside the upload folder. The database file serves as the witness that nothing was touched.
    expect(await claimUpload(t.deps, id, u.id)).toBeUndefined()
    expect(fs.existsSync(path.join(t.dir, 'corvanta.db'))).toBe(true)
  })
})
