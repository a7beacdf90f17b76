// The collateral card on a listing: only words of its lists are stored, only by the listing's owner,
// and a listing without one reads as it always did.
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CarListing, CollateralCard, SessionUser } from '../../protocol/index.js'
import { PUBLISH_MSG } from '../actions/carpublish.js'
import { decide } from '../review/kinds.js'
import { makeTestService, type TestService } from '../testing.js'
import { COLLATERAL_MSG } from './collateral.js'

let t: TestService
beforeEach(async () => {
  t = await makeTestService()
})
afterEach(() => t.close())

const CARD: CollateralCard = {
  holder: '银行',
  transfer: '结清后可过户',
  papers: ['登记证书', '行驶证'],
  place: '在车商手中',
}

/** a photo the user uploaded and took over: its storage path */
async function photo(u: SessionUser): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer()
  const r = await t.call('normalupload', { fileID: await t.upload(u, png), uid: u.id, token: u.token })
  return r.url!
}

// 宝马 3系 in 广东 广州
const FORM = {
  ...{ p_brand: 2, p_subbrand: 203, p_subsubbrand: 0, aid: 44, cid: 4401, p_allname: '宝马3系' },
  ...{ p_keyword: '宝马3系', p_year: 2020, p_price: '25.8', lowerprice: '24', isdaben: 2, p_details: '车况良好' },
}

async function publish(u: SessionUser, pic: string, over: Record<string, unknown> = {}) {
  return t.call<{ id: number }>('cars_pro', {
    ...FORM,
    ...{ uid: u.id, token: u.token, caraction: 'add', p_pics: pic, p_mainpic: pic },
    ...over,
  })
}

const stored = (id: number) =>
  t.deps.storage.db
    .selectFrom('cars')
    .select(['collateral', 'verified_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

const detail = async (id: number) =>
  (await t.call<{ car: CarListing }>('cars_getone_new', { id })).data?.car as CarListing | undefined

describe('the collateral card of a listing', () => {
  it.each([
    ['a text', '银行', COLLATERAL_MSG.notCard],
    ['a list', [CARD], COLLATERAL_MSG.notCard],
    ['a holder of no list', { ...CARD, holder: '信托公司' }, COLLATERAL_MSG.holder],
    ['a holder with a blank', { ...CARD, holder: '银行 ' }, COLLATERAL_MSG.holder],
    ['a holder as a number', { ...CARD, holder: 1 }, COLLATERAL_MSG.holder],
    ['no transfer', { ...CARD, transfer: undefined }, COLLATERAL_MSG.transfer],
    ["another list's word as the transfer", { ...CARD, transfer: '在押' }, COLLATERAL_MSG.transfer],
    ['a place of no list', { ...CARD, place: '在外地' }, COLLATERAL_MSG.place],
    ['papers as one text', { ...CARD, papers: '登记证书' }, COLLATERAL_MSG.papers],
    ['a paper of no list', { ...CARD, papers: ['登记证书', '驾驶证'] }, COLLATERAL_MSG.papers],
    ['markup as a paper', { ...CARD, papers: ['<b>行驶证</b>'] }, COLLATERAL_MSG.papers],
    ['a paper twice', { ...CARD, papers: ['行驶证', '行驶证'] }, COLLATERAL_MSG.twice],
  ])('refuses %s, publishing nothing and changing no card', async (_case, collateral, msg) => {
    const u = await t.signIn()
    const pic = await photo(u)
    expect(await publish(u, pic, { collateral })).toEqual({ msg })
    expect(await t.deps.storage.db.selectFrom('cars').select('id').execute()).toEqual([])
    const { id } = (await publish(u, pic, { collateral: CARD })).data!
    const mod = await publish(u, pic, { caraction: 'mod', id, collateral })
    expect(mod).toEqual({ msg })
    expect(await stored(id)).toEqual({ collateral: JSON.stringify(CARD), verified_at: 0 })
  })

  it('keeps a card in the lists’ order, drops what it does not know, and the detail and the edit form read it', async () => {
    await t.close()
    t = await makeTestService({ settings: { autoApprove: true } })
    const u = await t.signIn()
    const pic = await photo(u)
    const sent = { ...CARD, papers: ['行驶证', '登记证书'], note: '<script>', verified_at: 123 }
    const { id } = (await publish(u, pic, { collateral: sent, verified_at: Date.now() })).data!
    // the seller never sets the mark, whatever the request carries
    expect(await stored(id)).toEqual({ collateral: JSON.stringify(CARD), verified_at: 0 })
    expect(await detail(id)).toMatchObject({ collateral: CARD, verified_at: 0 })
    const form = await t.call<{ collateral?: CollateralCard }>('cars_detailusemod', { id, uid: u.id, token: u.token })
    expect(form.data?.collateral).toEqual(CARD)
  })

  it('is not there on a listing without one, and an edit without one takes it away', async () => {
    await t.close()
    t = await makeTestService({ settings: { autoApprove: true } })
    const u = await t.signIn()
    const pic = await photo(u)
    const plain = (await publish(u, pic, { collateral: null })).data!.id
    const shown = await detail(plain)
    expect(shown).toBeDefined()
    expect(Object.keys(shown!)).not.toContain('collateral')
    const form = await t.call<Record<string, unknown>>('cars_detailusemod', { id: plain, uid: u.id, token: u.token })
    expect(Object.keys(form.data!)).not.toContain('collateral')

    await t.close()
    t = await makeTestService()
    const v = await t.signIn()
    const vpic = await photo(v)
    const { id } = (await publish(v, vpic, { collateral: CARD })).data!
    expect((await publish(v, vpic, { caraction: 'mod', id })).msg).toBe('ok')
    expect(await stored(id)).toEqual({ collateral: null, verified_at: 0 })
  })

  it("is set by the listing's owner only", async () => {
    const [owner, other] = [await t.signIn(), await t.signIn()]
    const pic = await photo(owner)
    const { id } = (await publish(owner, pic, { collateral: CARD })).data!
    await decide(t.deps.storage.db, 'car', id, 'reject', '图片不清晰', t.clock.now())
    const theirs = { ...CARD, holder: '无抵押', transfer: '可过户' }
    // a rejected listing may be edited, but by its owner alone; to anyone else it does not exist
    const r = await publish(other, await photo(other), { caraction: 'mod', id, collateral: theirs })
    expect(r).toEqual({ msg: PUBLISH_MSG.notFound })
    const forged = await publish(other, pic, { caraction: 'mod', id, collateral: theirs, uid: owner.id })
    expect(forged.msg).toBe('登录已失效，请重新登录')
    expect(await stored(id)).toEqual({ collateral: JSON.stringify(CARD), verified_at: 0 })
    expect((await publish(owner, pic, { caraction: 'mod', id, collateral: theirs })).msg).toBe('ok')
    expect(JSON.parse((await stored(id)).collateral!)).toEqual({ ...theirs, papers: CARD.papers })
  })
})
