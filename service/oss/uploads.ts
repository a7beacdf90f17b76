// Cloud file upload: POST /upload takes one picture from a signed-in user (form fields `uid` and
// `token`, sent before the file: a file that comes first is refused unread) and hands back a file id; the picture waits in DATA_DIR/uploads until an action of that
// user (`normalupload`, `uploadhead`) takes it over into the object store. Pictures are known by
// their content, never by their name; a picture nobody took over within a day is removed. A user
// may send 100 pictures an hour and have 40 waiting.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import sharp, { type Metadata } from 'sharp'
import type { UploadReply } from '../../protocol/index.js'
import { sessionUser } from '../users/sessions.js'
import type { ObjectStore, ServiceDeps } from '../deps.js'
import { DISK_FULL, isDiskFull } from '../diskfull.js'
import { hitsOf, LIMITS, MAX_WAITING_UPLOADS, addHit } from '../limits/store.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { QueueFullError } from './queue.js'
import { MAX_PIXELS } from './store.js'
import { lockSubject } from '../db/dialect.js'

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024
/** a side longer than this is no photo */
export const UPLOAD_MAX_SIDE = 12_000
export const UPLOAD_TTL_MS = 24 * 60 * 60_000

/** A file id: 128 random bits as base64url. It is never a path. */
export const FILE_ID = /^[A-Za-z0-9_-]{22}$/

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传图片（JPG、PNG、WEBP、GIF）',
  tooLarge: '图片过大，请选择小于10MB的图片',
  tooManyPixels: '图片尺寸过大',
  gone: '图片不存在或已过期，请重新上传',
  tooMany: '上传的图片太多，请稍后再试',
  tooManyWaiting: '未使用的图片太多，请先发布或稍后再试',
} as const

export const uploadsDir = (deps: ServiceDeps) => path.join(deps.settings.dataDir, 'uploads')

type Kind = 'jpg' | 'png' | 'gif' | 'webp'

/** The picture kind named by the file's first bytes, whatever the file is called. */
export function sniffImage(head: Buffer): Kind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  const ascii = head.subarray(0, 12).toString('latin1')
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif'
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp'
  return undefined
}

const SHARP_FORMAT: Record<Kind, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }

type Checked = { ok: true; kind: Kind; width: number; height: number; metadata: boolean } | { ok: false; msg: string }

/** the first bytes of a file, enough to know a picture's kind */
async function headOf(file: string): Promise<Buffer> {
  const fd = await fs.promises.open(file, 'r')
  try {
    const head = Buffer.alloc(16)
    const { bytesRead } = await fd.read(head, 0, head.length, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await fd.close()
  }
}

/**
 * Reads the picture's header through sharp (bytes, or a file): the kind must agree with the first
 * bytes, and the size with the limits. Nothing is decoded, so it needs no place in the picture queue.
 */
export async function checkImage(input: Buffer | string): Promise<Checked> {
  const kind = sniffImage(typeof input === 'string' ? await headOf(input) : input)
  if (!kind) return { ok: false, msg: UPLOAD_MSG.notImage }
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    return { ok: false, msg: UPLOAD_MSG.notImage }
  }
  if (meta.format !== SHARP_FORMAT[kind] || !meta.width || !meta.height) return { ok: false, msg: UPLOAD_MSG.notImage }
  const height = meta.pageHeight && kind === 'gif' ? meta.pageHeight : meta.height
  if (meta.width > UPLOAD_MAX_SIDE || height > UPLOAD_MAX_SIDE || meta.width * height > MAX_PIXELS) {
    return { ok: false, msg: UPLOAD_MSG.tooManyPixels }
  }
  return { ok: true, kind, width: meta.width, height, metadata: !!(meta.exif || meta.xmp || meta.iptc) }
}

/**
 * A phone photo carries its camera's notes, often with the place it was taken: a seller's home.
 * Published pictures go out without them, turned upright as the notes said: the file is drawn
 * anew into `target`, behind the picture queue (`pixels`: what it decodes to).
 */
export async function withoutMetadata(oss: ObjectStore, source: string, target: string, kind: Kind, pixels: number) {
  // read top to bottom, and a JPEG written in one pass (an optimised one holds the whole picture's
  // coefficients: 300 MB more for a 12000×3333 photo)
  const info = await oss.picture(pixels, () =>
    sharp(source, { limitInputPixels: MAX_PIXELS, animated: kind === 'gif' || kind === 'webp', sequentialRead: true })
      .rotate()
      .toFormat(SHARP_FORMAT[kind] as 'jpeg', kind === 'jpg' ? { quality: 92, optimiseCoding: false } : {})
      .toFile(target),
  )
  // the service's files are its own only, as every file it writes
  await fs.promises.chmod(target, 0o600)
  return { width: info.width, height: info.pageHeight ?? info.height, size: info.size }
}

/** a name for a file being written in the uploads folder: no file id, so it is never taken for an upload */
const partFile = (deps: ServiceDeps) => path.join(uploadsDir(deps), `${randomBytes(12).toString('hex')}.part`)

/** Why the user may send no picture now; undefined when they may. */
async function quotaRefusal(db: ServiceDeps['storage']['db'], uid: number, now: number) {
  if ((await hitsOf(db, LIMITS.uploads, String(uid), now)) >= LIMITS.uploads.max) return UPLOAD_MSG.tooMany
  const waiting = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .where('created_at', '>', now - UPLOAD_TTL_MS)
    .executeTakeFirstOrThrow()
  if (Number(waiting.n) >= MAX_WAITING_UPLOADS) return UPLOAD_MSG.tooManyWaiting
  return undefined
}

export type Kept = { ok: true; fileID: string } | { ok: false; msg: string }

/**
 * Keeps an uploaded picture of the user until an action takes it over. The quota is checked again
 * with the row written in one transaction, so parallel uploads cannot pass it together; a file
 * that is not kept (refused, or the disk is full) is removed.
 */
export async function keepUpload(
  deps: ServiceDeps,
  uid: number,
  data: Buffer | { file: string; size: number },
  kind: Kind,
  width: number,
  height: number,
): Promise<Kept> {
  const fileID = randomBytes(16).toString('base64url')
  const dir = uploadsDir(deps)
  const file = path.join(dir, fileID)
  const size = Buffer.isBuffer(data) ? data.length : data.size
  try {
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
    if (Buffer.isBuffer(data)) await fs.promises.writeFile(file, data, { flag: 'wx', mode: 0o600 })
    else await fs.promises.rename(data.file, file)
    const now = deps.clock.now()
    const refused = await deps.storage.db.transaction().execute(async (trx) => {
      await lockSubject(trx, 'uploads', uid)
      const why = await quotaRefusal(trx, uid, now)
      if (why) return why
      await addHit(trx, LIMITS.uploads, String(uid), now)
      await trx
        .insertInto('uploads')
        .values({ file_id: fileID, ext: kind, size, width, height, created_at: now, uid })
        .execute()
      return undefined
    })
    if (refused) {
      await fs.promises.rm(file, { force: true })
      return { ok: false, msg: refused }
    }
    return { ok: true, fileID }
  } catch (err) {
    await fs.promises.rm(file, { force: true }).catch(() => {})
    throw err
  }
}

/**
 * Takes a waiting upload of the user over into the object store, under /<folder>/<uid>/<file
 * id>.<kind>, and returns that storage path; undefined when the file id names no upload of this
 * user in the last day, or no picture sharp can read. The picture is drawn anew on the way, so that
 * nothing of the camera's notes can reach the public whatever the upload kept; that comes first,
 * so a busy picture queue (QueueFullError) leaves the upload waiting as it was. An upload is taken
 * over once: the row is removed before the file moves, so two calls cannot both win.
 */
export async function claimUpload(
  deps: ServiceDeps,
  fileID: string,
  uid: number,
  folder = 'pics',
): Promise<string | undefined> {
  if (!FILE_ID.test(fileID) || !/^[a-z]{1,20}$/.test(folder) || !Number.isSafeInteger(uid) || uid < 0) return undefined
  const mine = deps.storage.db
    .selectFrom('uploads')
    .where('file_id', '=', fileID)
    .where('uid', '=', uid)
    .where('created_at', '>', deps.clock.now() - UPLOAD_TTL_MS)
  const waiting = await mine.select(['ext', 'width', 'height']).executeTakeFirst()
  if (!waiting) return undefined
  const src = path.join(uploadsDir(deps), fileID)
  const clean = partFile(deps)
  let drawn = true
  try {
    await withoutMetadata(deps.oss, src, clean, waiting.ext as Kind, waiting.width * waiting.height)
  } catch (err) {
    await fs.promises.rm(clean, { force: true })
    if (err instanceof QueueFullError || isDiskFull(err)) throw err
    drawn = false
  }
  const row = await deps.storage.db
    .deleteFrom('uploads')
    .where('file_id', '=', fileID)
    .where('uid', '=', uid)
    .returning(['file_id', 'ext'])
    .executeTakeFirst()
  if (!row || !drawn) {
    await fs.promises.rm(clean, { force: true })
    // a file that is no picture sharp reads is of no use to anyone
    if (row) await fs.promises.rm(src, { force: true })
    return undefined
  }
  try {
    const stored = await deps.oss.adopt(clean, `/${folder}/${uid}/${row.file_id}.${row.ext}`)
    await fs.promises.rm(src, { force: true })
    return stored
  } catch (err) {
    await fs.promises.rm(clean, { force: true })
    throw err
  }
}

/** Removes uploads nobody took over within a day, and stray files of interrupted uploads. */
export async function sweepUploads(deps: ServiceDeps): Promise<number> {
  const cutoff = deps.clock.now() - UPLOAD_TTL_MS
  const dir = uploadsDir(deps)
  const stale = await deps.storage.db
    .deleteFrom('uploads')
    .where('created_at', '<=', cutoff)
    .returning('file_id')
    .execute()
  for (const r of stale) await fs.promises.rm(path.join(dir, r.file_id), { force: true })
  // a file without a row (the process stopped between the two writes) goes after a day as well
  const waiting = new Set(
    (await deps.storage.db.selectFrom('uploads').select('file_id').execute()).map((r) => r.file_id),
  )
  let names: string[] = []
  try {
    names = await fs.promises.readdir(dir)
  } catch {
    return stale.length
  }
  for (const name of names) {
    if (waiting.has(name)) continue
    const st = await fs.promises.stat(path.join(dir, name)).catch(() => undefined)
    if (st && st.mtimeMs <= Date.now() - UPLOAD_TTL_MS) await fs.promises.rm(path.join(dir, name), { force: true })
  }
  return stale.length
}

/**
 * What POST /upload answers: the kept file's id, or a refusal. A refusal goes as soon as it is
 * known; what the client still sends of the form is let through unread (the server drops it), so
 * that the client reads the answer rather than a reset connection.
 */
type Outcome = { fileID: string } | { status: number; msg: string }

export async function registerUploads(app: FastifyInstance, deps: ServiceDeps) {
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 100 },
  })

  app.post('/upload', async (req, reply): Promise<UploadReply> => {
    void reply.header('cache-control', 'private, no-store')
    if (!req.isMultipart()) return reply.code(400).send({ msg: UPLOAD_MSG.noFile })
    const fields = new Map<string, string>()
    // the uploader: checked when the file begins, from the uid and token sent before it
    const uploader = async () => {
      const claimed = Number(fields.get('uid'))
      const owner = await sessionUser(deps.storage.db, fields.get('token') ?? '', deps.clock.now())
      return owner !== undefined && owner === claimed ? owner : 0
    }
    /** the file as written so far; removed unless it was kept */
    let part: { file: string; size: number } | undefined
    let who = 0

    async function receive(): Promise<Outcome> {
      for await (const p of req.parts()) {
        if (p.type !== 'file') {
          if ((p.fieldname === 'uid' || p.fieldname === 'token') && typeof p.value === 'string') {
            fields.set(p.fieldname, p.value)
          }
          continue
        }
        if (p.fieldname !== 'file' || part) {
          p.file.resume()
          continue
        }
        // refused without being read: the answer goes at once
        who = await uploader()
        const why = who ? await quotaRefusal(deps.storage.db, who, deps.clock.now()) : NOT_SIGNED_IN
        if (why) return { status: who ? 429 : 401, msg: why }
        // streamed to disk as it comes: an upload is never held whole
        part = { file: partFile(deps), size: 0 }
        await fs.promises.mkdir(uploadsDir(deps), { recursive: true, mode: 0o700 })
        await pipeline(p.file, fs.createWriteStream(part.file, { flags: 'wx', mode: 0o600 }))
        if (p.file.truncated) return { status: 413, msg: UPLOAD_MSG.tooLarge }
        part.size = (await fs.promises.stat(part.file)).size
      }
      if (!part) {
        return who || (await uploader()) ? { status: 400, msg: UPLOAD_MSG.noFile } : { status: 401, msg: NOT_SIGNED_IN }
      }
      if (part.size === 0) return { status: 400, msg: UPLOAD_MSG.noFile }
      const checked = await checkImage(part.file)
      if (!checked.ok) return { status: 415, msg: checked.msg }
      let { width, height } = checked
      if (checked.metadata) {
        const clean = partFile(deps)
        try {
          ;({
            width,
            height,
            size: part.size,
          } = await withoutMetadata(deps.oss, part.file, clean, checked.kind, width * height))
        } catch (err) {
          await fs.promises.rm(clean, { force: true })
          if (err instanceof QueueFullError || isDiskFull(err)) throw err
          return { status: 415, msg: UPLOAD_MSG.notImage }
        }
        await fs.promises.rename(clean, part.file)
      }
      const kept = await keepUpload(deps, who, part, checked.kind, width, height)
      if (!kept.ok) return { status: 429, msg: kept.msg }
      part = undefined
      return { fileID: kept.fileID }
    }

    let outcome: Outcome
    try {
      outcome = await receive()
    } catch (err) {
      const e = err as { code?: string; statusCode?: number }
      // a busy picture queue: the error handler's busy answer, to be tried again
      if (err instanceof QueueFullError) throw err
      outcome =
        e.code === 'FST_REQ_FILE_TOO_LARGE'
          ? { status: 413, msg: UPLOAD_MSG.tooLarge }
          : e.statusCode === 413
            ? { status: 413, msg: '请求内容过大' }
            : isDiskFull(err)
              ? { status: 507, msg: DISK_FULL }
              : // a form cut short or without its boundary: the client's fault, not the service's
                { status: 400, msg: '请求格式错误' }
    } finally {
      if (part) await fs.promises.rm(part.file, { force: true })
    }
    if ('fileID' in outcome) return { fileID: outcome.fileID }
    return reply.code(outcome.status).send({ msg: outcome.msg })
  })

  const timer = setInterval(() => void sweepUploads(deps).catch(() => {}), 60 * 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  app.addHook('onReady', async () => void sweepUploads(deps).catch(() => {}))
}
