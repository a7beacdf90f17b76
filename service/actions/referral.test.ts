/*
 * Signs users in through the SMS flow and checks what becomes of the referrer id sent as `pid`. A
 * new service and a signed-in referrer are made before each test. `smsSignIn` goes through the
 * challenge token, the text message and the login in that order, since each step needs what the
 * one before returned. The outcome is then read from the `pid` in the login's answer and from
 * `teamOf`, the first-level team as the referrer's own session lists it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { makeTestService, type TestService } from '../testing.js'

let t: TestService
let referrer: SessionUser
beforeEach(async () => {
  t = await makeTestService()
  referrer = await t.signIn()
})
afterEach(() => t.close())

/** signs the number in by SMS code, as the sign-in screen does, with the referrer id it holds */
async function smsSignIn(mobile: string, pid: unknown) {
  const token = (await t.call('dun')).token
  expect((await t.call('sendsms', { mobile, yzmtoken: token })).msg).toBe('ok')
  const yzm = /验证码是(\d{4})/.exec(t.sms.sent.at(-1)!.text)![1]
  // The clock moves 61 seconds before the login, so a test that signs one number in twice asks for
  // its second code over a minute after the first.
  t.clock.advance(61_000)
  return t.call<SessionUser>('mobilelogin', { mobile, channel: 'appyzm', yzm, pid })
}

const teamOf = async (u: SessionUser) =>
  (await t.call<{ id: number }[]>('myteam', { uid: u.id, token: u.token, rows: 10, page: 1, type: 1 })).data!.map(
    (m) => m.id,
  )

describe('a referral link', () => {
  it('brings a new user into the referrer’s team', async () => {
    const fan = await smsSignIn('13700000001', String(referrer.id))
    expect(fan.data!.pid).toBe(referrer.id)
    expect(await teamOf(referrer)).toEqual([fan.data!.id])
  })

  it.each([
    ['an unknown id', () => 424242],
    [
      'a closed account',
      async () => {
        const closed = await t.signIn()
        await t.deps.storage.db.updateTable('users').set({ status: 0 }).where('id', '=', closed.id).execute()
        return closed.id
      },
    ],
    ['no number at all', () => 'abc'],
  ])('with %s is ignored', async (_case, pid) => {
    const r = await smsSignIn('13700000002', await pid())
    // Two outcomes are accepted: the login succeeds with `pid` 0, or the field check refuses the
    // value. The team must stay empty in both.
    if (r.msg === 'ok') expect(r.data!.pid).toBe(0)
    else expect(r.msg).toBe('参数格式错误：pid')
    expect(await teamOf(referrer)).toEqual([])
  })

  it.each([
    ['another referrer', async () => (await t.signIn()).id],
    ['the user’s own id', async (self: SessionUser) => self.id],
  ])('never moves an existing user to %s', async (_case, pid) => {
    const first = await smsSignIn('13700000003', referrer.id)
    const again = await smsSignIn('13700000003', await pid(first.data!))
    expect(again.data!.id).toBe(first.data!.id)
    expect(again.data!.pid).toBe(referrer.id)
  })
})
