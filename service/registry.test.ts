// Actions with an optional viewer (a listing's detail, a purchase request, signing out) through the
// wire: the viewer counts only with a live token of the user the request claims to be; any other
// token makes a visitor, never a refusal, and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionUser } from '../protocol/index.js'
import { PURCHASE_MSG } from './actions/purchases.js'
import { NO_SUCH_CAR } from './cars/detail.js'
import { LISTING, makeTestService, type TestService } from './testing.js'
import { createSession, revokeSession } from './users/sessions.js'

let t: TestService
let owner: SessionUser
let other: SessionUser
let carId: number
let requestId: number

beforeAll(async () => {
  t = await makeTestService()
  owner = await t.signIn()
  other = await t.signIn()
  // a listing and a request of the owner's, both waiting for review: the owner's alone to see
  const car = await t.deps.storage.db
    .insertInto('cars')
    .values({ ...LISTING, uid: owner.id, isshow: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  carId = car.id
  const form = {
    p_allname: '求购一台宝马3系',
    p_details: '',
    p_price: '20',
    p_brand: 2,
    p_subbrand: 203,
    aid: 11,
    cid: 1101,
  }
  expect((await t.call('purchase_pro', { ...form, uid: owner.id, token: owner.token, puraction: 'add' })).msg).toBe(
    'ok',
  )
  const mine = await t.call<{ id: number }[]>('mypurchase', { uid: owner.id, token: owner.token })
  requestId = mine.data![0]!.id
})
afterAll(() => t.close())

/** a new session of the owner's, so that signing out in one case leaves the others' alone */
const ownerToken = () => createSession(t.deps.storage.db, owner.id, t.clock.now())
const revoked = async () => {
  const token = await ownerToken()
  await revokeSession(t.deps.storage.db, token)
  return token
}

type Claim = { token?: string; uid?: number; id?: number }
type Seen = 'owner' | 'visitor'

// what each action makes of the caller: the detail and signing out count the viewer only where the
// uid (id) field claims the token's user; the request's owner is whoever the token names
const CASES: [string, () => Promise<Claim>, { detail: Seen; request: Seen; logout: Seen }][] = [
  [
    "the owner's live token, claiming the owner",
    async () => ({ token: await ownerToken(), uid: owner.id, id: owner.id }),
    { detail: 'owner', request: 'owner', logout: 'owner' },
  ],
  [
    'no token',
    async () => ({ uid: owner.id, id: owner.id }),
    { detail: 'visitor', request: 'visitor', logout: 'visitor' },
  ],
  [
    'an empty token',
    async () => ({ token: '', uid: owner.id, id: owner.id }),
    { detail: 'visitor', request: 'visitor', logout: 'visitor' },
  ],
  [
    'a token no session has',
    async () => ({ token: 'A'.repeat(43), uid: owner.id, id: owner.id }),
    { detail: 'visitor', request: 'visitor', logout: 'visitor' },
  ],
  [
    "the owner's revoked token",
    async () => ({ token: await revoked(), uid: owner.id, id: owner.id }),
    { detail: 'visitor', request: 'visitor', logout: 'visitor' },
  ],
  [
    "another user's token, claiming the owner",
    async () => ({ token: other.token, uid: owner.id, id: owner.id }),
    { detail: 'visitor', request: 'visitor', logout: 'visitor' },
  ],
  [
    "the owner's token, claiming another user",
    async () => ({ token: await ownerToken(), uid: other.id, id: other.id }),
    { detail: 'visitor', request: 'owner', logout: 'visitor' },
  ],
  [
    "the owner's token, claiming no one",
    async () => ({ token: await ownerToken() }),
    { detail: 'visitor', request: 'owner', logout: 'visitor' },
  ],
]

/** whether the token still signs its user in */
const live = async (token: string | undefined) => (await t.call('updateuser', { token: token ?? '' })).msg === 'ok'

describe('an action with an optional viewer', () => {
  it.each(CASES)('with %s', async (_case, claim, seen) => {
    // the detail and the request name their record by `id`; signing out names the user by it
    const { token, uid } = await claim()
    const detail = await t.call('cars_getone_new', { id: carId, token, uid })
    expect(detail.msg).toBe(seen.detail === 'owner' ? 'ok' : NO_SUCH_CAR)

    const request = await t.call('purchase_getbyid', { id: requestId, token, uid })
    expect(request.msg).toBe(seen.request === 'owner' ? 'ok' : PURCHASE_MSG.notFound)

    const c = await claim()
    const wasLive = await live(c.token)
    expect((await t.call('logout', c)).msg).toBe('ok')
    // signing out ends the session only for its own user; anyone else's sign-out changes nothing
    expect(await live(c.token)).toBe(seen.logout === 'owner' ? false : wasLive)
    // the other user stays signed in whatever was sent
    expect(await live(other.token)).toBe(true)
  })

  it.each([
    ['a token of the wrong kind', { token: 12345 }],
    ['a token longer than any', { token: 'A'.repeat(201) }],
    ['a uid of the wrong kind', { uid: 'abc' }],
  ])('refuses %s with a message, as before, and changes nothing', async (_case, bad) => {
    const token = await ownerToken()
    for (const [action, fields] of [
      ['cars_getone_new', { id: carId }],
      ['purchase_getbyid', { id: requestId }],
    ] as const) {
      const r = await t.call(action, { ...fields, uid: owner.id, token, ...bad })
      expect(r.msg, action).not.toBe('ok')
      expect(r.data, action).toBeUndefined()
    }
    expect(await live(token)).toBe(true)
  })
})
