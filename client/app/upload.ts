// The photo upload every screen with pictures uses: choose, upload each picture to the cloud file
// storage, let the service take the file over, and hand the caller the address it answers with.
import { UploadRefused } from '../platform/types.js'
import type { App } from './app.js'

export const UPLOADING = '上传中，请稍候'
export const UPLOAD_FAILED = '上传失败，请重试'

export interface UploadOptions {
  /** pictures the chooser offers at most */
  count: number
  /** the service action that takes an uploaded file over */
  action: 'normalupload' | 'uploadhead'
  /** runs once per picture the service accepted, with the reply's `url`, in the order of the replies */
  onUrl(url: string): void
}

/** time in ms, then the digits after the point of 5 × a random number, then ".png" */
export function cloudFileName(now: number, random: number = Math.random()): string {
  return `${now}${String(5 * random).split('.')[1] ?? ''}.png`
}

/** an upload, or the service call after it, that has not answered by then is given up */
export const UPLOAD_LIMIT_MS = 60_000

/**
 * Returns when every chosen picture is settled. The first reply hides the loading indicator, even
 * while other pictures are still under way; a picture lost in transport, or not answered within a
 * minute, hides it too and says so, so a failed upload never leaves the screen blocked. A reply
 * that comes after its picture was given up is dropped.
 */
export async function uploadPhotos(app: App, opts: UploadOptions): Promise<void> {
  const { platform } = app
  if (opts.count < 1) return
  let paths: string[]
  try {
    paths = await platform.images.choose({ count: opts.count, compressed: true })
  } catch {
    return // the user cancelled
  }
  if (!paths.length) return
  platform.ui.showLoading({ title: UPLOADING, mask: true })
  const failed = (title = UPLOAD_FAILED) => {
    platform.ui.hideLoading()
    platform.ui.toast({ title, icon: 'none' })
  }
  await Promise.all(
    paths.map(
      (filePath) =>
        new Promise<void>((settle) => {
          let done = false
          const cancel = platform.timer.after(UPLOAD_LIMIT_MS, () => {
            if (done) return
            done = true
            platform.log.debug(`upload ${opts.action}`, 'no answer within the limit')
            failed()
            settle()
          })
          const finish = (then: () => void) => {
            if (done) return
            done = true
            cancel()
            then()
            settle()
          }
          void (async () => {
            const { id, token } = app.state.$user
            // the storage takes files only from a signed-in user
            const { fileID } = await platform.cloud.uploadFile({
              cloudPath: cloudFileName(platform.clock.now()),
              filePath,
              uid: id,
              token,
            })
            if (done) return
            return (await platform.cloud.call({ action: opts.action, fileID, uid: id, token })).result
          })().then(
            (reply) =>
              finish(() => {
                platform.ui.hideLoading()
                if (!reply || typeof reply !== 'object') return
                if (reply.msg === 'ok') opts.onUrl(String(reply.url ?? ''))
                else platform.ui.toast({ title: String(reply.msg), icon: 'none' })
              }),
            (err: unknown) =>
              finish(() => {
                platform.log.debug(`upload ${opts.action}`, err)
                // the storage's own refusal says what is wrong; a lost connection gets the general words
                failed(err instanceof UploadRefused ? err.msg : UPLOAD_FAILED)
              }),
          )
        }),
    ),
  )
}
