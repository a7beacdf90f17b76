/*
 * Runs the photo upload against a fake platform. The upload cases start from a signed-in app,
 * queue the pictures the chooser returns and the service's replies, then call `uploadPhotos` and
 * read what the platform recorded: uploads, service calls, loading indicator and toasts. Replies
 * must be queued before the call. A held reply or the platform's clock decides which picture
 * settles first.
 */
import { describe, expect, it } from 'vitest'
import { Deferred } from '../platform/fake.js'
import { UploadRefused } from '../platform/types.js'
import { fakeApp, testUser } from './testing.js'
import { UPLOAD_FAILED, cloudFileName, uploadPhotos } from './upload.js'

/**
 * The user is stored before `checklocaluser` runs, so the uploads below carry uid 7 and its token.
 */
function signedIn() {
  const t = fakeApp()
  t.platform.store.set('user', JSON.stringify(testUser()))
  t.app.checklocaluser()
  return t
}

describe('the photo upload', () => {
  it.each([
    [0.123, '1700000000000615.png'],
    [0.2, '1700000000000.png'],
    [0, '1700000000000.png'],
  ])('names the cloud file from the time and 5 × %s', (r, name) => {
    // 5 × 0.123 is 0.615, so "615" follows the time. 5 × 0.2 is 1, which has no point and adds
    // nothing.
    expect(cloudFileName(1_700_000_000_000, r)).toBe(name)
  })

  it('offers the chooser the count, uploads every picture and hands back urls in the order of the replies', async () => {
    const { app, platform } = signedIn()
    platform.chosenImages.push(['blob:a', 'blob:b', 'blob:c'])
    // Holding back the first picture's reply lets the second one's arrive first, which tells reply
    // order from chosen order.
    const first = new Deferred<{ msg: string; url: string }>()
    platform.answer(
      'normalupload',
      () => first.promise,
      { msg: 'ok', url: '/pics/7/b.jpg' },
      { msg: '图片不存在或已过期，请重新上传' },
    )
    const urls: string[] = []
    const done = uploadPhotos(app, { count: 2, action: 'normalupload', onUrl: (u) => urls.push(u) })
    // `done` cannot be awaited yet because the first picture is still held; a zero timeout lets
    // the other picture run to its end.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.device_calls).toEqual([{ kind: 'chooseImage', arg: { count: 2, compressed: true } }])
    expect(platform.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b'])
    // the storage takes files only from a signed-in user
    expect(platform.uploads.every((u) => u.uid === 7 && u.token === 'tok-7')).toBe(true)
    expect(platform.uploads.every((u) => /^\d+\.png$/.test(u.cloudPath))).toBe(true)
    expect(platform.sent('normalupload')[0]).toEqual({
      action: 'normalupload',
      fileID: `cloud://${platform.uploads[0]!.cloudPath}`,
      uid: 7,
      token: 'tok-7',
    })
    expect(urls).toEqual(['/pics/7/b.jpg'])
    // The indicator is already hidden by the second picture's reply while the first is still under
    // way.
    expect(platform.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
    first.resolve({ msg: 'ok', url: '/pics/7/a.jpg' })
    await done
    expect(urls).toEqual(['/pics/7/b.jpg', '/pics/7/a.jpg'])
    expect(platform.loading[0]).toEqual({ kind: 'show', arg: { title: '上传中，请稍候', mask: true } })
  })

  it('shows a refusal’s msg itself and hands back nothing', async () => {
    const { app, platform } = signedIn()
    platform.chosenImages.push(['blob:a'])
    platform.answer('uploadhead', { msg: '图片不存在或已过期，请重新上传' })
    const urls: string[] = []
    await uploadPhotos(app, { count: 1, action: 'uploadhead', onUrl: (u) => urls.push(u) })
    expect(urls).toEqual([])
    expect(platform.toasts).toEqual([{ title: '图片不存在或已过期，请重新上传', icon: 'none' }])
  })

  it('does nothing when the chooser is cancelled or nothing may be added', async () => {
    const { app, platform } = signedIn()
    // No picture is queued here, so the call ends before the indicator is shown.
    await uploadPhotos(app, { count: 1, action: 'uploadhead', onUrl: () => {} })
    await uploadPhotos(app, { count: 0, action: 'normalupload', onUrl: () => {} })
    expect(platform.loading).toEqual([])
    expect(platform.uploads).toEqual([])
    // The one device call is from the first upload; a count of 0 returns before the chooser opens.
    expect(platform.device_calls).toHaveLength(1)
  })

  it.each([
    ['lost in transport: the general words', new Error('offline'), UPLOAD_FAILED],
    [
      'refused by the storage: its own words',
      new UploadRefused('只能上传图片（JPG、PNG、WEBP、GIF）'),
      '只能上传图片（JPG、PNG、WEBP、GIF）',
    ],
  ])('an upload %s, the indicator hidden so the screen is never left blocked', async (_kind, failure, toast) => {
    const { app, platform } = signedIn()
    platform.chosenImages.push(['blob:a'])
    // Throwing here stands for a failed file upload, so the service call that would follow is
    // never made.
    platform.uploadAnswer = () => {
      throw failure
    }
    await uploadPhotos(app, { count: 1, action: 'uploadhead', onUrl: () => {} })
    expect(platform.loading.map((l) => l.kind)).toEqual(['show', 'hide'])
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(platform.sent('uploadhead')).toEqual([])
  })
})

describe('the bounded wait of an upload', () => {
  it('gives up on a picture not answered within 60 s, dropping a late reply', async () => {
    const { app, platform } = signedIn()
    platform.chosenImages.push(['blob:a', 'blob:b'])
    const late = new Deferred<{ msg: string; url: string }>()
    platform.answer('normalupload', { msg: 'ok', url: '/pics/7/a.jpg' }, () => late.promise)
    const urls: string[] = []
    const done = uploadPhotos(app, { count: 9, action: 'normalupload', onUrl: (u) => urls.push(u) })
    // One millisecond short of the limit: the answered picture has handed over its url and nothing
    // is reported yet.
    await platform.advance(59_999)
    expect([urls, platform.toasts]).toEqual([['/pics/7/a.jpg'], []])
    await platform.advance(1)
    await done
    expect(platform.toasts).toEqual([{ title: UPLOAD_FAILED, icon: 'none' }])
    // The first hide comes with the answered picture, the second from the other one being given
    // up.
    expect(platform.loading.map((l) => l.kind)).toEqual(['show', 'hide', 'hide'])
    // The picture is already marked done, so this reply no longer reaches `onUrl`.
    late.resolve({ msg: 'ok', url: '/pics/7/b.jpg' })
    await platform.advance(0)
    expect(urls).toEqual(['/pics/7/a.jpg'])
  })
})
