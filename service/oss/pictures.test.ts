// Every decode a request causes waits its turn in the one picture queue: with the queue's line full,
// each answers the busy message and changes nothing, and once the line moves it succeeds.
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { BUSY } from '../endpoint.js'
import { makeTestService, type TestService } from '../testing.js'

let t: TestService
let u: SessionUser
/** opens the line again: the jobs that held it end */
let release: () => void

// One running and one waiting job are the smallest line that two jobs can fill. The weight limit
// is set far above the test pictures' pixel counts, so the number of jobs decides, not their size.
beforeEach(async () => {
  t = await makeTestService({
    settings: { adminToken: 'adm' },
    ossOptions: { queue: { maxRunning: 1, maxWeight: 1e9, maxWaiting: 1 } },
  })
  u = await t.signIn()
})
afterEach(async () => {
  // Opens the line before closing, so a test that failed halfway leaves no job held. Opening twice
  // does no harm, since a promise resolves only once; the optional call covers a setup that failed
  // before any line was filled.
  release?.()
  await t.close()
})

/** one job running and one waiting: the line is full until `release` */
function fillQueue() {
  // The Promise executor runs at once, so open is assigned before anything can call it.
  let open!: () => void
  const held = new Promise<void>((r) => (open = r))
  // The first job runs and the second waits; both hang on the same promise, so opening it ends
  // both.
  const jobs = [t.deps.oss.picture(1, () => held), t.deps.oss.picture(1, () => held)]
  release = () => open()
  // Unlike release, this also waits for both jobs to end, so the next request finds room in the
  // line.
  return async () => {
    open()
    await Promise.all(jobs)
  }
}

/** a photo with the camera's notes in it: its upload is drawn anew */
const photo = () =>
  sharp({ create: { width: 60, height: 40, channels: 3, background: '#2a6' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Phone' } })
    .toBuffer()

const waitingUploads = async () => (await t.deps.storage.db.selectFrom('uploads').selectAll().execute()).length

describe('the one picture queue, full', () => {
  it('answers an upload busy and keeps nothing, then takes it', async () => {
    const open = fillQueue()
    // The upload helper throws when it is refused, and the reply's JSON is part of the error
    // message.
    await expect(t.upload(u, await photo())).rejects.toThrow(JSON.stringify({ msg: BUSY }))
    expect(await waitingUploads()).toBe(0)
    await open()
    expect(await t.upload(u, await photo())).toMatch(/^[\w-]{22}$/)
  })

  it.each([
    ['normalupload', /^\/pics\//],
    ['uploadhead', /^\/oss\/head\//],
  ])('answers %s busy and leaves the upload waiting, then takes it over', async (action, url) => {
    // Uploaded before the line is filled, because this photo needs the queue itself and would be
    // refused.
    const fileID = await t.upload(u, await photo())
    const open = fillQueue()
    expect(await t.call(action, { fileID, uid: u.id, token: u.token })).toEqual({ msg: BUSY })
    // The row must survive the refusal, since the second call uses the same fileID.
    expect(await waitingUploads()).toBe(1)
    await open()
    const r = await t.call(action, { fileID, uid: u.id, token: u.token })
    expect([r.msg, r.url]).toEqual(['ok', expect.stringMatching(url)])
  })

  it('answers a poster busy, then draws it', async () => {
    const open = fillQueue()
    expect(await t.call('makeqr', { uid: u.id, token: u.token, b: 1 })).toEqual({ msg: BUSY })
    await open()
    expect((await t.call('makeqr', { uid: u.id, token: u.token, b: 1 })).msg).toBe('ok')
  })

  it('answers a news article with a thumbnail busy and writes no article, then writes it', async () => {
    const thumbnail = `data:image/png;base64,${(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } })
        .png()
        .toBuffer()
    ).toString('base64')}`
    const write = () =>
      t.app.inject({
        method: 'POST',
        url: '/admin/api/news',
        headers: { authorization: 'Bearer adm' },
        payload: { catid: 1, title: '新规解读', description: '', body: '<p>正文</p>', thumbnail },
      })
    const open = fillQueue()
    const busy = await write()
    // 503 and not the 400 of a bad picture: storeThumbnail passes QueueFullError on instead of
    // turning it into a message about the image.
    expect([busy.statusCode, busy.json()]).toEqual([503, { msg: BUSY }])
    // The thumbnail is stored before the row is written, so a full queue stops the work before the
    // insert.
    expect(await t.deps.storage.db.selectFrom('news').selectAll().execute()).toEqual([])
    await open()
    expect((await write()).json()).toMatchObject({ msg: 'ok' })
  })

  it('answers a size variant busy, then makes it', async () => {
    const fileID = await t.upload(u, await photo())
    const { url } = await t.call('normalupload', { fileID, uid: u.id, token: u.token })
    const open = fillQueue()
    // This size has not been asked for yet, so it cannot come from disk and needs a place in the
    // queue.
    const busy = await t.app.inject({ url: `/oss${url}/w100x100` })
    expect([busy.statusCode, busy.json()]).toEqual([503, { msg: BUSY }])
    await open()
    expect((await t.app.inject({ url: `/oss${url}/w100x100` })).statusCode).toBe(200)
  })
})
