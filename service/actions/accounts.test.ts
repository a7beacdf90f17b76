/*
 * Exercises the account actions end to end against a service built anew for each test: sending
 * codes, signing in, editing the profile and avatar, signing out and closing the account. The
 * usual path fetches a send token, spends it on a text message, reads the code out of the recorded
 * messages and types it into a sign-in or a closing. Requests go through `t.call` where the client
 * address does not matter and through `t.app.inject` where it does. Limits and lifetimes are
 * tested by moving `t.clock`, not by waiting, and many cases fire calls in parallel to show that
 * the counts stay exact.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { CODE_MAX_TRIES, SMS_MSG } from '../users/sessions.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { makeTestService, type TestService } from '../testing.js'
import { ACCOUNT_MSG } from './accounts.js'
import { allActions } from './index.js'

let t: TestService
// Every test gets its own service, so send limits, guess counts and accounts from one case cannot
// change the answers in the next.
beforeEach(async () => {
  t = await makeTestService()
})
// Closes whatever `t` refers to at the end. A test that swaps in a service of its own must
// therefore close the first one itself.
afterEach(async () => {
  await t.close()
})

const MOBILE = '13912345678'
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

/**
 * Asks for a send token as a client at `ip` and fails the test at once if none is given. The
 * default address differs from the one `send` uses, so these tests also rely on a token being
 * usable from another address than the one that fetched it.
 */
async function sendToken(ip = '127.0.0.1'): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/service', remoteAddress: ip, payload: { action: 'dun' } })
  const r = res.json<{ msg: string; token?: string }>()
  expect(r.msg).toBe('ok')
  return String(r.token)
}

/** one send from a client address (through inject, so the address can be chosen) */
async function send(mobile = MOBILE, opts: { ip?: string; xff?: string; token?: string } = {}) {
  // Without a token in `opts` a fresh one is fetched, so repeated sends are never refused over a
  // spent token and the limit under test is what answers.
  const yzmtoken = opts.token ?? (await sendToken())
  const res = await t.app.inject({
    method: 'POST',
    url: '/service',
    remoteAddress: opts.ip ?? '10.0.0.1',
    headers: opts.xff ? { 'x-forwarded-for': opts.xff } : {},
    payload: { action: 'sendsms', mobile, yzmtoken },
  })
  return res.json<{ msg: string }>().msg
}

/** the code in the last SMS sent to the number */
function lastCode(mobile = MOBILE): string {
  // Takes the newest message for this number only, so sends to other numbers in the same test do
  // not disturb it. It reads the recorded text, which means it still returns a code that has
  // expired or been used.
  const sms = t.sms.sent.filter((s) => s.mobile === mobile).at(-1)
  const m = /验证码是(\d{4})/.exec(sms?.text ?? '')
  if (!m) throw new Error('no code sent')
  return m[1]!
}

/**
 * Adds one and wraps at 10000, so the result always differs from the real code and keeps four
 * digits: 0041 gives 0042, and 9999 gives 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')
const signIn = (yzm: string, mobile = MOBILE, pid = 0) =>
  t.call<SessionUser>('mobilelogin', { mobile, channel: 'appyzm', yzm, pid })

/** a code typed at a client address: the owner's is the one `send` asks from (10.0.0.1) */
async function typeCode(action: 'mobilelogin' | 'zhuxiao', ip: string, yzm: string, mobile = MOBILE) {
  // Both actions take a number and a code under the same field names, which lets one group of
  // guessing tests run against either of them.
  const res = await t.app.inject({
    method: 'POST',
    url: '/service',
    remoteAddress: ip,
    payload: { action, mobile, yzm },
  })
  return res.json<{ msg: string }>().msg
}
/**
 * Must stay equal to the default address in `send`: the guessing tests depend on this being the
 * address that asked for the code.
 */
const OWNER = '10.0.0.1'
const ATTACKER = '203.0.113.66'

describe('send token', () => {
  it('serves one send only', async () => {
    const token = await sendToken()
    expect(await send(MOBILE, { token })).toBe('ok')
    // A minute clears the pause between sends to one number, yet stays under the token's
    // two-minute life, so the refusals below can only come from the token having been used.
    t.clock.advance(MINUTE)
    expect(await send(MOBILE, { token })).toBe(SMS_MSG.badToken)
    expect(await send('13912345679', { token })).toBe(SMS_MSG.badToken)
    expect(t.sms.sent).toHaveLength(1)
  })

  // The two rows pin the edge of the lifetime: a token aged 119,999 ms still works, and one aged
  // exactly 120,000 ms does not.
  it.each([
    [2 * MINUTE - 1, 'ok'],
    [2 * MINUTE, SMS_MSG.badToken],
  ])('after %i ms answers %s', async (age, msg) => {
    const token = await sendToken()
    t.clock.advance(age)
    expect(await send(MOBILE, { token })).toBe(msg)
  })

  it('is needed at all, and a made-up one does not do', async () => {
    // This call leaves out `yzmtoken` altogether; a missing token gets the same answer as an
    // invented one.
    expect((await t.call('sendsms', { mobile: MOBILE })).msg).toBe(SMS_MSG.badToken)
    expect(await send(MOBILE, { token: 'made-up-token' })).toBe(SMS_MSG.badToken)
    expect(t.sms.sent).toEqual([])
  })

  it('is spent by a refused send too', async () => {
    const token = await sendToken()
    expect(await send('12345678901', { token })).toBe(SMS_MSG.badMobile)
    // a bad number is refused before the token is looked at
    expect(await send(MOBILE, { token })).toBe('ok')
    // The token is one minute old here and would live for two, so it is refused because the send
    // above used it, not because of its age.
    t.clock.advance(MINUTE)
    expect(await send('13800000001', { token })).toBe(SMS_MSG.badToken)
  })
})

describe('sendsms', () => {
  // In order: one digit short, one digit long, a second digit of 2, a first digit of 2, a letter
  // at the end, and a country prefix.
  it.each(['1391234567', '139123456789', '12912345678', '23912345678', '1391234567a', '+8613912345678'])(
    'refuses %s as no mainland mobile number',
    async (mobile) => {
      expect(await send(mobile)).toBe(SMS_MSG.badMobile)
      expect(t.sms.sent).toEqual([])
    },
  )

  it('sends a number at most one code a minute', async () => {
    expect(await send()).toBe('ok')
    t.clock.advance(59 * SECOND)
    // The argument is the number of seconds left: 60 - 59 = 1. The refused attempt must not
    // restart the minute, or the send one second later would fail too.
    expect(await send()).toBe(SMS_MSG.tooSoon(1))
    t.clock.advance(SECOND)
    expect(await send()).toBe('ok')
    expect(t.sms.sent).toHaveLength(2)
  })

  it('sends a number at most 5 codes an hour and 10 a day', async () => {
    const answers: string[] = []
    // a fresh address for every send, so only the number's own limits count
    for (let i = 0; i < 12; i++) {
      answers.push(await send(MOBILE, { ip: `10.1.0.${i}` }))
      // The sends fall at minutes 0 to 4, 64 to 68, and 128 and 129. The hour-long gaps clear the
      // hourly limit, so the last two can only be refused by the daily one.
      t.clock.advance(i === 4 || i === 9 ? HOUR : MINUTE)
    }
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('ok'))
    expect(answers.slice(5, 10)).toEqual(Array(5).fill('ok'))
    expect(answers.slice(10)).toEqual([SMS_MSG.numberDay, SMS_MSG.numberDay])

    const hourly: string[] = []
    const other = '13700000000'
    for (let i = 0; i < 6; i++) {
      hourly.push(await send(other, { ip: `10.2.0.${i}` }))
      t.clock.advance(MINUTE)
    }
    expect(hourly).toEqual([...Array(5).fill('ok'), SMS_MSG.numberHour])
    // The loop ends at minute 6, and 55 more make it minute 61. The fifth send, at minute 4, is
    // only 57 minutes old by then, so the hour must not be counted anew from each send.
    t.clock.advance(HOUR - 5 * MINUTE)
    expect(await send(other, { ip: '10.2.1.1' })).toBe('ok')
  })

  it('sends one client address at most 10 codes an hour, whatever it claims in X-Forwarded-For', async () => {
    const answers: string[] = []
    // Each send has a new number and a new claimed address but the same connection address,
    // 10.0.0.1. If the header were believed, the eleventh send would pass.
    for (let i = 0; i < 11; i++) {
      answers.push(await send(`136${String(i).padStart(8, '0')}`, { xff: `203.0.113.${i}` }))
    }
    expect(answers).toEqual([...Array(10).fill('ok'), SMS_MSG.addressHour])
    // A different connection address still gets through, so the limit belongs to the address and
    // is not shared by the whole service.
    expect(await send('13500000000', { ip: '10.0.0.2' })).toBe('ok')
  })

  it('believes X-Forwarded-For from a configured proxy only', async () => {
    // The service from `beforeEach` is closed first, because `afterEach` will only see the
    // replacement.
    await t.close()
    t = await makeTestService({ settings: { trustedProxies: ['10.9.9.9'] } })
    const answers: string[] = []
    // Twelve sends exceed the ten an hour allowed to one address, so they all pass only if each is
    // counted under its forwarded address and not under the proxy's.
    for (let i = 0; i < 12; i++) {
      answers.push(await send(`135000000${String(i).padStart(2, '0')}`, { ip: '10.9.9.9', xff: `203.0.113.${i}` }))
    }
    expect(answers).toEqual(Array(12).fill('ok'))
  })

  it('lets exactly one of 100 parallel sends to a number through', async () => {
    // Tokens are fetched beforehand, and every send gets its own token and address. The number is
    // then the only thing the sends share, and its limit has to be checked and recorded in one
    // step for a single winner.
    const tokens = await Promise.all(Array.from({ length: 100 }, (_, i) => sendToken(`10.4.${i}.1`)))
    const answers = await Promise.all(tokens.map((token, i) => send(MOBILE, { token, ip: `10.3.${i}.1` })))
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1)
    expect(t.sms.sent).toHaveLength(1)
  })

  it('lets exactly 10 of 30 parallel sends from one address through', async () => {
    // `Array.from` calls `sendToken` with undefined and an index. The undefined makes the default
    // address apply, and the index is ignored.
    const tokens = await Promise.all(Array.from({ length: 30 }, sendToken))
    const answers = await Promise.all(tokens.map((token, i) => send(`137${String(i).padStart(8, '0')}`, { token })))
    expect(answers.filter((a) => a === 'ok')).toHaveLength(10)
    expect(t.sms.sent).toHaveLength(10)
  })

  it('refuses with a clear message when the SMS cannot be delivered, and the code is void', async () => {
    await t.close()
    let fail = true
    const sms = {
      send: async () => {
        if (fail) throw new Error('provider down')
      },
    }
    // The sender throws, but the next step still needs the text to be in `t.sms.sent`, since
    // `lastCode` throws when it finds nothing.
    t = await makeTestService({ sms })
    expect(await send()).toBe(SMS_MSG.notDelivered)
    const code = lastCode()
    fail = false
    // The code is the one that was generated, yet it is refused: a failed delivery must not leave
    // a usable code behind.
    expect((await signIn(code)).msg).toBe(SMS_MSG.wrongCode)
  })
})

describe('mobilelogin', () => {
  it('registers the number on its first sign-in with the referrer, and signs it in after that', async () => {
    // The referrer has to be a real account, because an id that belongs to none is recorded as 0.
    const referrer = await t.signIn('13600000001')
    await send()
    const first = await signIn(lastCode(), MOBILE, referrer.id)
    expect(first.msg).toBe('ok')
    expect(first.data).toMatchObject({ mobile: MOBILE, pid: referrer.id, grade: 1, nickname: '' })
    expect(first.data!.id).toBeGreaterThan(referrer.id)

    t.clock.advance(MINUTE)
    await send()
    // The second sign-in sends a referrer of 0, and the stored one has to survive it: the referrer
    // is set at registration only.
    const again = await signIn(lastCode(), MOBILE, 0)
    expect(again.data!.id).toBe(first.data!.id)
    expect(again.data!.pid).toBe(referrer.id)
    // a new token at every sign-in; both stay valid
    expect(again.data!.token).not.toBe(first.data!.token)
    for (const token of [first.data!.token, again.data!.token]) {
      expect((await t.call('updateuser', { token })).msg).toBe('ok')
    }
  })

  it('records no referrer that is not an open account', async () => {
    await send()
    const r = await signIn(lastCode(), MOBILE, 999)
    // An unknown referrer does not block the sign-in. The account is still created, with 0 in
    // place of 999.
    expect(r.data!.pid).toBe(0)
  })

  it('voids the code after five wrong tries: the right one is refused after that', async () => {
    await send()
    const code = lastCode()
    const answers: string[] = []
    for (let i = 0; i < CODE_MAX_TRIES; i++) answers.push((await signIn(wrong(code))).msg)
    // The last permitted try is itself answered with the too-many message. After that the code no
    // longer exists, so even the right one gets the ordinary wrong-code answer.
    expect(answers).toEqual([...Array(CODE_MAX_TRIES - 1).fill(SMS_MSG.wrongCode), SMS_MSG.tooManyTries])
    expect((await signIn(code)).msg).toBe(SMS_MSG.wrongCode)
  })

  // One guess below the limit leaves the code usable, and reaching the limit voids it. Forty
  // guesses also pass the hourly limit of the address, which then answers in place of the code
  // check.
  it.each([
    [CODE_MAX_TRIES - 1, 'ok'],
    [CODE_MAX_TRIES, SMS_MSG.wrongCode],
    // the guessing address is not heard for the rest of the hour
    [40, SMS_MSG.addressGuesses],
  ])('counts %i parallel wrong guesses exactly (the right code then: %s)', async (n, msg) => {
    await send()
    const code = lastCode()
    const answers = await Promise.all(Array.from({ length: n }, () => signIn(wrong(code))))
    // However many guesses arrive together, exactly one may be the one that voids the code. Two
    // such answers, or none, would mean that parallel tries were miscounted.
    expect(answers.filter((a) => a.msg === SMS_MSG.tooManyTries)).toHaveLength(n >= CODE_MAX_TRIES ? 1 : 0)
    expect((await signIn(code)).msg).toBe(msg)
  })

  it('lets one of parallel sign-ins with the right code through', async () => {
    await send()
    const code = lastCode()
    // All ten carry the right code, so checking it and using it up must be one step; otherwise
    // several could pass before the first one marks it used.
    const answers = await Promise.all(Array.from({ length: 10 }, () => signIn(code)))
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(1)
  })

  it('refuses a code after 5 minutes', async () => {
    await send()
    // The lifetime excludes its end: at exactly 300,000 ms the code is refused, while the next
    // test accepts it one millisecond earlier.
    t.clock.advance(5 * MINUTE)
    expect((await signIn(lastCode())).msg).toBe(SMS_MSG.wrongCode)
  })

  it('takes a code just before 5 minutes', async () => {
    await send()
    t.clock.advance(5 * MINUTE - 1)
    expect((await signIn(lastCode())).msg).toBe('ok')
  })

  it('refuses a code after one use', async () => {
    await send()
    expect((await signIn(lastCode())).msg).toBe('ok')
    expect((await signIn(lastCode())).msg).toBe(SMS_MSG.wrongCode)
  })

  it('refuses a code for another number', async () => {
    await send()
    // The attempt under the other number must neither match nor use up the code, which its real
    // owner can still use on the next line.
    expect((await signIn(lastCode(), '13912345670')).msg).toBe(SMS_MSG.wrongCode)
    expect((await signIn(lastCode())).msg).toBe('ok')
  })

  it('refuses a code once a newer one was sent', async () => {
    await send()
    const older = lastCode()
    t.clock.advance(MINUTE)
    await send()
    const newer = lastCode()
    // Two four-digit codes can turn out equal by chance. The older one would then be valid, and
    // trying it would use up the newer, so the check is skipped.
    if (older !== newer) expect((await signIn(older)).msg).toBe(SMS_MSG.wrongCode)
    expect((await signIn(newer)).msg).toBe('ok')
  })

  it('gives the same refusal whether or not the number is registered', async () => {
    await t.signIn('13600000002')
    const registered = await signIn('1234', '13600000002')
    const unknown = await signIn('1234', '13600000003')
    // Compares the whole reply and not just the message, so an extra field could not reveal which
    // number has an account.
    expect(registered).toEqual(unknown)
    expect(registered.msg).toBe(SMS_MSG.wrongCode)
  })

  // These are refused on their form, before any code is compared: no code was sent here, so a
  // well-formed request would get the wrong-code answer.
  it.each([
    [{ mobile: MOBILE, yzm: '123' }, '请输入4位数的验证码'],
    [{ mobile: MOBILE, yzm: '12a4' }, '请输入4位数的验证码'],
    [{ mobile: '1391234567', yzm: '1234' }, SMS_MSG.badMobile],
    [{ mobile: MOBILE, yzm: '1234', channel: 'other' }, '参数格式错误：channel'],
  ])('refuses bad input %j', async (fields, msg) => {
    expect((await t.call('mobilelogin', fields)).msg).toBe(msg)
  })

  it('keeps no raw token, send token or code in the database', async () => {
    // Runs the full path first, so that each of the four tables has had a reason to hold one of
    // the secrets.
    const yzmtoken = await sendToken()
    await send(MOBILE, { token: yzmtoken })
    const code = lastCode()
    const r = await signIn(code)
    const token = r.data!.token
    const tables = ['users', 'sessions', 'send_tokens', 'sms_codes'] as const
    const dump: string[] = []
    for (const table of tables) {
      const rows = await t.deps.storage.db.selectFrom(table).selectAll().execute()
      dump.push(JSON.stringify(rows))
    }
    const all = dump.join('\n')
    expect(all).not.toContain(token)
    expect(all).not.toContain(yzmtoken)
    // Four digits can easily occur inside an id or a timestamp, so only a complete JSON value
    // counts: "1234" in quotes or :1234 as a number, but not :1700001234.
    expect(all).not.toMatch(new RegExp(`"${code}"|:${code}\\b`))
    // The prefix also picks up files the database keeps beside its main one. Only the two long
    // tokens are searched for in the raw bytes, where a four-digit code could appear by
    // coincidence.
    const files = fs.readdirSync(t.dir).filter((f) => f.startsWith('corvanta.db'))
    for (const f of files) {
      const bytes = fs.readFileSync(path.join(t.dir, f))
      expect(bytes.includes(token)).toBe(false)
      expect(bytes.includes(yzmtoken)).toBe(false)
    }
  })
})

describe('onekey', () => {
  it('refuses with a clear message when no carrier check is configured', async () => {
    const r = await t.call('onekey', { channel: 'onekey', access_token: 'a', openid: 'b' })
    expect(r).toEqual({ msg: ACCOUNT_MSG.onekeyOff })
  })

  it('signs in the number the carrier proves, and refuses what it does not prove', async () => {
    t.deps.carrier = { verify: async (token, openid) => (token === 'good' && openid === 'o1' ? MOBILE : undefined) }
    expect((await t.call('onekey', { access_token: 'bad', openid: 'o1' })).msg).toBe(ACCOUNT_MSG.onekeyRefused)
    const r = await t.call<SessionUser>('onekey', { channel: 'onekey', access_token: 'good', openid: 'o1' })
    expect(r.msg).toBe('ok')
    expect(r.data).toMatchObject({ mobile: MOBILE })
    expect((await t.call('updateuser', { token: r.data!.token })).msg).toBe('ok')
  })

  it('makes one user of parallel first sign-ins of a number', async () => {
    const mobile = '13612345678'
    t.deps.carrier = { verify: async () => mobile }
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => t.call<SessionUser>('onekey', { access_token: 'good', openid: 'o1' })),
    )
    expect(replies.map((r) => r.msg)).toEqual(Array(20).fill('ok'))
    // The replies must agree on one id, and the query after this also counts the rows, since a
    // duplicate user could exist without showing up in any reply.
    expect(new Set(replies.map((r) => r.data!.id)).size).toBe(1)
    const users = await t.deps.storage.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()
    expect(users).toHaveLength(1)
  })
})

describe('logout', () => {
  it('makes the token useless for every action', async () => {
    const u = await t.signIn()
    expect((await t.call('updateuser', { token: u.token })).msg).toBe('ok')
    expect(await t.call('logout', { id: u.id, token: u.token })).toEqual({ msg: 'ok' })
    // with the revoked token every action answers exactly as it does to a visitor without one
    for (const a of allActions) {
      if (a.name === 'dun' || a.name === 'logout') continue
      // One broad set of fields serves all the actions, and both calls send the same set, so the
      // token is the only difference between them.
      const fields = { id: u.id, uid: u.id, mobile: u.mobile, nickname: 'x', fileID: 'AAAAAAAAAAAAAAAAAAAAAA' }
      const withToken = await t.call(a.name, { ...fields, token: u.token })
      const visitor = await t.call(a.name, { ...fields, token: '' })
      expect(withToken.msg, a.name).toBe(visitor.msg)
    }
    // Equal answers alone would also hold if both calls succeeded, so these three actions are
    // checked for the exact refusal.
    for (const [action, fields] of [
      ['updateuser', {}],
      ['user_modinfo', { id: u.id, nickname: 'x' }],
      ['uploadhead', { uid: u.id, fileID: 'AAAAAAAAAAAAAAAAAAAAAA' }],
    ] as const) {
      expect((await t.call(action, { ...fields, token: u.token })).msg, action).toBe(NOT_SIGNED_IN)
    }
  })

  it('ends only the session it names, and unbinds the pushes with the last one', async () => {
    const u = await t.signIn()
    await t.deps.push.bind('device-one-000', u.id)
    const other = await t.call<SessionUser>('updateuser', { token: u.token })
    expect(other.msg).toBe('ok')
    // The token is right but the id is not, and the session must survive: logout acts only when
    // the two belong together.
    await t.call('logout', { id: u.id + 1, token: u.token })
    expect((await t.call('updateuser', { token: u.token })).msg).toBe('ok')
    await t.call('logout', { id: u.id, token: u.token })
    const bound = t.deps.storage.db.selectFrom('push_bindings').select('clientid').where('uid', '=', u.id)
    // The user had one session, so ending it must also remove the device binding made above.
    expect(await bound.execute()).toEqual([])
  })

  it('answers a visitor, who has no session', async () => {
    expect(await t.call('logout', { id: 0, token: '' })).toEqual({ msg: 'ok' })
  })
})

describe('user_modinfo', () => {
  it('saves nickname, place and address and answers the whole record', async () => {
    const u = await t.signIn()
    const r = await t.call<SessionUser>('user_modinfo', {
      id: u.id,
      token: u.token,
      action: 'user_modinfo',
      nickname: ' 老李 ',
      address: '人民路1号',
      aid: 11,
      cid: 1101,
      province: '北京市',
      city: '北京市',
    })
    expect(r.msg).toBe('ok')
    // Spreading `u` demands that everything else, the token included, is as it was at sign-in. The
    // nickname comes back trimmed, and the province and city names sent along change nothing.
    expect(r.data).toEqual({ ...u, nickname: '老李', address: '人民路1号', aid: 11, cid: 1101 })
  })

  it("checks id and token: another user's id is refused and changes nothing", async () => {
    const a = await t.signIn()
    const b = await t.signIn()
    expect((await t.call('user_modinfo', { id: b.id, token: a.token, nickname: '冒名' })).msg).toBe(NOT_SIGNED_IN)
    // Reads the other user's record back with their own token, to show that the refusal came
    // before any write.
    expect((await t.call<SessionUser>('updateuser', { token: b.token })).data!.nickname).toBe(b.nickname)
  })

  // Each row breaks one rule: an empty name, a name of spaces that is empty once trimmed, 17
  // characters where 16 are allowed, an address of 61, and a negative region id.
  it.each([
    [{ nickname: '' }, ACCOUNT_MSG.noNickname],
    [{ nickname: '   ' }, ACCOUNT_MSG.noNickname],
    [{ nickname: '一'.repeat(17) }, ACCOUNT_MSG.longNickname],
    [{ nickname: '好', address: '路'.repeat(61) }, ACCOUNT_MSG.longAddress],
    [{ nickname: '好', aid: -1 }, '参数超出范围：aid'],
  ])('refuses %j and keeps the record', async (fields, msg) => {
    const u = await t.signIn()
    expect((await t.call('user_modinfo', { id: u.id, token: u.token, ...fields })).msg).toBe(msg)
    expect((await t.call<SessionUser>('updateuser', { token: u.token })).data).toEqual(u)
  })

  it('takes a nickname of exactly 16 characters', async () => {
    const u = await t.signIn()
    // The emoji takes two UTF-16 units, so this name has a `length` of 32. It passes only if the
    // limit counts whole characters.
    const r = await t.call<SessionUser>('user_modinfo', { id: u.id, token: u.token, nickname: '😀'.repeat(16) })
    expect(r.data!.nickname).toBe('😀'.repeat(16))
  })
})

describe.each(['mobilelogin', 'zhuxiao'] as const)('%s under a guessing attack', (action) => {
  // Closing needs an existing account, while signing in creates one. This hook runs after the
  // outer one, so `t` is already the new service.
  beforeEach(async () => {
    if (action === 'zhuxiao') await t.signIn(MOBILE)
  })

  it("cannot void the owner's code: 40 parallel wrong guesses from elsewhere, then the owner gets in", async () => {
    await send()
    const code = lastCode()
    // These 40 guesses are far more than the code's own limit. They must be counted apart from the
    // tries of the address that asked for the code, or the owner would be locked out below.
    const answers = await Promise.all(Array.from({ length: 40 }, () => typeCode(action, ATTACKER, wrong(code))))
    expect(answers).not.toContain('ok')
    // closed to other addresses after five: even the right code does nothing there
    expect(await typeCode(action, '198.51.100.7', code)).toBe(SMS_MSG.wrongCode)
    expect(await typeCode(action, OWNER, code)).toBe('ok')
  })

  it("counts the owner's own wrong tries: the fifth voids the code", async () => {
    await send()
    const code = lastCode()
    const answers = await Promise.all(
      Array.from({ length: CODE_MAX_TRIES }, () => typeCode(action, OWNER, wrong(code))),
    )
    // Unlike guesses from elsewhere, tries from the requesting address do void the code: four are
    // plain refusals and the fifth ends it.
    expect(answers.filter((a) => a === SMS_MSG.tooManyTries)).toHaveLength(1)
    expect(await typeCode(action, OWNER, code)).toBe(SMS_MSG.wrongCode)
  })

  it('hears one address for 20 wrong guesses an hour across all numbers, in parallel too', async () => {
    const numbers = Array.from({ length: 30 }, (_, i) => `137${String(i).padStart(8, '0')}`)
    // Every number asks from an address of its own, because 30 sends from a single one would run
    // into the limit of ten an hour.
    for (const [i, n] of numbers.entries()) expect(await send(n, { ip: `10.5.${i}.1` })).toBe('ok')
    const answers = await Promise.all(numbers.map((n) => typeCode(action, ATTACKER, wrong(lastCode(n)), n)))
    // Each number receives just one wrong guess, so no code reaches its own limit. Of the 30
    // guesses, 20 are heard and the other 10 are turned away for the address.
    expect(answers.filter((a) => a === SMS_MSG.addressGuesses)).toHaveLength(10)
    // the owners are not hurt, and the address is heard again after the hour
    expect(await typeCode(action, '10.5.0.1', lastCode(numbers[0]), numbers[0])).not.toBe(SMS_MSG.addressGuesses)
    t.clock.advance(HOUR)
    // The code has expired by now, so 0000 is wrong even if it happened to be the one sent.
    expect(await typeCode(action, ATTACKER, '0000', numbers[1])).toBe(SMS_MSG.wrongCode)
  })
})

describe('uploadhead', () => {
  async function upload(as: SessionUser): Promise<string> {
    // A real, decodable PNG is made here, since the tests go on to request the stored picture and
    // a scaled form of it.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c91623' } })
      .png()
      .toBuffer()
    return t.upload(as, png)
  }

  it("stores the uploaded picture as the user's avatar and answers its path, without a host", async () => {
    const u = await t.signIn()
    const fileID = await upload(u)
    const r = await t.call('uploadhead', { fileID, uid: u.id, token: u.token })
    expect(r.msg).toBe('ok')
    const url = String(r.url)
    // The pattern is anchored at the leading slash, so a reply with a host in front fails. The
    // user's id is part of the path.
    expect(url).toMatch(new RegExp(`^/oss/head/${u.id}/[\\w-]+\\.png$`))
    expect((await t.call<SessionUser>('updateuser', { token: u.token })).data!.headimgurl).toBe(url)
    const served = await t.app.inject({ method: 'GET', url: `${url}/w100x100` })
    expect(served.statusCode).toBe(200)
    // the file is taken over once
    expect((await t.call('uploadhead', { fileID, uid: u.id, token: u.token })).msg).not.toBe('ok')
  })

  it.each([
    ['a path, as kept now', (p: string) => p],
    ['a full address of another host, as kept before', (p: string) => `http://127.0.0.1:8080${p}`],
  ])('a new avatar removes the one it replaces when that was %s', async (_kind, stored) => {
    const u = await t.signIn()
    const first = String((await t.call('uploadhead', { fileID: await upload(u), uid: u.id, token: u.token })).url)
    // Writes the column directly to put the old address in the wanted form. The removal has to
    // find the stored picture by its path, whether or not a host stands before it.
    await t.deps.storage.db
      .updateTable('users')
      .set({ headimgurl: stored(first) })
      .where('id', '=', u.id)
      .execute()
    const second = await t.call('uploadhead', { fileID: await upload(u), uid: u.id, token: u.token })
    expect(second.msg).toBe('ok')
    // The old picture must be gone and the new one served; checking only the first would miss a
    // replacement that removed both.
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: String(second.url) })).statusCode).toBe(200)
  })

  it("refuses another user's id, and a file id that names no upload", async () => {
    const a = await t.signIn()
    const b = await t.signIn()
    const fileID = await upload(a)
    expect((await t.call('uploadhead', { fileID, uid: b.id, token: a.token })).msg).toBe(NOT_SIGNED_IN)
    expect((await t.call('uploadhead', { fileID: 'nope', uid: a.id, token: a.token })).msg).not.toBe('ok')
  })
})

describe('zhuxiao', () => {
  it('closes the account after the SMS code: its tokens die and the number starts afresh', async () => {
    const u = await t.signIn(MOBILE)
    await send()
    // A wrong code costs one try and closes nothing: the token still works on the next line, and
    // the same code is then accepted.
    expect((await t.call('zhuxiao', { mobile: MOBILE, yzm: wrong(lastCode()) })).msg).toBe(SMS_MSG.wrongCode)
    expect((await t.call('updateuser', { token: u.token })).msg).toBe('ok')
    expect((await t.call('zhuxiao', { mobile: MOBILE, yzm: lastCode() })).msg).toBe('ok')
    expect((await t.call('updateuser', { token: u.token })).msg).toBe(NOT_SIGNED_IN)
    // The pause between sends to a number still applies after its account is closed, so the clock
    // moves on before the next code is requested.
    t.clock.advance(MINUTE)
    await send()
    const again = await signIn(lastCode())
    // Signing in with the same number creates a new user with a new id; the closed account is not
    // reopened.
    expect(again.data!.id).not.toBe(u.id)
  })

  it('says so when the number has no account', async () => {
    await send()
    // The code itself is right, so this answer comes from the account lookup. A code can be sent
    // to a number that has no account, as first sign-ins require.
    expect((await t.call('zhuxiao', { mobile: MOBILE, yzm: lastCode() })).msg).toBe(ACCOUNT_MSG.noAccount)
  })
})
