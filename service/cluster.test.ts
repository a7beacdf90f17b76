// Two instances of the service on one database act as one service: a sign-in code sent through one
// is taken by the other, wrong guesses split over both are counted exactly, the demo seed runs once
// when both start together, and work meant for one instance at a time never overlaps.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../protocol/index.js'
import { CODE_MAX_TRIES, SMS_MSG } from './users/sessions.js'
import { onceAcrossInstances } from './db/once.js'
import { decide } from './review/kinds.js'
import { seedDemo } from './seed/demo.js'
import { LISTING, makeTestService, onPostgres, type TestService } from './testing.js'

let a: TestService
let b: TestService
beforeEach(async () => {
  a = await makeTestService()
  // the second instance shares the first one's clock, SMS sender, database and data dir
  b = await makeTestService({ instanceOf: a, clock: a.clock, sms: a.sms })
})
afterEach(async () => {
  await b.close()
  await a.close()
})

const MOBILE = '13912345678'

/** a listing waiting for review: 宝马 in a colour no demo listing names */
const WAITING = { ...LISTING, p_allname: '宝马3系 2021款 翡翠绿', p_keyword: '翡翠绿', isshow: 0 }
const OWNER = '10.0.0.1'

async function post<T>(t: TestService, payload: Record<string, unknown>, ip = OWNER) {
  const res = await t.app.inject({ method: 'POST', url: '/service', remoteAddress: ip, payload })
  return res.json<{ msg: string; token?: string; data?: T }>()
}

/** a code sent to MOBILE through instance `t` at the owner's address; the code */
async function sendCode(t: TestService): Promise<string> {
  const dun = await post(t, { action: 'dun' })
  expect((await post(t, { action: 'sendsms', mobile: MOBILE, yzmtoken: dun.token })).msg).toBe('ok')
  const m = /验证码是(\d{4})/.exec(a.sms.sent.at(-1)?.text ?? '')
  return m![1]!
}
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')
const signIn = (t: TestService, yzm: string) =>
  post<SessionUser>(t, { action: 'mobilelogin', mobile: MOBILE, channel: 'appyzm', yzm, pid: 0 })

describe('two instances on one database', () => {
  it('a code asked through one signs in through the other, once', async () => {
    const code = await sendCode(a)
    const first = await signIn(b, code)
    expect(first.msg).toBe('ok')
    expect((await signIn(a, code)).msg).toBe(SMS_MSG.wrongCode)
    // the session made by b is good on a
    expect((await a.call('updateuser', { token: first.data!.token })).msg).toBe('ok')
  })

  it.each([
    [CODE_MAX_TRIES - 1, 'ok'],
    [CODE_MAX_TRIES, SMS_MSG.wrongCode],
  ])('counts %i parallel wrong guesses split over both exactly (the right code then: %s)', async (n, msg) => {
    const code = await sendCode(a)
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => signIn(i % 2 ? a : b, wrong(code))))
    expect(answers.filter((r) => r.msg === SMS_MSG.tooManyTries)).toHaveLength(n >= CODE_MAX_TRIES ? 1 : 0)
    expect((await signIn(b, code)).msg).toBe(msg)
  })

  it('seeds the demo once when both start together', async () => {
    await Promise.all([a, b].map((t) => onceAcrossInstances(t.deps.storage, 'seed', true, () => seedDemo(t.deps))))
    const db = a.deps.storage.db
    const count = async (table: 'cars' | 'news' | 'purchases' | 'users') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const once = { cars: await count('cars'), news: await count('news'), purchases: await count('purchases') }
    // a later start finds the content there and adds nothing
    await seedDemo(b.deps)
    expect({ cars: await count('cars'), news: await count('news'), purchases: await count('purchases') }).toEqual(once)
    expect(once.cars).toBeGreaterThan(200)
  }, 120_000)

  it('a listing approved through one is found by its words through the other at once', async () => {
    const seller = await a.signIn()
    // the other instance has read its search texts before the listing came
    expect((await b.call('cars_getlist', { rows: 10, page: 1, p_keyword: '宝马' })).msg).toBe('ok')
    const row = await a.deps.storage.db
      .insertInto('cars')
      .values({ ...WAITING, uid: seller.id })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await decide(a.deps.storage.db, 'car', row.id, 'approve', '', a.clock.now())).toEqual({ ok: true })
    for (const words of ['翡翠绿', '宝马 翡翠绿']) {
      const found = await b.call<{ id: number }[]>('cars_getlist', { rows: 10, page: 1, p_keyword: words })
      expect([words, found.data!.map((c) => c.id)]).toEqual([words, [row.id]])
    }
  })

  it.runIf(onPostgres)('work meant for one instance runs on one at a time: the other waits, or skips it', async () => {
    const spans: [string, number, number][] = []
    const work = (name: string) => async () => {
      const start = performance.now()
      await new Promise((r) => setTimeout(r, 150))
      spans.push([name, start, performance.now()])
      return name
    }
    await Promise.all([
      onceAcrossInstances(a.deps.storage, 'seed', true, work('a')),
      onceAcrossInstances(b.deps.storage, 'seed', true, work('b')),
    ])
    const [first, second] = spans.sort((x, y) => x[1] - y[1])
    expect(second![1]).toBeGreaterThanOrEqual(first![2] - 1)
    const skipped = await Promise.all([
      onceAcrossInstances(a.deps.storage, 'sweep', false, work('a')),
      onceAcrossInstances(b.deps.storage, 'sweep', false, work('b')),
    ])
    expect(skipped.filter((r) => r === undefined)).toHaveLength(1)
  })
})
