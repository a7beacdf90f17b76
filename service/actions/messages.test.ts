import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { makeTestService, type TestService } from '../testing.js'

let t: TestService
let alice: SessionUser
let bob: SessionUser

beforeEach(async () => {
  t = await makeTestService()
  alice = await t.signIn()
  bob = await t.signIn()
})
afterEach(() => t.close())

describe('igt', () => {
  it('pushes the notice to the other party with the sender the token names', async () => {
    const reply = await t.call('igt', {
      uid: alice.id,
      token: alice.token,
      toid: bob.id,
      fromid: 999, // claimed by the request: not believed
      type: 'txt',
      content: '您收到一条消息',
    })
    expect(reply.msg).toBe('ok')
    expect(t.pushed).toEqual([{ uid: bob.id, payload: { fromid: alice.id, type: 'txt', content: '您收到一条消息' } }])
  })

  it.each([
    ['another user’s token', () => ({ uid: alice.id, token: bob.token, toid: bob.id }), '登录已失效，请重新登录'],
    ['no such receiver', () => ({ uid: alice.id, token: alice.token, toid: 424242 }), '用户不存在'],
    ['a receiver id that is no number', () => ({ uid: alice.id, token: alice.token, toid: 'x' }), '参数格式错误：toid'],
  ])('refuses %s and pushes nothing', async (_case, fields, msg) => {
    expect((await t.call('igt', fields())).msg).toBe(msg)
    expect(t.pushed).toEqual([])
  })
})
