// The object store: stored files under one folder, and their size variants made by sharp on first
// request and kept in a second folder, so a variant costs a resize once and a file read after that.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { ImageVariant } from '../../protocol/index.js'
import type { ObjectStore } from '../deps.js'
import { isDiskFull } from '../diskfull.js'
import { createWorkQueue, type WorkQueueOptions } from './queue.js'

/** Pictures larger than this (in pixels) are not decoded: a small file may unpack to gigabytes. */
export const MAX_PIXELS = 40_000_000

/** One segment of a storage path: a plain name, never "." or "..", no slashes or odd characters. */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/
const MAX_DEPTH = 8

/**
 * The normal form "/a/b.jpg" of a storage path, or undefined when it is not a plain relative path
 * made of plain names (so it cannot leave the store, name a folder or hide behind an encoding).
 */
export function normalisePath(storagePath: string): string | undefined {
  if (typeof storagePath !== 'string' || storagePath.length > 400) return undefined
  const parts = (storagePath.startsWith('/') ? storagePath.slice(1) : storagePath).split('/')
  if (parts.length === 0 || parts.length > MAX_DEPTH) return undefined
  for (const p of parts) if (!SEGMENT.test(p) || p.includes('..')) return undefined
  return '/' + parts.join('/')
}

/**
 * The storage path behind an address of a stored file: "/oss/head/1/a.jpg" as the service keeps
 * such addresses now, or a full address "http://host/oss/head/1/a.jpg" as it kept them before
 * (whatever host it named: the store is this service's own); undefined for anything else.
 */
export function storagePathOf(address: string): string | undefined {
  const m = /^(?:https?:\/\/[^/?#]+)?\/oss(\/[^?#]+)$/i.exec(address)
  return m ? normalisePath(m[1]!) : undefined
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.json': 'application/json; charset=utf-8',
}

export const contentTypeOf = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'

interface Size {
  width: number
  height?: number
}

/** "w100x100": cover-crop to exactly 100×100; "w750": 750 wide keeping the aspect ratio, never enlarged. */
export function variantSize(v: Exclude<ImageVariant, 'ori'>): Size {
  const m = /^w(\d+)(?:x(\d+))?$/.exec(v)
  if (!m) throw new Error(`not a size variant: ${v}`)
  return m[2] === undefined ? { width: Number(m[1]) } : { width: Number(m[1]), height: Number(m[2]) }
}

/** Output format of a variant: JPEG stays JPEG; pictures that may be transparent keep their kind. */
function outputExt(original: string): '.jpg' | '.png' | '.webp' {
  const ext = path.extname(original).toLowerCase()
  if (ext === '.png' || ext === '.gif') return '.png'
  if (ext === '.webp') return '.webp'
  return '.jpg'
}

async function writeAtomically(file: string, data: Buffer | ((tmp: string) => Promise<unknown>)) {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  try {
    if (typeof data === 'function') await data(tmp)
    else await fs.promises.writeFile(tmp, data, { mode: 0o600 })
    await fs.promises.chmod(tmp, 0o600)
    await fs.promises.rename(tmp, file)
  } catch (err) {
    await fs.promises.rm(tmp, { force: true })
    throw err
  }
}

export interface FileObjectStore extends ObjectStore {
  /** folder of the made variants */
  readonly cacheDir: string
  /** how many variants were made by sharp since start (the benchmark and tests read it) */
  readonly made: number
}

export interface ObjectStoreOptions {
  /** run every picture job at once, with no queue (the benchmarks' baseline only) */
  unbounded?: boolean
  /** the picture queue's bounds, in place of PICTURE_QUEUE (tests fill a small one) */
  queue?: WorkQueueOptions
}

/**
 * Picture jobs (variants, the re-encodes of uploads and claims, news thumbnails, posters) run a few
 * at a time: at most 3 at once and 48 million source pixels together (one 12000×3333 photo alone),
 * 500 waiting; libvips runs each on one thread and keeps a small cache.
 */
export const PICTURE_QUEUE = { maxRunning: 3, maxWeight: 48_000_000, maxWaiting: 500 } as const

export function createObjectStore(root: string, cacheDir: string, opts: ObjectStoreOptions = {}): FileObjectStore {
  if (!opts.unbounded) {
    sharp.concurrency(1)
    // no open files kept: a stored picture that was removed frees its space at once
    sharp.cache({ memory: 32, files: 0, items: 50 })
  }
  const queue = createWorkQueue(
    opts.unbounded
      ? { maxRunning: Infinity, maxWeight: Infinity, maxWaiting: Infinity }
      : (opts.queue ?? PICTURE_QUEUE),
  )
  const rootAbs = path.resolve(root)
  const cacheAbs = path.resolve(cacheDir)
  fs.mkdirSync(rootAbs, { recursive: true, mode: 0o700 })
  fs.mkdirSync(cacheAbs, { recursive: true, mode: 0o700 })
  /** variants being made now: a second request for the same one waits for the first */
  const making = new Map<string, Promise<boolean>>()
  let made = 0

  const inside = (base: string, rel: string) => {
    const abs = path.resolve(base, '.' + rel)
    return abs.startsWith(base + path.sep) ? abs : undefined
  }
  const cacheFolder = (rel: string) => inside(cacheAbs, rel)
  const fileOf = (storagePath: string) => {
    const rel = normalisePath(storagePath)
    return rel === undefined ? undefined : inside(rootAbs, rel)
  }

  async function forget(rel: string) {
    const dir = cacheFolder(rel)
    if (dir) await fs.promises.rm(dir, { recursive: true, force: true })
  }

  async function makeVariant(original: string, target: string, v: Exclude<ImageVariant, 'ori'>): Promise<boolean> {
    const { width, height } = variantSize(v)
    const ext = outputExt(original)
    // the header tells how much the picture decodes to: that is what the job weighs
    const meta = await sharp(original, { limitInputPixels: false })
      .metadata()
      .catch(() => undefined)
    if (!meta?.width || !meta.height || meta.width * meta.height > MAX_PIXELS) return false
    return queue.run(meta.width * meta.height, () => resize(original, target, ext, width, height))
  }

  async function resize(original: string, target: string, ext: string, width: number, height: number | undefined) {
    try {
      await writeAtomically(target, async (tmp) => {
        // read top to bottom in strips: a large picture is never decoded whole
        let img = sharp(original, { limitInputPixels: MAX_PIXELS, failOn: 'error', sequentialRead: true }).rotate()
        img =
          height === undefined
            ? img.resize({ width, withoutEnlargement: true })
            : img.resize({ width, height, fit: 'cover', position: 'centre' })
        img = ext === '.jpg' ? img.jpeg({ quality: 82, mozjpeg: false }) : ext === '.png' ? img.png() : img.webp()
        await img.toFile(tmp)
      })
      made++
      return true
    } catch (err) {
      // a full disk is no fault of the picture: it is refused now and made once there is space
      if (isDiskFull(err)) throw err
      // not a picture sharp can read (or too large): there is no such variant
      return false
    }
  }

  return {
    root: rootAbs,
    cacheDir: cacheAbs,
    get made() {
      return made
    },
    picture: (pixels, job) => queue.run(pixels, job),
    fileOf,
    async exists(storagePath) {
      const file = fileOf(storagePath)
      return (
        !!file &&
        (await fs.promises.stat(file).then(
          (s) => s.isFile(),
          () => false,
        ))
      )
    },
    async read(storagePath) {
      const file = fileOf(storagePath)
      return file ? fs.promises.readFile(file).catch(() => undefined) : undefined
    },
    async list(folder) {
      const dir = fileOf(folder)
      if (!dir) return []
      const names = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => [])
      // a write under way has a temp name of its own: only finished files are listed
      return names.filter((d) => d.isFile() && !d.name.endsWith('.tmp')).map((d) => d.name)
    },
    async put(storagePath, data) {
      const rel = normalisePath(storagePath)
      const file = rel && inside(rootAbs, rel)
      if (!rel || !file) throw new Error('bad storage path')
      await writeAtomically(file, data)
      await forget(rel)
      return rel
    },
    async adopt(src, storagePath) {
      const rel = normalisePath(storagePath)
      const file = rel && inside(rootAbs, rel)
      if (!rel || !file) throw new Error('bad storage path')
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      try {
        await fs.promises.rename(src, file)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
        await writeAtomically(file, await fs.promises.readFile(src))
        await fs.promises.rm(src, { force: true })
      }
      await forget(rel)
      return rel
    },
    async remove(storagePath) {
      const rel = normalisePath(storagePath)
      const file = rel && inside(rootAbs, rel)
      if (!rel || !file) return
      await fs.promises.rm(file, { force: true })
      await forget(rel)
    },
    async variant(storagePath, v) {
      const rel = normalisePath(storagePath)
      const original = rel && inside(rootAbs, rel)
      if (!rel || !original) return undefined
      if (v === 'ori') {
        const st = await fs.promises.stat(original).catch(() => undefined)
        return st?.isFile() ? { file: original, type: contentTypeOf(original) } : undefined
      }
      const folder = cacheFolder(rel)
      if (!folder) return undefined
      const target = path.join(folder, v + outputExt(original))
      const key = `${rel}/${v}`
      const result = { file: target, type: contentTypeOf(target) }
      // a variant is looked for on disk every time (a stat, no memory of having made it): another
      // instance on the same store may have removed or replaced the picture since
      let pending = making.get(key)
      if (!pending) {
        pending = (async () => {
          if (
            await fs.promises.stat(target).then(
              (s) => s.isFile(),
              () => false,
            )
          )
            return true
          const st = await fs.promises.stat(original).catch(() => undefined)
          if (!st?.isFile()) return false
          return makeVariant(original, target, v)
        })().finally(() => making.delete(key))
        making.set(key, pending)
      }
      return (await pending) ? result : undefined
    },
  }
}
