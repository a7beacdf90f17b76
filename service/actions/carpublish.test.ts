/*
 * Drives the publishing actions through a running test service and checks both the reply and the
 * stored rows. A typical test signs a user in, uploads a photo, sends a listing with that photo's
 * path, and then reads the table or a list action. Photos come first because a listing is refused
 * unless its pictures are uploads of the same user. Review decisions are made by calling `decide`
 * on the database, and time moves when a test advances the service's clock. The last suite runs a
 * long mixed sequence of writes and compares the maintained counts with freshly computed ones.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CarListing, SessionUser } from '../../protocol/index.js'
import { decide } from '../review/kinds.js'
import { freshCarCounts, keptCarCounts, makeTestService, type TestService } from '../testing.js'
import { PUBLISH_MSG, REFRESH_EVERY_MS } from './carpublish.js'

/**
 * The helpers below read this variable when they are called, so a test may put another service
 * here and keep using them.
 */
let t: TestService

beforeEach(async () => {
  // Checks such as an empty `cars` table or an exact list of ids rely on starting with a new
  // service.
  t = await makeTestService()
})
afterEach(() => t.close())

/**
 * Builds the request body by hand: the text fields, then the file, then the closing delimiter with
 * its extra two dashes. The file stays a Buffer because turning JPEG bytes into a string would
 * corrupt them. The header must name the same boundary as the body, so both are returned together,
 * ready to spread into `inject`.
 */
function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = '----corvanta' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1.png"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const jpeg = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer()

/** a photo uploaded and taken over by the user: its storage path */
async function photo(u: SessionUser, data?: Buffer): Promise<string> {
  // The upload goes to its own route because its body is multipart; the uid and token travel as
  // form fields in it.
  const res = await t.app.inject({
    method: 'POST',
    url: '/upload',
    ...multipart({ cloudPath: '1766400000000123.png', uid: String(u.id), token: u.token }, data ?? (await jpeg())),
  })
  const { fileID } = res.json<{ fileID: string }>()
  // The second step turns the uploaded file into a path of the form /pics/<uid>/..., which is what
  // `ownUpload` later compares with the session's uid.
  const r = await t.call('normalupload', { fileID, uid: u.id, token: u.token })
  // Failing here keeps a broken upload from showing up later as a refused picture.
  expect(r.msg).toBe('ok')
  return r.url!
}

// 宝马 3系 with a curated model; 广东 广州
const FORM = {
  p_brand: 2,
  p_subbrand: 203,
  p_subsubbrand: 0,
  aid: 44,
  cid: 4401,
  p_allname: '宝马3系',
  p_keyword: '宝马3系',
  p_year: 2020,
  p_price: '25.8',
  lowerprice: '24',
  isdaben: 2,
  p_details: '车况良好',
}

/**
 * `over` is spread last, so a case can replace any field, the pictures and cover included. The
 * reply is returned unchecked because many callers expect a refusal.
 */
async function add(u: SessionUser, pics: string[], over: Record<string, unknown> = {}) {
  const r = await t.call<{ id: number }>('cars_pro', {
    ...FORM,
    uid: u.id,
    token: u.token,
    caraction: 'add',
    p_pics: pics.join('|'),
    p_mainpic: pics[0],
    ...over,
  })
  return r
}

/**
 * Sent without uid or token, so this is the list a visitor gets.
 */
async function listed(): Promise<CarListing[]> {
  return (await t.call<CarListing[]>('cars_getlist', { rows: 50 })).data!
}

describe('publishing a listing', () => {
  it('a new listing waits for review, with names from the reference data and the grade of nobody but the session', async () => {
    const u = await t.signIn(undefined, { grade: 1 })
    const pic = await photo(u)
    // The request claims grade 3 while the session has grade 1. Model 20301 is the first one of
    // series 203, since a model id is 203 * 100 + 0 + 1.
    const r = await add(u, [pic], {
      grade: 3,
      p_subsubbrand: 20301,
      p_details: '<p onclick="x()">好车<script>alert(1)</script></p>',
    })
    expect(r.msg).toBe('ok')
    const row = await t.deps.storage.db
      .selectFrom('cars')
      .selectAll()
      .where('id', '=', r.data!.id)
      .executeTakeFirstOrThrow()
    // The chosen model overrides the typed title: the series text, a space and the model text are
    // joined. The names of brand, province and city were not sent at all and come from the
    // reference data. The description loses the onclick attribute and the script together with its
    // content.
    expect(row).toMatchObject({
      uid: u.id,
      isshow: 0,
      brandname: '宝马',
      subbrandname: '宝马3系',
      p_allname: '宝马3系 2023款 325Li M运动套装',
      province: '广东省',
      areaname: '广东省 - 广州市',
      p_details: '<p>好车</p>',
      mobile: u.mobile,
    })
    expect(await listed()).toEqual([])
    // the author sees it under "待审核"
    const mine = await t.call<CarListing[]>('mycars', { uid: u.id, token: u.token, isshow: 0, issell: 0 })
    // The same row that is absent from the public list is found by its owner with `isshow` 0.
    expect(mine.data!.map((c) => c.id)).toEqual([r.data!.id])
  })

  it.each<[string, object | 'ten', string]>([
    ['no photo', { p_pics: '', p_mainpic: '' }, PUBLISH_MSG.noPics],
    ['ten photos', 'ten', PUBLISH_MSG.tooManyPics],
    ['a cover that is not one of them', { p_mainpic: '/pics/1/x.jpg' }, PUBLISH_MSG.badCover],
    ['no series', { p_subbrand: 0 }, PUBLISH_MSG.noModel],
    ['a series of another brand', { p_subbrand: 301 }, PUBLISH_MSG.badModel],
    ['a model of another series', { p_subsubbrand: 30201 }, PUBLISH_MSG.badModel],
    ['no city', { cid: 0 }, PUBLISH_MSG.noPlace],
    ['a city of another province', { cid: 3301 }, PUBLISH_MSG.badPlace],
    ['no price', { p_price: '' }, PUBLISH_MSG.noPrice],
    ['no member price', { lowerprice: '' }, PUBLISH_MSG.noLowerPrice],
    ['a price of 0', { p_price: '0' }, PUBLISH_MSG.badPrice],
    ['a negative member price', { lowerprice: '-1' }, PUBLISH_MSG.badPrice],
    ['a price beyond the bound', { p_price: '100001', lowerprice: '1' }, PUBLISH_MSG.badPrice],
    ['a member price above the price', { lowerprice: '26' }, PUBLISH_MSG.lowerAbove],
    ['a year before 2001', { p_year: 1999 }, PUBLISH_MSG.badYear],
    ...['13', '00', '99', '0', '1a'].map(
      (m) => [`month ${m}`, { p_month: m }, PUBLISH_MSG.badMonth] as [string, object, string],
    ),
    ['a price that is no number', { p_price: 'abc' }, '参数格式错误：p_price'],
  ])('refuses %s with a clear msg and stores nothing', async (_name, over, msg) => {
    // `checkListing` returns the first fault it meets, so each row spoils one thing and leaves the
    // earlier checks satisfied. With the default price of 25.8, for example, a member price of 26
    // passes the range check and is then refused for being above it. The row with 'abc' stops
    // sooner, in the field parsing, which is why its message is not one of `PUBLISH_MSG`.
    const u = await t.signIn()
    const pic = await photo(u)
    // The marker 'ten' exists because the photo's path is known only inside the test. Repeating
    // one path ten times still gives the "too many" message, as the number is checked before
    // duplicates are.
    const fields: Record<string, unknown> =
      over === 'ten' ? { p_pics: Array.from({ length: 10 }, () => pic).join('|') } : (over as Record<string, unknown>)
    expect((await add(u, [pic], fields)).msg).toBe(msg)
    // A refusal must leave no row behind, not just answer with a message.
    expect(await t.deps.storage.db.selectFrom('cars').select('id').execute()).toEqual([])
  })

  // The invisible characters go, but the printable rest of an escape sequence stays: ESC followed
  // by [2J becomes [2J. The titles begin with the series name because a typed title that does not
  // is replaced by the series name.
  it.each([
    ['an escape sequence', '宝马3系\u001B[2J 自动', '急售\u001B]0;x\u0007', '宝马3系[2J 自动', '急售]0;x'],
    ['a right-to-left override', '宝马3系\u202E 自动', '\u202E急售', '宝马3系 自动', '急售'],
    ['a C1 control and a byte-order mark', '宝马3系\u009B\uFEFF 自动', '急\u0085售', '宝马3系 自动', '急售'],
    ['line and paragraph separators', '宝马3系\u2028 自动', '急售\u2029', '宝马3系 自动', '急售'],
  ])('keeps the title and keywords as plain text without %s', async (_case, p_allname, p_keyword, title, keyword) => {
    const u = await t.signIn()
    // `FORM` has no model (`p_subsubbrand` 0); with one chosen, the typed title would be discarded
    // and the cleaning could not be seen in it.
    const r = await add(u, [await photo(u)], { p_allname, p_keyword })
    const row = await t.deps.storage.db
      .selectFrom('cars')
      .select(['p_allname', 'p_keyword'])
      .where('id', '=', r.data!.id)
      .executeTakeFirstOrThrow()
    expect([row.p_allname, row.p_keyword]).toEqual([title, keyword])
  })

  // The month is stored as text, so '09' keeps its zero and an empty string means none was given.
  // %j prints the value as JSON, which makes the empty case visible in the test's name.
  it.each(['', '1', '09', '12'])('takes the month %j as typed', async (p_month) => {
    const u = await t.signIn()
    const r = await add(u, [await photo(u)], { p_month })
    const row = await t.deps.storage.db
      .selectFrom('cars')
      .select('p_month')
      .where('id', '=', r.data!.id)
      .executeTakeFirstOrThrow()
    expect(row.p_month).toBe(p_month)
  })

  it("refuses pictures that are not the user's own uploads", async () => {
    const [a, b] = [await t.signIn(), await t.signIn()]
    const aPic = await photo(a)
    // Three different checks refuse these paths. This one carries another user's id, the next has
    // b's id but no stored file behind it, and the demo picture does not fit the upload pattern.
    expect((await add(b, [aPic])).msg).toBe(PUBLISH_MSG.badPic)
    expect((await add(b, [`/pics/${b.id}/AAAAAAAAAAAAAAAAAAAAAA.jpg`])).msg).toBe(PUBLISH_MSG.badPic)
    expect((await add(b, ['/demo/cars/1.jpg'])).msg).toBe(PUBLISH_MSG.badPic)
  })

  it('AUTO_APPROVE publishes at once', async () => {
    // The setting is passed when the service is made, so the one from `beforeEach` is closed and
    // replaced; `afterEach` then closes the replacement.
    await t.close()
    t = await makeTestService({ settings: { autoApprove: true } })
    const u = await t.signIn()
    const r = await add(u, [await photo(u)])
    // The listing is public with no call to `decide` in between.
    expect((await listed()).map((c) => c.id)).toEqual([r.data!.id])
  })

  it('normalupload drops the camera notes, GPS included', async () => {
    const u = await t.signIn()
    // IFD3 is the EXIF directory for GPS data; the position is written as degrees, minutes and
    // seconds, each a fraction.
    const withGps = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } })
      .withExif({
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 0/1',
        },
      })
      .jpeg()
      .toBuffer()
    // Without this check the test would also pass if the sample had carried no EXIF data to begin
    // with.
    expect((await sharp(withGps).metadata()).exif).toBeDefined()
    const path = await photo(u, withGps)
    // The bytes are read from the object store's file, so the check covers what is kept and not
    // merely what a reply says.
    const stored = fs.readFileSync(t.deps.oss.fileOf(path)!)
    const meta = await sharp(stored).metadata()
    // The format comes out as jpeg although the upload was named .png.
    expect([meta.format, meta.exif, stored.includes('GPS')]).toEqual(['jpeg', undefined, false])
  })
})

describe('only the owner', () => {
  it("another user's token can neither edit, delete, sell off, refresh, read for editing, read offers of, nor attach pictures to the listing", async () => {
    const [a, b] = [await t.signIn(), await t.signIn()]
    const aPic = await photo(a)
    const bPic = await photo(b)
    const id = (await add(a, [aPic])).data!.id
    // Both requests carry b's valid session. One names a's real listing and the other an id that
    // does not exist, and the loop demands the same answer for both, so a reply cannot reveal
    // whether an id is in use.
    const asB = { uid: b.id, token: b.token, id }
    const missing = { uid: b.id, token: b.token, id: id + 100 }
    for (const req of [asB, missing]) {
      // The pictures sent are b's own uploads, so ownership of the listing is what remains to
      // refuse.
      for (const caraction of ['mod', 'del', 'selloff', 'refreshcar'])
        expect((await t.call('cars_pro', { ...FORM, ...req, caraction, p_pics: bPic, p_mainpic: bPic })).msg).toBe(
          PUBLISH_MSG.notFound,
        )
      expect((await t.call('cars_detailusemod', req)).msg).toBe(PUBLISH_MSG.notFound)
      expect((await t.call('mykanjia', req)).msg).toBe(PUBLISH_MSG.notFound)
    }
    // b's own uid with a's token, or a's uid with b's token: not signed in
    expect((await t.call('cars_pro', { uid: a.id, token: b.token, id, caraction: 'del' })).msg).not.toBe('ok')
    const row = await t.deps.storage.db.selectFrom('cars').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // After all the attempts the row still has a's picture and is neither sold nor published.
    expect([row.p_pics, row.issell, row.isshow]).toEqual([aPic, 0, 0])
    expect((await t.call('cars_detailusemod', { uid: a.id, token: a.token, id })).data).toMatchObject({
      id,
      p_pics: aPic,
    })
  })

  it('a listing waiting for review is not listed publicly nor opened in detail by others', async () => {
    const [a, b] = [await t.signIn(), await t.signIn()]
    const id = (await add(a, [await photo(a)])).data!.id
    expect(await listed()).toEqual([])
    expect((await t.call('cars_getone_new', { id, uid: b.id, token: b.token })).msg).not.toBe('ok')
    // The arguments after the id are the verdict, the reason (empty for an approval) and the time
    // of the decision.
    await decide(t.deps.storage.db, 'car', id, 'approve', '', t.clock.now())
    expect((await listed()).map((c) => c.id)).toEqual([id])
  })
})

describe('editing and the review states', () => {
  it('"mod" of a published or sold listing is refused; a rejected listing that is saved waits again', async () => {
    const u = await t.signIn()
    const pic = await photo(u)
    const id = (await add(u, [pic])).data!.id
    // "mod" rewrites the listing's form columns, so the whole form is sent again with `over` on
    // top. The picture is accepted as one the listing already has.
    const mod = (over: Record<string, unknown> = {}) =>
      t.call('cars_pro', {
        ...FORM,
        uid: u.id,
        token: u.token,
        caraction: 'mod',
        id,
        p_pics: pic,
        p_mainpic: pic,
        ...over,
      })
    // The listing moves from 0 (waiting) to -1 (rejected), a state in which it can still be
    // edited.
    expect((await decide(t.deps.storage.db, 'car', id, 'reject', '图片不清晰', t.clock.now())).ok).toBe(true)
    const rejected = await t.call<CarListing[]>('mycars', { uid: u.id, token: u.token, isshow: -1 })
    expect(rejected.data![0]).toMatchObject({ id, isshow: -1, review_reason: '图片不清晰' })
    expect((await mod({ p_keyword: '新关键字' })).msg).toBe('ok')
    const row = await t.deps.storage.db.selectFrom('cars').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Saving puts the listing back in the queue and clears the old reason, so the seller no longer
    // sees a complaint about the previous version.
    expect([row.isshow, row.p_keyword, row.review_reason]).toEqual([0, '新关键字', ''])
    await decide(t.deps.storage.db, 'car', id, 'approve', '', t.clock.now())
    expect((await mod()).msg).toBe(PUBLISH_MSG.published)
    expect((await t.call('cars_pro', { uid: u.id, token: u.token, id, caraction: 'selloff' })).msg).toBe('ok')
    // `modListing` tests for sold before published, so a listing that was approved and then sold
    // gets the "sold" message.
    expect((await mod()).msg).toBe(PUBLISH_MSG.sold)
  })

  it('refreshes an hour apart, published or rejected and unsold only; one-key refresh only for tq 1', async () => {
    const u = await t.signIn(undefined, { tq: 1 })
    const plain = await t.signIn()
    const pic = await photo(u)
    const id = (await add(u, [pic])).data!.id
    const refresh = () => t.call('cars_pro', { uid: u.id, token: u.token, id, caraction: 'refreshcar' })
    expect((await refresh()).msg).toBe(PUBLISH_MSG.waiting)
    await decide(t.deps.storage.db, 'car', id, 'approve', '', t.clock.now())
    // Moves 1,000 seconds past the adding, so the new `listtime` differs from the one set at
    // creation. The refresh succeeds well within an hour of the adding, because publishing does
    // not itself count as a refresh.
    t.clock.advance(1000_000)
    expect((await refresh()).msg).toBe('ok')
    const after = (await listed())[0]!
    expect(after.listtime).toBe(Math.floor(t.clock.now() / 1000))
    // 59 minutes after the refresh, 60,000 ms of the hour remain, which `minutesLeft` turns into
    // 1.
    t.clock.advance(REFRESH_EVERY_MS - 60_000)
    expect((await refresh()).msg).toBe(PUBLISH_MSG.tooSoon(1))
    expect((await t.call('cars_pro', { uid: u.id, token: u.token, id, caraction: 'onkeyrefresh' })).msg).toBe(
      PUBLISH_MSG.tooSoon(1),
    )
    // Now exactly one hour has passed. The limit is inclusive, so a listing is due at this very
    // moment and not a millisecond later.
    t.clock.advance(60_000)
    expect((await t.call('cars_pro', { uid: u.id, token: u.token, id, caraction: 'onkeyrefresh' })).msg).toBe('ok')
    // This user has no listings either, but the `tq` check comes first and decides the message.
    expect(
      (await t.call('cars_pro', { uid: plain.id, token: plain.token, id: 0, caraction: 'onkeyrefresh' })).msg,
    ).toBe(PUBLISH_MSG.noOnekey)
    await t.call('cars_pro', { uid: u.id, token: u.token, id, caraction: 'selloff' })
    // With the hour over again, waiting time cannot be the cause of the refusal.
    t.clock.advance(REFRESH_EVERY_MS)
    expect((await refresh()).msg).toBe(PUBLISH_MSG.sold)
  })
})

describe('the description', () => {
  it('plain text is stored as paragraphs with every character shown, and read back for editing as the text typed', async () => {
    const u = await t.signIn()
    const pic = await photo(u)
    // Holds the characters that HTML would swallow (angle brackets and the ampersand) and a line
    // break, which becomes a paragraph boundary.
    const typed = '车况良好 <无事故>\n手续齐全 & 可过户'
    const id = (await add(u, [pic], { p_details: typed })).data!.id
    const row = await t.deps.storage.db
      .selectFrom('cars')
      .select('p_details')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.p_details).toBe('<p>车况良好 &lt;无事故&gt;</p><p>手续齐全 &amp; 可过户</p>')
    const edit = await t.call<{ p_details: string }>('cars_detailusemod', { uid: u.id, token: u.token, id })
    // The round trip must be exact, otherwise each opening and saving of the form would change the
    // text a little more.
    expect(edit.data!.p_details).toBe(typed)
  })
})

describe('my listings and offers', () => {
  it('mycars filters by state and words, counts offers, and mykanjia lists them masked for the owner', async () => {
    // The buyer's number is fixed so that its masked form can be stated below.
    const [seller, buyer] = [await t.signIn(), await t.signIn('13800138001')]
    const pic = await photo(seller)
    const first = (await add(seller, [pic])).data!.id
    // With an empty keyword, the later search for 5系 can match this listing by its title alone.
    const second = (await add(seller, [pic], { p_subbrand: 205, p_allname: '宝马5系', p_keyword: '' })).data!.id
    await decide(t.deps.storage.db, 'car', second, 'approve', '', t.clock.now())
    // The offer is written straight into the table, so this test does not depend on the action
    // buyers use.
    await t.deps.storage.db
      .insertInto('offers')
      .values({ car_id: second, buyer_id: buyer.id, price: '20.5', created_at: t.clock.now() })
      .execute()
    const mine = (f: Record<string, unknown>) =>
      t.call<(CarListing & { kanjianum: number })[]>('mycars', { uid: seller.id, token: seller.token, ...f })
    const all = await mine({})
    expect([all.data!.map((c) => [c.id, c.kanjianum]), all.total]).toEqual([
      [
        [second, 1],
        [first, 0],
      ],
      2,
    ])
    expect((await mine({ isshow: 1, issell: 0 })).data!.map((c) => c.id)).toEqual([second])
    expect((await mine({ p_keyword: '5系' })).data!.map((c) => c.id)).toEqual([second])
    // In a LIKE pattern a bare % would match every listing; the empty result shows it is searched
    // for as an ordinary character.
    expect((await mine({ p_keyword: '%' })).data).toEqual([])
    const offers = await t.call<{ price: string; showmobile: string; created_at: number }[]>('mykanjia', {
      uid: seller.id,
      token: seller.token,
      id: second,
    })
    // A partial match, since each offer also carries its id and the full number the seller's
    // dialler needs.
    expect(offers.data).toEqual([
      expect.objectContaining({ price: '20.5', showmobile: '138****8001', created_at: t.clock.now() }),
    ])
    expect((await t.call('cars_pro', { uid: seller.id, token: seller.token, id: second, caraction: 'del' })).msg).toBe(
      'ok',
    )
    // Deleting the listing takes its offers along; none may stay behind pointing to a car that is
    // gone.
    expect(await t.deps.storage.db.selectFrom('offers').select('id').execute()).toEqual([])
  })

  it('getssb answers the curated models of a series, and an empty list for a series without', async () => {
    const r = await t.call<{ id: number; text: string }[]>('getssb', { pid: 203 })
    expect(r.data![0]).toEqual({ id: 20301, text: '2023款 325Li M运动套装' })
    // Series 1705 has no entry in the models table, which gives an empty list and not an error.
    expect((await t.call('getssb', { pid: 1705 })).data).toEqual([])
  })
})

describe('the kept counts', () => {
  it('stay equal to a fresh count after a random sequence of writes and reviews', async () => {
    // A small generator with a fixed start makes the draws repeat on every run, so a failing step
    // can be reproduced. From 7 the first draw is 1282168116 / 2147483648, about 0.597, and the
    // first pick of two users therefore takes index 1.
    let seed = 7
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    // `rnd` stays below 1, so the index stays inside the array; an empty array would give
    // undefined, and callers must rule that out.
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!
    const users = [await t.signIn(), await t.signIn()]
    const pics = new Map<number, string>()
    for (const u of users) pics.set(u.id, await photo(u))
    // Each pair is a brand with one of its own series; a mismatched pair would be refused and add
    // nothing to the counts.
    const SERIES: [number, number][] = [
      [2, 203],
      [2, 205],
      [3, 302],
      [1, 102],
    ]
    // Two cities share province 44, so counting by province and counting by city give different
    // numbers.
    const PLACES: [number, number][] = [
      [44, 4401],
      [44, 4403],
      [33, 3301],
    ]
    const form = () => {
      const [p_brand, p_subbrand] = pick(SERIES)
      const [aid, cid] = pick(PLACES)
      // Ranges from 0.1 to 300.1. The added 0.1 keeps out a price of 0, which would be refused.
      const price = Math.round(rnd() * 3000) / 10 + 0.1
      return {
        p_brand,
        p_subbrand,
        aid,
        cid,
        p_allname: '',
        p_price: price,
        lowerprice: price,
        isdaben: pick([1, 2]),
        p_year: pick([2015, 2020, 2023]),
        p_keyword: pick(['', '急售', '准新']),
      }
    }
    for (let step = 0; step < 80; step++) {
      const u = pick(users)
      const pic = pics.get(u.id)!
      const mine = await t.deps.storage.db.selectFrom('cars').select('id').where('uid', '=', u.id).execute()
      // 0 stands for "no listing yet" and turns the step into an add, whatever operation is drawn.
      const id = mine.length ? pick(mine).id : 0
      // Repeated names are weights: add and approve each have 2 chances in 8. Replies are not
      // checked, because a refused step, such as "mod" on a published listing, is part of the mix
      // and must leave the counts right too.
      const op = pick(['add', 'add', 'mod', 'del', 'selloff', 'approve', 'approve', 'reject'])
      if (op === 'add' || !id) await add(u, [pic], form())
      else if (op === 'mod')
        await t.call('cars_pro', {
          ...form(),
          uid: u.id,
          token: u.token,
          caraction: 'mod',
          id,
          p_pics: pic,
          p_mainpic: pic,
        })
      else if (op === 'approve' || op === 'reject')
        await decide(t.deps.storage.db, 'car', id, op, '不符合要求', t.clock.now())
      else await t.call('cars_pro', { uid: u.id, token: u.token, caraction: op, id })
    }
    const published = await t.deps.storage.db.selectFrom('cars').select('id').where('isshow', '=', 1).execute()
    // Guards against an empty success: with hardly anything published, the comparisons below would
    // prove little.
    expect(published.length).toBeGreaterThan(3)
    expect((await keptCarCounts(t.deps.storage.db)).cells).toEqual((await freshCarCounts(t.deps.storage.db)).cells)
    // the search texts' published counts too
    const texts = await t.deps.storage.db.selectFrom('car_texts').selectAll().execute()
    for (const tx of texts) {
      const n = await t.deps.storage.db
        .selectFrom('cars')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('text_id', '=', tx.id)
        .where('isshow', '=', 1)
        .executeTakeFirstOrThrow()
      // The text is repeated on both sides so that a failure shows which search text has the wrong
      // count.
      expect([tx.text, tx.n]).toEqual([tx.text, Number(n.n)])
    }
    // and the lists' totals, through the kept counts and through the indexes
    const queries: {
      p_brand?: number
      cid?: number
      aid?: number
      minprice?: number
      maxprice?: number
      p_keyword?: string
    }[] = [{}, { p_brand: 2 }, { aid: 44, cid: 4401 }, { minprice: 10, maxprice: 100 }, { p_keyword: '急售' }]
    for (const q of queries) {
      const r = await t.call('cars_getlist', q)
      // Counts by `isshow` alone, so published listings that were sold are included in the
      // expected total.
      let count = t.deps.storage.db
        .selectFrom('cars')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('isshow', '=', 1)
      if (q.p_brand !== undefined) count = count.where('p_brand', '=', q.p_brand)
      // The province needs no condition of its own, as city 4401 is used with province 44 alone.
      if (q.cid !== undefined) count = count.where('cid', '=', q.cid)
      if (q.minprice !== undefined && q.maxprice !== undefined)
        count = count.where('p_price', '>=', q.minprice).where('p_price', '<=', q.maxprice)
      // Equality is enough here: the generated keywords are empty, 急售 or 准新, and the titles are
      // series names, so a search for 急售 can match no other rows.
      if (q.p_keyword !== undefined) count = count.where('p_keyword', '=', q.p_keyword)
      expect(Number(r.total)).toBe(Number((await count.executeTakeFirstOrThrow()).n))
    }
  })
})
