/*
 * Tests the team list, the referral posters and the share picture through the service's calls and
 * its HTTP routes. Before each test a new service is made and `boss` signs in; the poster limit
 * test replaces both with its own. The poster tests get a storage path from `makeqr` and open the
 * file behind it in the test store, so they judge the drawn pixels and files as well as the
 * answer. Changing the nickname with `user_modinfo` is how they make a drawn poster out of date.
 */
import fs from 'node:fs'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { HOUR } from '../limits/store.js'
import { referralLink } from '../share/poster.js'
import { makeTestService, type TestService } from '../testing.js'
import { TEAM_MSG } from './team.js'

let t: TestService
let boss: SessionUser
beforeEach(async () => {
  t = await makeTestService()
  boss = await t.signIn()
})
afterEach(() => t.close())

interface Member {
  id: number
  nickname: string
  province: string
  city: string
  cars: number
}

/**
 * Inserts a listing for the user straight into the table, past the publishing action and its
 * checks. It is published and unsold (`isshow` 1, `issell` 0), and each call adds one to the
 * `cars` number the team list shows.
 */
async function addCar(uid: number) {
  await t.deps.storage.db
    .insertInto('cars')
    .values({
      uid,
      p_allname: '宝马3系',
      p_keyword: '',
      p_year: 2020,
      p_month: '',
      p_details: '',
      p_model: 0,
      p_mainpic: '',
      p_kilometre: null,
      p_pics: '',
      p_price: 10,
      lowerprice: null,
      isdaben: 1,
      p_brand: 0,
      p_subbrand: 0,
      p_subsubbrand: 0,
      brandname: '',
      subbrandname: '',
      subsubbrandname: '',
      aid: 0,
      cid: 0,
      province: '',
      city: '',
      areaname: '',
      mobile: '',
      isrecom: 0,
      ishot: 0,
      issell: 0,
      isshow: 1,
      listtime: 0,
      p_addtime: 0,
    })
    .execute()
}

describe('myteam', () => {
  it('lists the fans of the token’s user only, whatever uid or pid the request names', async () => {
    const fan = await t.signIn(undefined, { pid: boss.id, aid: 33, cid: 3301 })
    const fan2 = await t.signIn(undefined, { pid: boss.id })
    const fanOfFan = await t.signIn(undefined, { pid: fan.id })
    const stranger = await t.signIn(undefined, { pid: 0 })
    await t.signIn(undefined, { pid: stranger.id })
    await addCar(fan.id)
    await addCar(fan.id)

    const ask = (type: number, over: Record<string, unknown> = {}) =>
      t.call<Member[]>('myteam', { uid: boss.id, token: boss.token, rows: 10, page: 1, type, ...over })
    // The request names the stranger as `uid` and `pid` but carries the boss's token. Two members
    // come back, `fan` and `fan2`; the stranger's own fan would show up here if the named ids
    // counted.
    const one = await ask(1, { uid: stranger.id, pid: stranger.id })
    expect(one).toMatchObject({ msg: 'ok', total: 2 })
    // The newest member comes first, so `fan2`, who signed in later, precedes `fan`.
    expect(one.data!.map((m) => m.id)).toEqual([fan2.id, fan.id])
    expect(one.data![1]).toMatchObject({ province: '浙江省', city: '杭州市', cars: 2 })
    expect(one.data![0]!.cars).toBe(0)
    const two = await ask(2)
    expect(two.data!.map((m) => m.id)).toEqual([fanOfFan.id])
    // With one row a page, page 2 of [fan2, fan] is `fan`.
    expect((await ask(1, { rows: 1, page: 2 })).data!.map((m) => m.id)).toEqual([fan.id])
    expect((await ask(1, { token: 'not-a-session' })).msg).toBe('登录已失效，请重新登录')
  })
})

describe('makeqr', () => {
  // `claimed` is the id the request names, by default the token's own user. Passing another id
  // shows that the token decides.
  async function poster(user: SessionUser, b: number, claimed = user.id) {
    const r = await t.call<string>('makeqr', { pid: claimed, uid: claimed, token: user.token, b })
    expect(r.msg).toBe('ok')
    return r.data!
  }
  async function qrOf(storagePath: string) {
    const file = t.deps.oss.fileOf(storagePath)!
    // jsQR reads four bytes a pixel, so an alpha channel is added before the raw pixels are taken.
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // A Node buffer can be a view into a larger block of memory, hence the offset and length:
    // without them the array could start at foreign bytes. The result is undefined when no code is
    // found, which fails the comparison with the link.
    return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data
  }

  it('draws three designs whose QR codes carry the user’s referral link', async () => {
    const paths = [await poster(boss, 1), await poster(boss, 2), await poster(boss, 3)]
    expect(new Set(paths).size).toBe(3)
    for (const p of paths) {
      expect(p).toMatch(new RegExp(`^/poster/${boss.id}/\\d-[0-9a-f]+\\.png$`))
      expect(await qrOf(p)).toBe(referralLink(t.deps.settings.publicUrl, boss.id))
      const served = await t.app.inject({ method: 'GET', url: `/oss${p}` })
      expect(served.statusCode).toBe(200)
      expect((await sharp(served.rawPayload).metadata()).width).toBe(750)
    }
  })

  it('draws the token’s user’s poster, even when the request names another user', async () => {
    const other = await t.signIn()
    const p = await poster(boss, 1, other.id)
    expect(await qrOf(p)).toBe(referralLink(t.deps.settings.publicUrl, boss.id))
  })

  it('serves the same poster again until the name changes, then replaces it', async () => {
    const first = await poster(boss, 2)
    // An equal path alone would not show that the file was left as it was; an unchanged
    // modification time does.
    const mtime = fs.statSync(t.deps.oss.fileOf(first)!).mtimeMs
    expect(await poster(boss, 2)).toBe(first)
    expect(fs.statSync(t.deps.oss.fileOf(first)!).mtimeMs).toBe(mtime)
    await t.call('user_modinfo', { id: boss.id, token: boss.token, nickname: '新名字', address: '', aid: 0, cid: 0 })
    const renamed = await poster(boss, 2)
    expect(renamed).not.toBe(first)
    expect(fs.existsSync(t.deps.oss.fileOf(first)!)).toBe(false)
  })

  it.each([
    ['a path, as uploadhead keeps it', (p: string) => p],
    ['a full address, as kept before', (p: string) => `http://old-host.example:8080${p}`],
  ])('draws the uploaded avatar when it is stored as %s', async (_case, stored) => {
    const green = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#1a9c3a' } })
      .jpeg()
      .toBuffer()
    const head = await t.call('uploadhead', { fileID: await t.upload(boss, green), uid: boss.id, token: boss.token })
    expect(head.msg).toBe('ok')
    // Overwrites what `uploadhead` stored, so the same picture is reached once by its path and
    // once by a full address on another host.
    await t.deps.storage.db
      .updateTable('users')
      .set({ headimgurl: stored(String(head.url)) })
      .where('id', '=', boss.id)
      .execute()
    // the avatar's circle on the poster: green as the picture, not the red letter badge
    const circle = await sharp(t.deps.oss.fileOf(await poster(boss, 1))!)
      .extract({ left: 140, top: 847, width: 60, height: 60 })
      .toBuffer()
    const { channels } = await sharp(circle).stats()
    const [r, g, b] = channels.map((c) => c.mean)
    // Channel means run from 0 to 255. The uploaded green is 26, 156, 58, so it passes all three
    // checks: 156 is above 120, above 26 + 60 and above 58 + 60. The slack allows for small colour
    // shifts from JPEG compression and scaling.
    expect(g).toBeGreaterThan(120)
    expect(g).toBeGreaterThan(r! + 60)
    expect(g).toBeGreaterThan(b! + 60)
  })

  it('draws a poster once for parallel calls of the user, each of them answered with it', async () => {
    // The spy still calls the real `put`, so posters are stored as usual while the writes are
    // counted.
    const put = vi.spyOn(t.deps.oss, 'put')
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => t.call<string>('makeqr', { uid: boss.id, token: boss.token, b: 2 })),
    )
    expect(new Set(answers.map((a) => `${a.msg} ${a.data}`))).toEqual(new Set([`ok ${answers[0]!.data}`]))
    // Writes outside `/poster/` are left out of the count. One write for 30 answers shows that the
    // parallel calls shared a drawing.
    expect(put.mock.calls.filter(([p]) => p.startsWith('/poster/'))).toHaveLength(1)
  })

  it('leaves the files another drawing is writing when it replaces a poster', async () => {
    const first = await poster(boss, 1)
    // what a drawing of the same poster elsewhere (another instance of the service) writes before it renames it
    const writing = `${t.deps.oss.fileOf(first)!}.4242.k3j5h.tmp`
    // The name begins with the finished poster's full file name, so a cleanup that matched by that
    // prefix would delete this file along with the old poster.
    fs.writeFileSync(writing, 'half a poster')
    await t.call('user_modinfo', {
      id: boss.id,
      token: boss.token,
      nickname: '又一个名字',
      address: '',
      aid: 0,
      cid: 0,
    })
    expect(await poster(boss, 1)).not.toBe(first)
    expect(fs.existsSync(writing)).toBe(true)
    expect(fs.existsSync(t.deps.oss.fileOf(first)!)).toBe(false)
  })

  it('draws a user so many posters an hour, and serves the drawn ones meanwhile', async () => {
    // The service from `beforeEach` is closed here because `t` is about to be replaced and
    // `afterEach` closes just the one it then holds. The new service has its own users, so `boss`
    // signs in again.
    await t.close()
    t = await makeTestService({ settings: { postersPerHour: 2 } })
    boss = await t.signIn()
    const rename = (nickname: string) =>
      t.call('user_modinfo', { id: boss.id, token: boss.token, nickname, address: '', aid: 0, cid: 0 })
    // These two drawings use up the limit of 2 for the hour.
    const drawn = [await poster(boss, 1), await poster(boss, 2)]
    await rename('改名了')
    const refused = await t.call('makeqr', { uid: boss.id, token: boss.token, b: 1 })
    expect(refused).toEqual({ msg: TEAM_MSG.tooManyPosters })
    // Back under the first name, design 1 matches the poster already drawn. It is served although
    // the limit is reached, which also shows that the refused call did not remove it.
    await rename(boss.nickname)
    expect(await poster(boss, 1)).toBe(drawn[0])
    // After a full hour the two earlier drawings no longer count, and the new name gets a new
    // poster.
    t.clock.advance(HOUR)
    await rename('改名了')
    expect(drawn).not.toContain(await poster(boss, 1))
  })

  // There are three designs, so 0 and 4 lie just outside the range and 'x' is no number. The field
  // check refuses them before the handler looks a design up.
  it.each([[0], [4], ['x']])('refuses design %s', async (b) => {
    expect((await t.call('makeqr', { uid: boss.id, token: boss.token, b })).msg).toMatch(/参数/)
  })
})

describe('the share cards’ picture', () => {
  it('is in the store, with the size variant the share card asks for', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/oss/uploadfiles/shareto.jpg/w200x200' })
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 200, height: 200, format: 'jpeg' })
  })
})
