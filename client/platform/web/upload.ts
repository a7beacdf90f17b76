// A chosen picture sent to the storage: shrunk first when it was chosen as compressed.
import type { UploadReply } from '../../../protocol/index.js'
import { UploadRefused, type Cloud } from '../types.js'
import { chosenFile } from './images.js'
import { fetchLimited } from './limited.js'

export async function uploadFile(
  base: string,
  limitMs: number,
  { cloudPath, filePath, uid, token }: Parameters<Cloud['uploadFile']>[0],
): Promise<{ fileID: string }> {
  const picked = chosenFile(filePath)
  if (!picked) throw new Error('no such chosen file')
  // the shrinking is fetched with the first upload: the first screen does without it
  const file = picked.compressed ? await (await import('./picture.js')).shrinkPicture(picked.file) : picked.file
  // the user comes before the file, so the storage can refuse a stranger before reading it
  const form = new FormData()
  form.append('uid', String(uid))
  form.append('token', token)
  form.append('cloudPath', cloudPath)
  form.append('file', file, cloudPath)
  const { body, status } = await fetchLimited(
    `${base}/upload`,
    { method: 'POST', body: form },
    limitMs,
    async (res) => {
      let body: UploadReply | undefined
      try {
        body = (await res.json()) as UploadReply
      } catch (err) {
        // the limit passing while the body is read is a failure on the way, not a reply without one
        if ((err as Error).name === 'TimeoutError' || (err as Error).name === 'AbortError') throw err
        body = undefined
      }
      return { body, status: res.status }
    },
  )
  if (body?.fileID) return { fileID: body.fileID }
  // the storage's refusal is its msg (whatever the status); a reply without one is a failure on the way
  if (typeof body?.msg === 'string' && body.msg) throw new UploadRefused(body.msg)
  throw new Error(`upload ${status}`)
}
