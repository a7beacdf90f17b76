// Sessions end: unused for 90 days or older than a year, a token is refused as a revoked one is,
// while the app's launch refresh (updateuser) keeps a user who opens it signed in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { allActions } from '../actions/index.js'
import { SESSION_IDLE_MS, SESSION_MAX_AGE_MS } from '../limits/store.js'
import { sweepExpired } from '../sweep.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { makeTestService, type TestService } from '../testing.js'

const DAY = 24 * 60 * 60_000

let t: TestService
let u: SessionUser
// Every test moves the clock, so each gets its own service and a session that starts unused at
// that clock's current time.
beforeEach(async () => {
  t = await makeTestService()
  u = await t.signIn()
})
afterEach(() => t.close())

/**
 * A successful call is also a use: once a day has passed since the last recorded one, it moves
 * last_used_at and so restarts the idle period.
 */
const refresh = async () => (await t.call('updateuser', { token: u.token })).msg

describe('a session', () => {
  // The idle check is a strict comparison, so a session idle for exactly the limit is already
  // refused and one millisecond less still passes.
  it.each([
    ['just under 90 days unused', SESSION_IDLE_MS - 1, 'ok'],
    ['90 days unused', SESSION_IDLE_MS, NOT_SIGNED_IN],
  ])('is answered %s: %s', async (_case, idle, msg) => {
    t.clock.advance(idle)
    expect(await refresh()).toBe(msg)
  })

  it('stays alive while the app is opened now and then, up to a year', async () => {
    // Runs for days 80, 160, 240 and 320; each gap is under the idle limit, and each refresh
    // restarts it.
    for (let day = 80; day < 365; day += 80) {
      t.clock.advance(80 * DAY)
      expect(await refresh(), `day ${day}`).toBe('ok')
    }
    // 320 days have passed, so this lands one millisecond short of the maximum age. The refresh
    // there renews the last use, which leaves age as the only ground for the refusal one
    // millisecond later.
    t.clock.set(t.clock.now() + (SESSION_MAX_AGE_MS - 320 * DAY) - 1)
    expect(await refresh()).toBe('ok')
    t.clock.advance(1)
    expect(await refresh()).toBe(NOT_SIGNED_IN)
  })

  it('once expired, is refused by every action as a visitor is, and by the upload and the push binding', async () => {
    t.clock.advance(SESSION_IDLE_MS)
    for (const a of allActions) {
      if (a.access === 'anyone') continue
      const fields = { id: u.id, uid: u.id, mobile: u.mobile, nickname: 'x', fileID: 'AAAAAAAAAAAAAAAAAAAAAA', toid: 1 }
      // Both calls send the same fields, so the token is the only difference between them.
      const withToken = await t.call(a.name, { ...fields, token: u.token })
      const visitor = await t.call(a.name, { ...fields, token: '' })
      expect(withToken.msg, a.name).toBe(visitor.msg)
    }
    const upload = await t.app.inject({
      method: 'POST',
      url: '/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: `--b\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${u.id}\r\n--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n${u.token}\r\n--b--\r\n`,
    })
    expect([upload.statusCode, upload.json()]).toEqual([401, { msg: NOT_SIGNED_IN }])
    const alias = await t.app.inject({
      method: 'POST',
      url: '/api/igt/alias',
      payload: { token: u.token, uid: u.id, clientid: 'abcdefabcdef0000' },
    })
    expect(alias.json()).toEqual({ msg: NOT_SIGNED_IN })
  })

  it('is swept once expired, a live one is kept', async () => {
    // The second sign-in falls a day before the first session reaches the idle limit, so at the
    // sweep one is exactly at the limit and the other a day old.
    t.clock.advance(SESSION_IDLE_MS - DAY)
    const fresh = await t.signIn()
    t.clock.advance(DAY)
    await sweepExpired(t.deps.storage.db, t.clock.now())
    const left = await t.deps.storage.db.selectFrom('sessions').select('uid').execute()
    expect(left).toEqual([{ uid: fresh.id }])
  })
})
