// A photo taken over for publishing is drawn anew, so that nothing of the camera's notes (the
// place it was taken above all) can reach the public, whatever the upload kept.
import fs from 'node:fs'
import type { ObjectStore } from '../deps.js'
import { withoutMetadata } from './uploads.js'

const KINDS = { jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' } as const

/** Re-encodes the stored picture in place without its metadata; false when it is no picture sharp reads. */
export async function reencodeStored(oss: ObjectStore, storagePath: string): Promise<boolean> {
  const ext = /\.([a-z]+)$/.exec(storagePath)?.[1] as keyof typeof KINDS | undefined
  const file = oss.fileOf(storagePath)
  if (!ext || !(ext in KINDS) || !file) return false
  try {
    const { data } = await withoutMetadata(await fs.promises.readFile(file), KINDS[ext])
    await oss.put(storagePath, data)
    return true
  } catch {
    return false
  }
}
