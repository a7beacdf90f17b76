// Sessions. A token is 32 random bytes (256 bits) handed to the client once; the database keeps
// only its SHA-256, so a copy of the database signs nobody in.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Conn } from '../db/schema.js'
import { addHit, hitsOf, LIMITS, SESSION_IDLE_MS, SESSION_MAX_AGE_MS } from '../limits/store.js'
import { lockSubject } from '../db/dialect.js'

export const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex')

/** The last use is written at most this often (a read for every request, a write once a day). */
const LAST_USE_STEP_MS = 24 * 60 * 60_000

export async function createSession(db: Conn, uid: number, now: number): Promise<string> {
  return (await createSessions(db, [uid], now))[0]!
}

/** A new session for each user, written in one statement; their tokens in the order given. */
export async function createSessions(db: Conn, uids: readonly number[], now: number): Promise<string[]> {
  if (uids.length === 0) return []
  const tokens = uids.map(() => randomBytes(32).toString('base64url'))
  await db
    .insertInto('sessions')
    .values(
      uids.map((uid, i) => ({
        token_hash: hashSecret(tokens[i]!),
        uid,
        created_at: now,
        last_used_at: now,
        revoked: 0,
      })),
    )
    .execute()
  return tokens
}

/**
 * The user id behind a live token, or undefined: a token revoked, unused for 90 days or older than
 * a year is refused alike. Each use keeps the session alive.
 */
export async function sessionUser(db: Conn, token: string, now: number): Promise<number | undefined> {
  if (!token || token.length > 200) return undefined
  const hash = hashSecret(token)
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.uid')
    .select(['sessions.uid', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.revoked', '=', 0)
    .where('sessions.last_used_at', '>', now - SESSION_IDLE_MS)
    .where('sessions.created_at', '>', now - SESSION_MAX_AGE_MS)
    .where('users.status', '=', 1)
    .executeTakeFirst()
  if (!row) return undefined
  if (now - row.last_used_at >= LAST_USE_STEP_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  }
  return row.uid
}

export async function revokeSession(db: Conn, token: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', hashSecret(token)).execute()
}

/** Whether a user has a session not revoked (however old). */
export async function hasLiveSession(db: Conn, uid: number): Promise<boolean> {
  const live = await db
    .selectFrom('sessions')
    .select('uid')
    .where('uid', '=', uid)
    .where('revoked', '=', 0)
    .executeTakeFirst()
  return live !== undefined
}

/** Removes the sessions that sign nobody in any more (revoked, idle too long, too old); how many went. */
export async function sweepSessions(trx: Conn, now: number): Promise<number> {
  const r = await trx
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked', '=', 1),
        eb('last_used_at', '<=', now - SESSION_IDLE_MS),
        eb('created_at', '<=', now - SESSION_MAX_AGE_MS),
      ]),
    )
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function revokeAllSessions(db: Conn, uid: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('uid', '=', uid).execute()
}

// ---- SMS sign-in
// A code has four digits, so it carries few bits: what keeps an account safe is the set of limits
// below. A code lives 5 minutes, serves one sign-in, belongs to one number, dies when a newer one
// is sent and after 5 wrong tries from the address it was sent for (5 from other addresses close it
// to them only, see useCode). A number gets at most one code a minute, 5 an hour and 10 a day, and
// one client address 10 an hour; every send needs a one-time token that lives 2 minutes.
// Each check and the write that follows it run in one transaction that first locks its subjects
// (the number, the address), so parallel requests cannot both pass a limit.

/** the lock of a number's codes */
const CODES_OF = 'codes of'

export const SEND_TOKEN_TTL_MS = 2 * 60_000
export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const SMS_LIMITS = {
  perNumberGapMs: MINUTE,
  perNumberHour: 5,
  perNumberDay: 10,
  perAddressHour: 10,
} as const

/** mainland mobile numbers: 11 digits beginning with 13 to 19 */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export const SMS_MSG = {
  badMobile: '请输入正确的手机号',
  badToken: '滑块验证已失效，请重新拖动滑块验证',
  tooSoon: (s: number) => `验证码发送太频繁，请${s}秒后再试`,
  numberHour: '该手机号获取验证码次数过多，请1小时后再试',
  numberDay: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressHour: '获取验证码次数过多，请稍后再试',
  notDelivered: '短信发送失败，请稍后再试',
  wrongCode: '验证码错误或已失效，请重新输入',
  tooManyTries: '验证码错误次数过多，请重新获取验证码',
  addressGuesses: '验证码错误次数过多，请1小时后再试',
} as const

const codeHash = (salt: string, mobile: string, code: string) =>
  createHash('sha256').update(`${salt}:${mobile}:${code}`).digest('hex')

/** A new send token; it allows one SMS within 2 minutes. Expired tokens are swept on the way. */
export async function createSendToken(db: Conn, now: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  await db.deleteFrom('send_tokens').where('expires_at', '<=', now).execute()
  await db
    .insertInto('send_tokens')
    .values({ token_hash: hashSecret(token), created_at: now, expires_at: now + SEND_TOKEN_TTL_MS, spent: 0 })
    .execute()
  return token
}

export type SendDecision = { ok: true; code: string; codeId: number } | { ok: false; msg: string }

/**
 * Spends the send token and, when every limit allows it, records a new code for the number (the
 * older codes of the number die). Call it inside a transaction; send the SMS after it committed.
 */
export async function issueCode(
  trx: Conn,
  mobile: string,
  sendToken: string,
  ip: string,
  now: number,
): Promise<SendDecision> {
  await lockSubject(trx, CODES_OF, mobile)
  await lockSubject(trx, 'codes from', ip)
  const spent = await trx
    .updateTable('send_tokens')
    .set({ spent: 1 })
    .where('token_hash', '=', hashSecret(sendToken))
    .where('spent', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) return { ok: false, msg: SMS_MSG.badToken }

  const sent = await trx
    .selectFrom('sms_codes')
    .select(['created_at'])
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - DAY)
    .orderBy('created_at', 'desc')
    .execute()
  const last = sent[0]
  if (last && now - last.created_at < SMS_LIMITS.perNumberGapMs) {
    return { ok: false, msg: SMS_MSG.tooSoon(Math.ceil((SMS_LIMITS.perNumberGapMs - (now - last.created_at)) / 1000)) }
  }
  if (sent.filter((r) => r.created_at > now - HOUR).length >= SMS_LIMITS.perNumberHour) {
    return { ok: false, msg: SMS_MSG.numberHour }
  }
  if (sent.length >= SMS_LIMITS.perNumberDay) return { ok: false, msg: SMS_MSG.numberDay }
  const fromAddress = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('created_at', '>', now - HOUR)
    .executeTakeFirstOrThrow()
  if (Number(fromAddress.n) >= SMS_LIMITS.perAddressHour) return { ok: false, msg: SMS_MSG.addressHour }

  await trx.updateTable('sms_codes').set({ state: 2 }).where('mobile', '=', mobile).where('state', '=', 0).execute()
  // rows older than a day count for no limit any more
  await trx
    .deleteFrom('sms_codes')
    .where('created_at', '<=', now - DAY)
    .execute()
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const salt = randomBytes(16).toString('hex')
  const row = await trx
    .insertInto('sms_codes')
    .values({
      mobile,
      ip,
      salt,
      code_hash: codeHash(salt, mobile, code),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      tries: 0,
      other_tries: 0,
      state: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true, code, codeId: row.id }
}

/** A code that could not be delivered counts for the limits but signs nobody in. */
export async function voidCode(db: Conn, codeId: number): Promise<void> {
  await db.updateTable('sms_codes').set({ state: 2 }).where('id', '=', codeId).execute()
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/**
 * Checks a typed code against the number's live code and uses it up when it matches. Wrong guesses
 * count three ways: against the code from the address it was sent for (the fifth voids it), against
 * the code from every other address together (after five it is closed to them, still open to its
 * owner's address), and against the guessing address across all numbers (20 an hour, then it is
 * not heard for the rest of the hour). Call it inside a transaction.
 */
export async function useCode(trx: Conn, mobile: string, code: string, ip: string, now: number): Promise<CodeCheck> {
  // the number's code, then the guessing address: every transaction takes them in this order
  await lockSubject(trx, CODES_OF, mobile)
  await lockSubject(trx, LIMITS.guesses.kind, ip)
  if ((await hitsOf(trx, LIMITS.guesses, ip, now)) >= LIMITS.guesses.max) {
    return { ok: false, msg: SMS_MSG.addressGuesses }
  }
  const live = await trx
    .selectFrom('sms_codes')
    .select(['id', 'ip', 'salt', 'code_hash', 'tries', 'other_tries', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('state', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const own = live?.ip === ip
  const open = live && live.expires_at > now && (own || live.other_tries < CODE_MAX_TRIES)
  if (open) {
    const given = Buffer.from(codeHash(live.salt, mobile, code), 'hex')
    const stored = Buffer.from(live.code_hash, 'hex')
    if (given.length === stored.length && timingSafeEqual(given, stored)) {
      await trx.updateTable('sms_codes').set({ state: 1 }).where('id', '=', live.id).execute()
      return { ok: true }
    }
  }
  await addHit(trx, LIMITS.guesses, ip, now)
  if (!open) return { ok: false, msg: SMS_MSG.wrongCode }
  const tries = (own ? live.tries : live.other_tries) + 1
  await trx
    .updateTable('sms_codes')
    .set(own ? { tries, state: tries >= CODE_MAX_TRIES ? 2 : 0 } : { other_tries: tries })
    .where('id', '=', live.id)
    .execute()
  return { ok: false, msg: tries >= CODE_MAX_TRIES ? SMS_MSG.tooManyTries : SMS_MSG.wrongCode }
}

/** Removes expired send tokens and the codes no limit counts any more (a code counts for a day); how many went. */
export async function sweepCodes(trx: Conn, now: number): Promise<number> {
  const tokens = await trx.deleteFrom('send_tokens').where('expires_at', '<=', now).executeTakeFirst()
  const codes = await trx
    .deleteFrom('sms_codes')
    .where('created_at', '<=', now - DAY)
    .executeTakeFirst()
  return Number(tokens.numDeletedRows) + Number(codes.numDeletedRows)
}
