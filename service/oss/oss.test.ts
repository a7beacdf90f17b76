// The object store over HTTP: every size variant has the size it names, is made once and then read
// from disk, and nothing outside the store can be reached.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMAGE_VARIANTS } from '../../protocol/index.js'
import { makeTestService, type TestService } from '../testing.js'
import { createObjectStore, type FileObjectStore } from './store.js'

let t: TestService
/**
 * The same store the service uses, typed as the file store so that tests can reach root, cacheDir
 * and the made counter. All tests here share it, so most write to a path of their own.
 */
let store: FileObjectStore

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .toBuffer()

beforeAll(async () => {
  t = await makeTestService()
  store = t.deps.oss as FileObjectStore
  await store.put('/pics/1/big.jpg', await jpeg(1200, 900))
  await store.put('/pics/1/small.jpg', await jpeg(80, 60))
  // Lies in the data directory, outside the store's folder, as the target the climbing paths below
  // try to reach.
  fs.writeFileSync(path.join(t.dir, 'secret.txt'), 'not for you')
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ url })
const sizeOf = async (body: Buffer) => {
  const m = await sharp(body).metadata()
  return [m.width, m.height]
}

// A name with one number sets the width, the height follows the proportions, and a smaller picture
// is not enlarged: w150 of 1200×900 is 150 × 0.75 = 112.5, rounded to 113, while 80×60 stays as it
// is. A name with two numbers gives exactly that size, even if the picture must grow or has other
// proportions, as with w750x200.
describe('size variants', () => {
  it.each([
    ['w100x100', [100, 100], [100, 100]],
    ['w150', [150, 113], [80, 60]],
    ['w200x200', [200, 200], [200, 200]],
    ['w300x300', [300, 300], [300, 300]],
    ['w400x300', [400, 300], [400, 300]],
    ['w600', [600, 450], [80, 60]],
    ['w750', [750, 563], [80, 60]],
    ['w750x200', [750, 200], [750, 200]],
    ['w800', [800, 600], [80, 60]],
    ['w800x600', [800, 600], [800, 600]],
    ['w1200', [1200, 900], [80, 60]],
    ['w1200x900', [1200, 900], [1200, 900]],
    ['ori', [1200, 900], [80, 60]],
  ])('%s of a 1200×900 picture is %j, of an 80×60 one %j', async (v, big, small) => {
    const a = await get(`/oss/pics/1/big.jpg/${v}`)
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toBe('image/jpeg')
    // Immutable for a year: a client that holds a copy need not ask again, so it may not notice
    // new content put under the same path.
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(await sizeOf(a.rawPayload)).toEqual(big)
    expect(await sizeOf((await get(`/oss/pics/1/small.jpg/${v}`)).rawPayload)).toEqual(small)
  })

  // Matches the number of rows in the table above, ori included. A variant added to the protocol
  // fails here until the tests are brought up to date.
  it('covers every variant the app names', () => {
    expect(IMAGE_VARIANTS).toHaveLength(13)
  })

  it('makes a variant once and serves it from disk after that', async () => {
    await store.put('/pics/1/once.jpg', await jpeg(640, 480))
    // The counter runs on through the whole file, so only the difference from this value means
    // anything.
    const before = store.made
    const first = await get('/oss/pics/1/once.jpg/w150')
    expect(store.made).toBe(before + 1)
    const kept = fs.readdirSync(path.join(store.cacheDir, 'pics/1/once.jpg'))
    expect(kept).toEqual(['w150.jpg'])
    const second = await get('/oss/pics/1/once.jpg/w150')
    expect(store.made).toBe(before + 1)
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  // The twelve requests start together, before a finished variant is on disk, so checking the disk
  // alone would not keep the count at one: later requests must join the work already under way.
  it('makes a variant once when many ask for it at the same moment', async () => {
    await store.put('/pics/1/busy.jpg', await jpeg(2000, 1500))
    const before = store.made
    const replies = await Promise.all(Array.from({ length: 12 }, () => get('/oss/pics/1/busy.jpg/w600')))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(12).fill(200))
    expect(store.made).toBe(before + 1)
  })

  it('drops the made variants when a path gets new content', async () => {
    await store.put('/pics/1/swap.jpg', await jpeg(400, 400))
    await get('/oss/pics/1/swap.jpg/w200x200')
    await store.put('/pics/1/swap.jpg', await jpeg(300, 100))
    expect(await sizeOf((await get('/oss/pics/1/swap.jpg/w150')).rawPayload)).toEqual([150, 50])
  })

  it('serves the original as it was stored', async () => {
    const res = await get('/oss/pics/1/big.jpg')
    expect(res.rawPayload.equals(fs.readFileSync(path.join(store.root, 'pics/1/big.jpg')))).toBe(true)
  })
})

// Tries climbing out plainly and with encoded dots, slashes and backslashes, absolute paths, and a
// NUL byte before a second extension. The rest are names inside the store that must fail as well:
// an unknown variant, one in the wrong case, missing pictures, a folder, and a variant of a JSON
// file.
describe('what the store refuses', () => {
  it.each([
    '/oss/../secret.txt',
    '/oss/%2e%2e/secret.txt',
    '/oss/pics/%2e%2e/%2e%2e/secret.txt',
    '/oss/pics/..%2f..%2fsecret.txt',
    '/oss//etc/passwd',
    '/oss/%2Fetc%2Fpasswd',
    '/oss/pics/1/..%5c..%5csecret.txt',
    '/oss/.%2e/corvanta.db',
    '/oss/pics/1/big.jpg%00.png',
    '/oss/pics/1/big.jpg/w123',
    '/oss/pics/1/big.jpg/W150',
    '/oss/pics/1/missing.jpg',
    '/oss/pics/1/missing.jpg/w150',
    '/oss/pics/1',
    '/oss/brandlist.json/w150',
  ])('%s is 404', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    // Checked besides the status, so a reply that carried the file's text under a 404 would fail
    // too.
    expect(res.body).not.toContain('not for you')
  })
})

describe('reference files', () => {
  it.each(['/oss/brandlist.json', '/oss/arealist.json', '/oss/citylist.json'])('%s is served as JSON', async (url) => {
    const res = await get(url)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toMatchObject({ msg: 'ok', data: expect.any(Array) })
  })
})

describe('two instances on one store (a shared folder)', () => {
  // The mean of each colour channel, enough to tell which of two plain pictures a variant was made
  // from.
  const colour = async (body: Buffer) => (await sharp(body).stats()).channels.map((c) => Math.round(c.mean))

  it('a variant is never served from memory after the other instance removed or replaced its picture', async () => {
    // A second store on the same two folders: it shares the files with the first but is a separate
    // object, like another process on a shared folder.
    const other = createObjectStore(store.root, store.cacheDir)
    const red = await jpeg(400, 300)
    const blue = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 20, g: 40, b: 220 } } })
      .jpeg()
      .toBuffer()
    await store.put('/pics/1/shared.jpg', red)
    const first = await store.variant('/pics/1/shared.jpg', 'w150')
    // JPEG shifts colours slightly; a precision of -1 accepts a difference below 5, so 200 may
    // come back as 197.
    expect(await colour(fs.readFileSync(first!.file))).toEqual([200, 40, 40].map((v) => expect.closeTo(v, -1)))
    await other.remove('/pics/1/shared.jpg')
    // The first store made this variant itself and was not told of the removal, so it has to find
    // out from the shared folder.
    expect(await store.variant('/pics/1/shared.jpg', 'w150')).toBeUndefined()
    expect(await store.exists('/pics/1/shared.jpg')).toBe(false)
    await other.put('/pics/1/shared.jpg', blue)
    const again = await store.variant('/pics/1/shared.jpg', 'w150')
    // Blue shows that neither a remembered result nor a red variant left in the cache folder was
    // used.
    expect(await colour(fs.readFileSync(again!.file))).toEqual([20, 40, 220].map((v) => expect.closeTo(v, -1)))
    expect(await store.read('/pics/1/shared.jpg')).toEqual(blue)
  })

  it('lists only finished files: a write under way elsewhere is not one', async () => {
    await store.put('/poster/7/1-aaaaaaaaaaaaaaaa.png', Buffer.from('png'))
    // Written straight to disk under a temporary name, to look like another instance's unfinished
    // write.
    fs.writeFileSync(path.join(store.root, 'poster/7/1-bbbbbbbbbbbbbbbb.png.999.x.tmp'), 'half')
    expect(await store.list('/poster/7')).toEqual(['1-aaaaaaaaaaaaaaaa.png'])
    // A folder that does not exist and a path that leaves the store both give an empty list and no
    // error.
    expect(await store.list('/poster/none')).toEqual([])
    expect(await store.list('/../etc')).toEqual([])
  })
})
