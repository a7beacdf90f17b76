// Writing an article with its thumbnail, the one way the admin command and the moderation page share:
// the article is checked first, then the thumbnail is re-encoded into the object store, then the row
// is written; a thumbnail whose article could not be written is removed again.
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Conn } from '../db/schema.js'
import type { ObjectStore } from '../deps.js'
import { checkImage, sniffImage, UPLOAD_MSG } from '../oss/uploads.js'
import { QueueFullError } from '../oss/queue.js'
import { MAX_PIXELS } from '../oss/store.js'
import { addArticle, articleProblem, type ArticleInput } from './store.js'

export const THUMBNAIL_MAX_BYTES = 5 * 1024 * 1024

export const THUMBNAIL_MSG = {
  notImage: '缩略图只能是 JPG、PNG 或 WEBP 图片',
  tooLarge: '缩略图不能超过5MB',
  notDataUrl: '缩略图须是图片的 data URL',
} as const

const DATA_URL = /^data:image\/([a-z0-9.+-]{1,32});base64,([A-Za-z0-9+/]*={0,2})$/

export type Written<T> = { ok: true; value: T } | { ok: false; msg: string }

const DECLARED = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const

/** The bytes of a picture sent as a data URL ("data:image/png;base64,…"); they must be of the kind it names. */
export function thumbnailFromDataUrl(url: string): Written<Buffer> {
  const m = DATA_URL.exec(url)
  if (!m) return { ok: false, msg: THUMBNAIL_MSG.notDataUrl }
  // base64 of more than the limit is refused before it is decoded
  if (Math.floor((m[2]!.length * 3) / 4) > THUMBNAIL_MAX_BYTES + 2) return { ok: false, msg: THUMBNAIL_MSG.tooLarge }
  const declared = Object.hasOwn(DECLARED, m[1]!) ? DECLARED[m[1] as keyof typeof DECLARED] : undefined
  const data = Buffer.from(m[2]!, 'base64')
  if (!declared || sniffImage(data) !== declared) return { ok: false, msg: THUMBNAIL_MSG.notImage }
  return { ok: true, value: data }
}

/**
 * Re-encodes a thumbnail (JPEG, PNG or WEBP of at most 5 MB) as a JPEG of at most 1200×900 into the
 * object store, so that only a real picture, and nothing riding along in it, is stored.
 */
export async function storeThumbnail(oss: ObjectStore, data: Buffer): Promise<Written<string>> {
  if (data.length > THUMBNAIL_MAX_BYTES) return { ok: false, msg: THUMBNAIL_MSG.tooLarge }
  const checked = await checkImage(data)
  if (!checked.ok) return { ok: false, msg: checked.msg === UPLOAD_MSG.notImage ? THUMBNAIL_MSG.notImage : checked.msg }
  if (checked.kind === 'gif') return { ok: false, msg: THUMBNAIL_MSG.notImage }
  let jpeg: Buffer
  try {
    jpeg = await oss.picture(checked.width * checked.height, () =>
      sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
        .rotate()
        .resize(1200, 900, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 82 })
        .toBuffer(),
    )
  } catch (err) {
    if (err instanceof QueueFullError) throw err
    return { ok: false, msg: THUMBNAIL_MSG.notImage }
  }
  return { ok: true, value: await oss.put(`/news/${randomBytes(8).toString('hex')}.jpg`, jpeg) }
}

/** Writes a published article with its thumbnail (bytes, optional); nothing is stored when it is refused. */
export async function writeArticle(
  db: Conn,
  oss: ObjectStore,
  input: Omit<ArticleInput, 'pic' | 'create_time'>,
  thumbnail: Buffer | undefined,
  nowSeconds: number,
): Promise<Written<number>> {
  const problem = articleProblem(input)
  if (problem) return { ok: false, msg: problem }
  let pic = ''
  if (thumbnail) {
    const stored = await storeThumbnail(oss, thumbnail)
    if (!stored.ok) return stored
    pic = stored.value
  }
  try {
    return { ok: true, value: await addArticle(db, { ...input, pic }, nowSeconds) }
  } catch (err) {
    if (pic) await oss.remove(pic)
    throw err
  }
}
