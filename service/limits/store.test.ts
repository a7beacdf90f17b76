// Send tokens are handed out a limited number of times per client address, new listings and purchase
// requests a limited number of times per user and hour and day, and what no limit counts any more
// (spent or expired send tokens, day-old codes, hits older than their limits' windows) is swept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { ACCOUNT_MSG } from '../actions/accounts.js'
import { DAY, HOUR, LIMITS, publishLimits, type PublishKind } from './store.js'
import { sweepExpired } from '../sweep.js'
import { makeTestService, type TestService } from '../testing.js'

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

describe('publishing', () => {
  /** a new listing of 宝马3系 in 广州 with a picture of the user's own, or a purchase request for one in 北京 */
  async function publish(kind: PublishKind, u: SessionUser, over: Record<string, unknown> = {}) {
    const as = { uid: u.id, token: u.token }
    const car = { p_brand: 2, p_subbrand: 203, p_price: '20', ...over }
    if (kind === 'purchase')
      return t.call('purchase_pro', { ...as, ...car, puraction: 'add', p_allname: '求购宝马3系', aid: 11, cid: 1101 })
    const pic = await t.deps.oss.put(`/pics/${u.id}/${'A'.repeat(22)}.jpg`, Buffer.from('a picture'))
    return t.call('cars_pro', {
      ...as,
      ...{ lowerprice: '19', aid: 44, cid: 4401, p_pics: pic, p_mainpic: pic },
      ...car,
      caraction: 'add',
    })
  }
  const stored = async (kind: PublishKind) =>
    (
      await t.deps.storage.db
        .selectFrom(kind === 'listing' ? 'cars' : 'purchases')
        .select('id')
        .execute()
    ).length

  it.each<PublishKind>(['listing', 'purchase'])(
    'takes %s within the hour and day limits of one user, exactly in parallel, with a clear msg beyond',
    async (kind) => {
      await t.close()
      t = await makeTestService({
        settings: { listingsPerHour: 3, listingsPerDay: 5, purchasesPerHour: 3, purchasesPerDay: 5 },
      })
      const [hour, day] = publishLimits(t.deps.settings, kind).map((l) => l.msg)
      const [u, other] = [await t.signIn(), await t.signIn()]
      // a refused form counts for nothing
      expect((await publish(kind, u, { p_price: '0' })).msg).not.toBe('ok')
      const first = await Promise.all(Array.from({ length: 12 }, () => publish(kind, u)))
      expect(first.filter((r) => r.msg === 'ok')).toHaveLength(3)
      expect(first.filter((r) => r.msg === hour)).toHaveLength(9)
      expect(await stored(kind)).toBe(3)
      // another user is not held to this one's count
      expect((await publish(kind, other)).msg).toBe('ok')
      // an hour on, the day's limit counts what the hour allowed before
      t.clock.advance(HOUR)
      const later = await Promise.all(Array.from({ length: 6 }, () => publish(kind, u)))
      expect(later.map((r) => r.msg).sort()).toEqual([...Array(4).fill(day), 'ok', 'ok'].sort())
      expect(await stored(kind)).toBe(6)
      // the sweep keeps the hits the day still counts
      await sweepExpired(t.deps.storage.db, t.clock.now())
      expect((await publish(kind, u)).msg).toBe(day)
      // the next day, the counts begin again
      t.clock.advance(DAY - HOUR)
      expect((await publish(kind, u)).msg).toBe('ok')
    },
  )

  it.each<[PublishKind, string]>([
    ['listing', '发布太频繁：每小时最多发布30条车源，请稍后再试'],
    ['purchase', '发布太频繁：每小时最多发布10条求购信息，请稍后再试'],
  ])('by default tells what the hour allows for a %s', (kind, msg) => {
    expect(publishLimits(t.deps.settings, kind)[0]!.msg).toBe(msg)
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
