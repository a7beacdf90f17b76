// The notice's limit and its reply, with whom a notice may reach decided elsewhere (push/notify.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { mayNotify } from '../push/notify.js'
import { makeTestService, type TestService } from '../testing.js'
import { IGT_MSG } from './messages.js'

// Vitest hoists this call above the imports, so messages.js gets the stub too. The factory
// replaces the whole module: with mayNotify stubbed, these tests cover only what the igt action
// does with its answer.
vi.mock('../push/notify.js', () => ({ mayNotify: vi.fn(async () => false) }))

let t: TestService
let alice: SessionUser
let bob: SessionUser

beforeEach(async () => {
  t = await makeTestService()
  alice = await t.signIn()
  bob = await t.signIn()
  // The stub is shared by all tests here and some switch it to true, so the refusing answer is
  // restored before each one.
  vi.mocked(mayNotify).mockResolvedValue(false)
})
afterEach(() => t.close())

/**
 * The default sender is read at call time, so it is the alice signed in for the running test.
 */
const notify = (toid: unknown, from = alice) =>
  t.call('igt', { uid: from.id, token: from.token, toid, type: 'txt', content: '您收到一条消息' })

describe('igt', () => {
  it('pushes to a user the sender has a conversation with, as the sender the token names', async () => {
    vi.mocked(mayNotify).mockResolvedValue(true)
    const reply = await t.call('igt', {
      uid: alice.id,
      token: alice.token,
      toid: bob.id,
      fromid: 999, // claimed by the request: not believed
      type: 'txt',
      content: '您收到一条消息',
    })
    expect(reply).toEqual({ msg: 'ok' })
    expect(t.pushed).toEqual([{ uid: bob.id, payload: { fromid: alice.id, type: 'txt', content: '您收到一条消息' } }])
    // The check gets the id behind the token, never the 999 the request claimed.
    expect(vi.mocked(mayNotify)).toHaveBeenCalledWith(expect.anything(), alice.id, bob.id, t.clock.now())
  })

  it('delivers nothing to a stranger, and answers a stranger, an unknown id and a friend alike', async () => {
    const stranger = await notify(bob.id)
    const unknown = await notify(424242)
    vi.mocked(mayNotify).mockResolvedValue(true)
    const friend = await notify(bob.id)
    const friendWithoutAccount = await notify(424243)
    // Of four calls one rings: the first two are turned down by mayNotify, and 424243 passes it
    // but has no open account.
    expect(t.pushed.map((p) => p.uid)).toEqual([bob.id])
    expect([stranger, unknown, friend, friendWithoutAccount]).toEqual(Array(4).fill({ msg: 'ok' }))
  })

  it('takes 30 a minute from one sender, counted exactly in parallel, then again after the minute', async () => {
    // mayNotify answers false here, yet each call counts, because the hit is taken before that
    // check. Of 40 parallel calls 30 pass and 10 are refused.
    const answers = await Promise.all(Array.from({ length: 40 }, () => notify(bob.id)))
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(30)
    expect(answers.filter((a) => a.msg === IGT_MSG.tooMany)).toHaveLength(10)
    // another sender has a minute of its own
    expect((await notify(alice.id, bob)).msg).toBe('ok')
    // The hits were all taken at the same clock reading, so the limit holds at 59,999 ms and ends
    // at 60,000.
    t.clock.advance(59_999)
    expect((await notify(bob.id)).msg).toBe(IGT_MSG.tooMany)
    t.clock.advance(1)
    expect((await notify(bob.id)).msg).toBe('ok')
  })

  it.each([
    ['another user’s token', () => ({ uid: alice.id, token: bob.token, toid: bob.id }), '登录已失效，请重新登录'],
    ['a receiver id that is no number', () => ({ uid: alice.id, token: alice.token, toid: 'x' }), '参数格式错误：toid'],
  ])('refuses %s and pushes nothing', async (_case, fields, msg) => {
    // With permission granted, an empty push list can only come from the refusal itself.
    vi.mocked(mayNotify).mockResolvedValue(true)
    expect((await t.call('igt', fields())).msg).toBe(msg)
    expect(t.pushed).toEqual([])
  })
})
