// Send tokens are handed out a limited number of times per client address, and what no limit counts
// any more (spent or expired send tokens, day-old codes, hour-old hits) is swept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ACCOUNT_MSG } from './actions/accounts.js'
import { HOUR, LIMITS, sweepExpired } from './limits.js'
import { makeTestService, type TestService } from './testing.js'

let t: TestService
beforeEach(async () => {
  t = await makeTestService()
})
afterEach(() => t.close())

async function call(action: string, ip: string, fields: Record<string, unknown> = {}) {
  const res = await t.app.inject({ method: 'POST', url: '/service', remoteAddress: ip, payload: { action, ...fields } })
  return res.json<{ msg: string; token?: string }>()
}

const count = async (table: 'send_tokens' | 'sms_codes' | 'rate_hits') =>
  Number(
    (
      await t.deps.storage.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('dun', () => {
  it('hands one address 30 send tokens an hour, counted exactly in parallel, and writes nothing beyond', async () => {
    const answers = await Promise.all(Array.from({ length: 45 }, () => call('dun', '203.0.113.5')))
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(LIMITS.dun.max)
    expect(answers.filter((a) => a.msg === ACCOUNT_MSG.tooManyTokens && a.token === undefined)).toHaveLength(15)
    expect(await count('send_tokens')).toBe(LIMITS.dun.max)
    // other addresses are served, and this one again after the hour
    expect((await call('dun', '203.0.113.6')).msg).toBe('ok')
    t.clock.advance(HOUR)
    expect((await call('dun', '203.0.113.5')).msg).toBe('ok')
  })
})

describe('the sweep', () => {
  it('removes expired send tokens, day-old codes and old hits, and keeps what still counts', async () => {
    const token = (await call('dun', '10.0.0.1')).token
    expect((await call('sendsms', '10.0.0.1', { mobile: '13912340000', yzmtoken: token })).msg).toBe('ok')
    await call('mobilelogin', '10.0.0.9', { mobile: '13912340000', yzm: '0000' })
    await call('mobilelogin', '10.0.0.9', { mobile: '13912340000', yzm: '0001' })
    await sweepExpired(t.deps.storage.db, t.clock.now())
    expect([await count('send_tokens'), await count('sms_codes'), await count('rate_hits')]).toEqual([1, 1, 3])

    t.clock.advance(HOUR)
    await call('dun', '10.0.0.2')
    await sweepExpired(t.deps.storage.db, t.clock.now())
    // the spent token has expired, the code still counts for the day's limits, the hits are gone but the new one
    expect([await count('send_tokens'), await count('sms_codes'), await count('rate_hits')]).toEqual([1, 1, 1])

    t.clock.advance(24 * HOUR)
    await sweepExpired(t.deps.storage.db, t.clock.now())
    expect([await count('send_tokens'), await count('sms_codes'), await count('rate_hits')]).toEqual([0, 0, 0])
  })
})
