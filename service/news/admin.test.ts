/*
 * Exercises news publishing through both of its entries: the admin command, run as a child
 * process, and the HTTP interface, called in process. The command steps share one temporary data
 * directory, so article numbers and list lengths carry over from step to step. The HTTP tests
 * build a service of their own each time and close it afterwards, so their article numbers start
 * at 1 again. Both halves also check that a refused article leaves no row behind.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'

const run = promisify(execFile)
const script = new URL('../../scripts/admin.ts', import.meta.url).pathname
let dir: string
/**
 * Runs the command in a new Node process on the temporary directory. The promisified execFile
 * rejects on a non-zero exit, so the second handler brings that error into the same shape as a
 * success, and a test can compare code, out and err either way. The arguments go as an array
 * without a shell, so titles need no quoting.
 */
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', script, 'news', ...args], { env: { ...process.env, DATA_DIR: dir } }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  )

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-admin-'))
  // This file has two uses: it is the body of each added article, and later it is passed as a
  // thumbnail that is not a picture.
  fs.writeFileSync(path.join(dir, 'body.html'), '<p>正文<script>alert(1)</script></p>')
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c91623' } })
    .png()
    .toFile(path.join(dir, 'cover.png'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the news admin command', () => {
  const add = (cat: string, title: string, pic?: string) =>
    admin(
      ...['add', '--cat', cat, '--title', title, '--body', path.join(dir, 'body.html')],
      ...(pic ? ['--pic', path.join(dir, pic)] : []),
    )
  // One test and not several, because each step relies on the rows the earlier ones left. The nine
  // commands each start a Node process that loads tsx, hence the limit of 60 seconds.
  it('adds an article with its thumbnail, lists it, withdraws it and refuses a bad one', async () => {
    const added = await add('2', '过户要带什么', 'cover.png')
    expect(added).toMatchObject({ code: 0, out: '文章 1 已发布\n' })
    const listed = await admin('list')
    // The dot matches no line feed, so the anchored pattern accepts exactly one tab-separated
    // line; 问答 is category 2.
    expect(listed.out).toMatch(/^1\t问答\t已发布\t.+\t过户要带什么\n$/)
    // The cover went in as a PNG; the one .jpg file shows that it was encoded anew and not copied.
    expect(fs.readdirSync(path.join(dir, 'oss', 'news')).filter((f) => f.endsWith('.jpg'))).toHaveLength(1)
    expect((await admin('hide', '1')).out).toBe('文章 1 已下线\n')
    expect((await admin('list')).out).toContain('已下线')
    const refused = await add('3', 'x')
    expect(refused).toMatchObject({ code: 1, err: '分类只能是 1（资讯）或 2（问答）\n' })
    const notPicture = await add('1', 'x', 'body.html')
    expect(notPicture).toMatchObject({ code: 1, err: '缩略图只能是 JPG、PNG 或 WEBP 图片\n' })
    // The one article's line ends in a line feed, so the split gives that line and an empty
    // string: two parts, and neither refused add left a row.
    expect((await admin('list')).out.split('\n')).toHaveLength(2)
    // The exit codes differ: 1 for an article that does not exist, 2 for a subcommand the tool
    // does not know.
    expect((await admin('hide', '99')).code).toBe(1)
    expect((await admin('publish')).code).toBe(2)
  }, 60_000)
})

const TOKEN = 'an admin token of some length'
const headers = { authorization: `Bearer ${TOKEN}` }

describe('news in the admin interface', () => {
  let t: TestService
  afterEach(() => t.close())
  const api = (method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) })
  // Draws a real picture in the format it declares, since thumbnailFromDataUrl refuses bytes whose
  // kind differs from the label.
  const dataUrl = async (format: 'png' | 'jpeg' | 'webp' = 'png') =>
    `data:image/${format};base64,${(
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#1d7a3a' } })
        .toFormat(format)
        .toBuffer()
    ).toString('base64')}`
  // A valid article that tests spread and change one field at a time; the script in its body shows
  // whether cleaning took place.
  const article = {
    catid: 1,
    title: '十二月抵押车行情',
    description: '成交回暖',
    body: '<p>正文<script>alert(1)</script></p>',
  }

  it.each(['/admin/api/news', '/admin/api/news/1/hide'])('is off without ADMIN_TOKEN: %s is a 404', async (url) => {
    t = await makeTestService()
    expect((await t.app.inject({ method: 'POST', url, headers, payload: article })).statusCode).toBe(404)
  })

  it.each([
    ['GET', '/admin/api/news'],
    ['POST', '/admin/api/news'],
    ['POST', '/admin/api/news/1/show'],
  ] as const)('refuses %s %s with a wrong token', async (method, url) => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    // The right token with one character more, so a comparison by prefix would let it through and
    // fail here.
    const res = await t.app.inject({ method, url, headers: { authorization: `Bearer ${TOKEN}x` }, payload: article })
    expect(res.statusCode).toBe(401)
    // The guard runs in onRequest, before the handler, so even the POST with a valid article
    // writes no row.
    expect(await t.deps.storage.db.selectFrom('news').select('id').execute()).toEqual([])
  })

  it('writes an article with its thumbnail, cleaned, which the app then lists and reads', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const added = await api('POST', '/admin/api/news', { ...article, thumbnail: await dataUrl('webp') })
    expect(added.json()).toMatchObject({ msg: 'ok', data: { id: 1 } })
    const list = await t.call<{ id: number; title: string; pic: string }[]>('news_getlist', { catid: 1 })
    expect(list.data).toEqual([expect.objectContaining({ id: 1, title: '十二月抵押车行情', description: '成交回暖' })])
    const one = await t.call<{ body: string; pic: string }>('news_getone', { id: 1 })
    // The script goes together with its content, while the paragraph around it stays.
    expect(one.data?.body).toBe('<p>正文</p>')
    const [stored] = (await api('GET', '/admin/api/news')).json().data
    expect(stored).toMatchObject({
      id: 1,
      catid: 1,
      status: 1,
      pic: expect.stringMatching(/^\/news\/[0-9a-f]{16}\.jpg$/),
    })
    // re-encoded as a JPEG, served from the object store and as the list's size variant
    const served = await t.app.inject({ url: `/oss${stored.pic}` })
    expect(served.statusCode).toBe(200)
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg')
    // The list gives a full address, and only its path is needed to call the app in process.
    const variant = await t.app.inject({ url: new URL(list.data![0]!.pic).pathname })
    expect(variant.statusCode).toBe(200)
    // The stored thumbnail is still 64 pixels wide, because storeThumbnail does not enlarge. A
    // width of 400 therefore shows that a size variant was served and not the original.
    expect((await sharp(variant.rawPayload).metadata()).width).toBe(400)
  })

  it('lists every article newest first, published or withdrawn, and hide and show change what the app lists', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    for (const title of ['旧的一篇', '新的一篇']) {
      // The category goes as the string '2' here; the handler takes the digit as text or as a
      // number.
      expect((await api('POST', '/admin/api/news', { ...article, catid: '2', title })).statusCode).toBe(200)
      // create_time is in whole seconds, so a minute between the two makes the order rest on time
      // and not on the tie-break by id.
      t.clock.advance(60_000)
    }
    const titles = async () =>
      (await t.call<{ title: string }[]>('news_getlist', { catid: 2 })).data?.map((a) => a.title)
    expect(await titles()).toEqual(['新的一篇', '旧的一篇'])
    expect((await api('POST', '/admin/api/news/2/hide')).json()).toEqual({ msg: 'ok' })
    expect(await titles()).toEqual(['旧的一篇'])
    expect((await t.call('news_getone', { id: 2 })).msg).toBe('文章不存在或已下线')
    // allArticles does not filter by status, so the withdrawn article keeps its place with status
    // 0; pic is empty for an article written without a thumbnail.
    const all = (await api('GET', '/admin/api/news')).json().data
    expect(all.map((a: { title: string; status: number; pic: string }) => [a.title, a.status, a.pic])).toEqual([
      ['新的一篇', 0, ''],
      ['旧的一篇', 1, ''],
    ])
    expect((await api('POST', '/admin/api/news/2/show')).json()).toEqual({ msg: 'ok' })
    expect(await titles()).toEqual(['新的一篇', '旧的一篇'])
    expect((await api('POST', '/admin/api/news/99/hide')).statusCode).toBe(404)
  })

  // The label gif fits the data URL pattern but has no entry in DECLARED, so it is refused as a
  // kind, not as a malformed URL.
  const gif = `data:image/gif;base64,${Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1').toString('base64')}`
  const pngAsJpeg = async () => (await dataUrl('png')).replace('image/png', 'image/jpeg')
  // Each row spoils one field of an otherwise valid article, so the msg can only come from that
  // field. In the last row 5,242,890 bytes become 6,990,520 base64 characters: below the route's
  // body limit of 7,514,795, so the request reaches the handler, but above the 5,242,882 bytes
  // allowed before decoding.
  it.each([
    ['a category other than 1 or 2', { catid: 3 }, '分类只能是 1（资讯）或 2（问答）'],
    ['no title', { title: '  ' }, '请输入标题'],
    ['a title that is not text', { title: 5 }, '标题、摘要和正文须是文字'],
    ['a body that only held a script', { body: '<script>alert(1)</script>' }, '请输入正文'],
    ['a thumbnail that is no data URL', { thumbnail: '/oss/news/a.jpg' }, '缩略图须是图片的 data URL'],
    ['a GIF thumbnail', { thumbnail: gif }, '缩略图只能是 JPG、PNG 或 WEBP 图片'],
    ['a PNG called a JPEG', { thumbnail: pngAsJpeg }, '缩略图只能是 JPG、PNG 或 WEBP 图片'],
    [
      'bytes that are no picture',
      { thumbnail: `data:image/png;base64,${Buffer.from('\x89PNG\r\n\x1a\nnot really').toString('base64')}` },
      '缩略图只能是 JPG、PNG 或 WEBP 图片',
    ],
    [
      'a thumbnail over 5 MB',
      { thumbnail: `data:image/jpeg;base64,${Buffer.alloc(5 * 1024 * 1024 + 10, 0xff).toString('base64')}` },
      '缩略图不能超过5MB',
    ],
  ])('refuses %s with a clear msg and stores nothing', async (_n, change, msg) => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    // pngAsJpeg is asynchronous and the table is built synchronously, so the row holds the
    // function and it is called only here.
    const fields = Object.fromEntries(
      await Promise.all(Object.entries(change).map(async ([k, v]) => [k, typeof v === 'function' ? await v() : v])),
    )
    // A good thumbnail goes along by default, so the rows with a bad text also prove that the text
    // is checked before a picture is stored.
    const res = await api('POST', '/admin/api/news', { ...article, thumbnail: await dataUrl(), ...fields })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ msg })
    expect(await t.deps.storage.db.selectFrom('news').select('id').execute()).toEqual([])
    expect(fs.existsSync(path.join(t.dir, 'oss', 'news'))).toBe(false)
  })
})
