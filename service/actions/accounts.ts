// Accounts: the send token, SMS codes, sign-in by code or by the carrier's one-tap check, sign-out,
// the profile and closing an account.
import type { SessionUser } from '../../protocol/index.js'
import {
  MAINLAND_MOBILE,
  SMS_MSG,
  createSendToken,
  createSession,
  issueCode,
  revokeAllSessions,
  revokeSession,
  hasLiveSession,
  useCode,
  voidCode,
} from '../users/sessions.js'
import type { Conn } from '../db/schema.js'
import { f } from '../fields.js'
import { LIMITS, takeHit } from '../limits/store.js'
import { cleanName, plainText } from '../names.js'
import { defineAction } from '../registry.js'
import { storagePathOf } from '../oss/store.js'
import { claimUpload, UPLOAD_MSG } from '../oss/uploads.js'
import { codeText } from '../sms/index.js'
import {
  closeAccount,
  findSessionUser,
  openAccountId,
  replaceAvatar,
  setProfile,
  userForMobile,
} from '../users/store.js'

export const NICKNAME_MAX = 16
export const ADDRESS_MAX = 60

export const ACCOUNT_MSG = {
  onekeyOff: '本机号码一键登录暂不可用，请使用短信验证码登录',
  onekeyRefused: '本机号码验证失败，请使用短信验证码登录',
  noNickname: '请输入昵称',
  hiddenInNickname: '昵称不能包含控制字符或不可见字符',
  longNickname: `昵称不能超过${NICKNAME_MAX}个字`,
  longAddress: `地址不能超过${ADDRESS_MAX}个字`,
  noAccount: '该手机号没有注册账号',
  tooManyTokens: '操作太频繁，请稍后再试',
} as const

const mobileField = f.text({ max: 20, pattern: MAINLAND_MOBILE, patternMsg: SMS_MSG.badMobile })
const codeField = f.text({ max: 4, pattern: /^\d{4}$/, patternMsg: '请输入4位数的验证码' })

async function signIn(trx: Conn, uid: number, now: number): Promise<SessionUser> {
  const token = await createSession(trx, uid, now)
  const user = await findSessionUser(trx, uid, token)
  if (!user) throw new Error('user vanished while signing in')
  return user
}

export const dun = defineAction({
  name: 'dun',
  access: 'anyone',
  fields: {},
  async handler(_input, ctx) {
    const token = await ctx.db.transaction().execute(async (trx) => {
      if (!(await takeHit(trx, LIMITS.dun, ctx.ip, ctx.now))) return undefined
      return createSendToken(trx, ctx.now)
    })
    return token ? { msg: 'ok', token } : { msg: ACCOUNT_MSG.tooManyTokens }
  },
})

export const sendsms = defineAction({
  name: 'sendsms',
  access: 'anyone',
  fields: { mobile: mobileField, yzmtoken: f.text({ max: 100, default: '' }) },
  async handler({ mobile, yzmtoken }, ctx) {
    if (!yzmtoken) return { msg: SMS_MSG.badToken }
    const decision = await ctx.db.transaction().execute((trx) => issueCode(trx, mobile, yzmtoken, ctx.ip, ctx.now))
    if (!decision.ok) return { msg: decision.msg }
    try {
      await ctx.deps.sms.send(mobile, codeText(decision.code))
    } catch (err) {
      // the provider's own words may quote the text, code included: only the kind of failure is logged
      ctx.log.error({ failure: String((err as { code?: unknown }).code ?? (err as Error).name) }, 'sms: sending failed')
      await voidCode(ctx.db, decision.codeId)
      return { msg: SMS_MSG.notDelivered }
    }
    return { msg: 'ok' }
  },
})

export const mobilelogin = defineAction({
  name: 'mobilelogin',
  access: 'anyone',
  fields: {
    mobile: mobileField,
    channel: f.oneOf(['appyzm'] as const, { default: 'appyzm' }),
    yzm: codeField,
    pid: f.int({ min: 0, default: 0 }),
  },
  async handler({ mobile, yzm, pid }, ctx) {
    return ctx.db.transaction().execute(async (trx) => {
      const check = await useCode(trx, mobile, yzm, ctx.ip, ctx.now)
      if (!check.ok) return { msg: check.msg }
      const uid = await userForMobile(trx, mobile, pid, ctx.now)
      return { msg: 'ok', data: await signIn(trx, uid, ctx.now) }
    })
  },
})

export const onekey = defineAction({
  name: 'onekey',
  access: 'anyone',
  fields: {
    channel: f.oneOf(['onekey'] as const, { default: 'onekey' }),
    access_token: f.text({ max: 4096 }),
    openid: f.text({ max: 512 }),
  },
  async handler({ access_token, openid }, ctx) {
    const verifier = ctx.deps.carrier
    if (!verifier) return { msg: ACCOUNT_MSG.onekeyOff }
    const mobile = await verifier.verify(access_token, openid)
    if (!mobile || !MAINLAND_MOBILE.test(mobile)) return { msg: ACCOUNT_MSG.onekeyRefused }
    return ctx.db.transaction().execute(async (trx) => {
      const uid = await userForMobile(trx, mobile, 0, ctx.now)
      return { msg: 'ok', data: await signIn(trx, uid, ctx.now) }
    })
  },
})

/**
 * Ends the session the token names; a visitor's sign-out (id 0, no token) is answered all the same.
 * With the user's last session gone, no device receives the user's pushes any more.
 */
export const logout = defineAction({
  name: 'logout',
  access: 'optional',
  viewer: 'id',
  fields: { id: f.int({ min: 0, default: 0 }), token: f.text({ max: 200, default: '' }) },
  async handler(_input, ctx) {
    if (ctx.uid === 0) return { msg: 'ok' }
    await revokeSession(ctx.db, ctx.token)
    if (!(await hasLiveSession(ctx.db, ctx.uid))) await ctx.deps.push.unbindUser(ctx.uid)
    return { msg: 'ok' }
  },
})

/** Where the object store's files are served on the service's own host. */
const OSS_PATH = '/oss'

/**
 * The path of an avatar in the object store, from a stored avatar: "/oss/head/…" as kept now, or a
 * full address of this store as kept before (whatever host it named); '' for anything else.
 */
export function storedAvatarPath(headimgurl: string): string {
  const stored = storagePathOf(headimgurl) ?? ''
  return /^\/head\/\d+\/[\w-]+\.[a-z0-9]+$/i.test(stored) ? stored : ''
}

/**
 * The avatar: an uploaded picture taken over into the store. It is kept, and answered, as a path on
 * the service's own host ("/oss/head/…") with no host in it, so it shows at whatever address the app
 * was opened at.
 */
export const uploadhead = defineAction({
  name: 'uploadhead',
  access: 'uid',
  fields: { fileID: f.text({ max: 100 }) },
  async handler({ fileID }, ctx) {
    const stored = await claimUpload(ctx.deps, fileID, ctx.uid, 'head')
    if (!stored) return { msg: UPLOAD_MSG.gone }
    const url = `${OSS_PATH}${stored}`
    const before = await replaceAvatar(ctx.db, ctx.uid, url)
    // the avatar it replaces goes, when it was one of this user's in the store
    const old = storedAvatarPath(before)
    if (old.startsWith(`/head/${ctx.uid}/`) && old !== stored) await ctx.deps.oss.remove(old)
    return { msg: 'ok', url }
  },
})

export const user_modinfo = defineAction({
  name: 'user_modinfo',
  access: 'id',
  fields: {
    nickname: f.text({ max: 200, default: '' }),
    address: f.text({ max: 1000, default: '' }),
    aid: f.int({ min: 0, default: 0 }),
    cid: f.int({ min: 0, default: 0 }),
  },
  async handler(input, ctx) {
    const named = cleanName(input.nickname)
    if (!named.ok) return { msg: named.why === 'blank' ? ACCOUNT_MSG.noNickname : ACCOUNT_MSG.hiddenInNickname }
    const nickname = named.name
    const address = plainText(input.address)
    if ([...nickname].length > NICKNAME_MAX) return { msg: ACCOUNT_MSG.longNickname }
    if ([...address].length > ADDRESS_MAX) return { msg: ACCOUNT_MSG.longAddress }
    await setProfile(ctx.db, ctx.uid, { nickname, address, aid: input.aid, cid: input.cid })
    const user = await findSessionUser(ctx.db, ctx.uid, ctx.token)
    return user ? { msg: 'ok', data: user } : { msg: '用户不存在' }
  },
})

/** Closes the account of a number once its SMS code is confirmed: it signs in no more, anywhere. */
export const zhuxiao = defineAction({
  name: 'zhuxiao',
  access: 'anyone',
  fields: { mobile: mobileField, yzm: codeField },
  async handler({ mobile, yzm }, ctx) {
    const closed = await ctx.db.transaction().execute(async (trx) => {
      const check = await useCode(trx, mobile, yzm, ctx.ip, ctx.now)
      if (!check.ok) return check.msg
      const uid = await openAccountId(trx, mobile)
      if (uid === undefined) return ACCOUNT_MSG.noAccount
      await closeAccount(trx, uid)
      await revokeAllSessions(trx, uid)
      return uid
    })
    if (typeof closed === 'string') return { msg: closed }
    await ctx.deps.push.unbindUser(closed)
    return { msg: 'ok' }
  },
})

export const accountActions = [dun, sendsms, mobilelogin, onekey, logout, user_modinfo, uploadhead, zhuxiao]
