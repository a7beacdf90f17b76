// Chat: the message list, one conversation, sending, marking read, the customer-service staff and
// the push notice after a send. Everything is read and written as the token's user: a conversation
// is always the caller's own with someone, so nobody else's can be asked for.
import { CARD_KINDS } from '../../protocol/index.js'
import { f } from '../fields.js'
import { LIMITS, takeHit } from '../limits/store.js'
import { mayNotify } from '../push/notify.js'
import { defineAction, type ActionContext } from '../registry.js'
import { cardOf } from '../messages/cards.js'
import { listStaff } from '../messages/staff.js'
import { insertMessage, listChat, listConversations, markRead, sentSince, SYSTEM_UID } from '../messages/store.js'
import { lockSubject } from '../db/dialect.js'
import { BLOCKED_MSG, blockedFromSending } from '../trust/store.js'
import { openProfile, profileOf } from '../users/store.js'

export const MESSAGE_MAX = 500
/** messages a sender may send in any minute */
export const SEND_PER_MINUTE = 30
export const RECEIVED_NOTICE = '您收到一条消息'
export const IGT_MSG = { tooMany: '发送太频繁，请稍后再试' } as const

export const MESSAGE_MSG = {
  notYourself: '只能以自己的身份发送消息',
  toSelf: '不能给自己发送消息',
  noReceiver: '对方账号不存在或已注销',
  empty: '消息内容不能为空',
  tooLong: `消息不能超过${MESSAGE_MAX}字`,
  badPicture: '图片不存在，请重新上传',
  tooFast: '发送太频繁，请稍后再试',
  noCard: '车源或求购信息不存在',
} as const

const page = f.int({ min: 1, max: 100_000, default: 1 })
const rows = (byDefault: number) => f.int({ min: 1, max: 100, default: byDefault })
/** a user id, or -1 for the system */
const party = f.int({ min: -1 })

export const message_getlist = defineAction({
  name: 'message_getlist',
  access: 'uid',
  fields: { page, rows: rows(30) },
  async handler(input, ctx) {
    const { data, total } = await listConversations(ctx.db, ctx.uid, input.page, input.rows)
    return { msg: 'ok', data, total }
  },
})

/** the user, while the account is open */
const openUser = (ctx: ActionContext, id: number) => openProfile(ctx.db, id)

async function otherInfo(ctx: ActionContext, other: number) {
  if (other === SYSTEM_UID) return { othername: '系统消息', otherhead: '' }
  const u = await profileOf(ctx.db, other)
  return { othername: u?.nickname ?? '', otherhead: u?.headimgurl ?? '' }
}

export const message_getlistbyuid = defineAction({
  name: 'message_getlistbyuid',
  access: 'uid',
  fields: { otheruid: party, minmsgid: f.int({ default: -1 }), page, rows: rows(20) },
  async handler(input, ctx) {
    const [{ data, total }, otherinfo] = await Promise.all([
      listChat(ctx.db, ctx.uid, input.otheruid, input.minmsgid, input.page, input.rows),
      otherInfo(ctx, input.otheruid),
    ])
    return { msg: 'ok', data, total, otherinfo }
  },
})

/** a picture the user's own upload became: /pics/<uid>/<file id>.<kind>, still in the store */
async function isOwnPicture(ctx: ActionContext, path: string): Promise<boolean> {
  const own = new RegExp(`^/pics/${ctx.uid}/[A-Za-z0-9_-]{22}\\.(jpg|png|gif|webp)$`)
  if (!own.test(path)) return false
  return ctx.deps.oss.exists(path)
}

export const message_sendmsg = defineAction({
  name: 'message_sendmsg',
  access: 'uid',
  fields: {
    fromuid: f.int(),
    touid: f.int({ min: 1 }),
    mtype: f.oneOf(['txt', 'img', 'card'] as const),
    content: f.text({ max: 2000, default: '' }),
    /** a card: what it shows, by kind and id */
    linktype: f.optional(f.oneOf(CARD_KINDS)),
    linkid: f.int({ min: 0, default: 0 }),
  },
  async handler(input, ctx) {
    if (input.fromuid !== ctx.uid) return { msg: MESSAGE_MSG.notYourself }
    if (input.touid === ctx.uid) return { msg: MESSAGE_MSG.toSelf }
    if (await blockedFromSending(ctx.db, ctx.uid, input.touid)) return { msg: BLOCKED_MSG }
    let content = input.content
    if (input.mtype === 'card') {
      // the card is made from the stored record; whatever content came along is dropped
      const card =
        input.linktype && input.linkid ? await cardOf(ctx.db, ctx.uid, input.linktype, input.linkid) : undefined
      if (!card) return { msg: MESSAGE_MSG.noCard }
      content = JSON.stringify(card)
    } else if (input.mtype === 'txt') {
      content = content.trim()
      if (!content) return { msg: MESSAGE_MSG.empty }
      if ([...content].length > MESSAGE_MAX) return { msg: MESSAGE_MSG.tooLong }
    } else if (!(await isOwnPicture(ctx, content))) {
      return { msg: MESSAGE_MSG.badPicture }
    }
    const to = await openUser(ctx, input.touid)
    if (!to) return { msg: MESSAGE_MSG.noReceiver }
    // the count and the write in one transaction: parallel sends cannot both slip under the limit
    const id = await ctx.db.transaction().execute(async (trx) => {
      await lockSubject(trx, 'send', ctx.uid)
      if ((await sentSince(trx, ctx.uid, Math.floor(ctx.now / 1000) - 60)) >= SEND_PER_MINUTE) return undefined
      const card = input.mtype === 'card' && input.linktype ? { kind: input.linktype, id: input.linkid } : undefined
      return insertMessage(
        trx,
        card
          ? { fromuid: ctx.uid, touid: to.id, mtype: 'txt', content, link: card, card: true }
          : { fromuid: ctx.uid, touid: to.id, mtype: input.mtype === 'img' ? 'img' : 'txt', content },
        ctx.now,
      )
    })
    if (id === undefined) return { msg: MESSAGE_MSG.tooFast }
    // a card comes back as stored, so the sender draws what the receiver will see
    return {
      msg: 'ok',
      data: { id, create_time: Math.floor(ctx.now / 1000), ...(input.mtype === 'card' ? { content } : {}) },
    }
  },
})

export const message_changereads = defineAction({
  name: 'message_changereads',
  access: 'uid',
  fields: { fromuid: party },
  async handler(input, ctx) {
    const changed = await markRead(ctx.db, ctx.uid, input.fromuid)
    // the sender's open conversation shows "已读" at once
    if (changed > 0 && input.fromuid > 0) ctx.deps.push.sendToUser(input.fromuid, { type: 'read', fromid: ctx.uid })
    return { msg: 'ok', total: changed }
  },
})

/**
 * The notice after a send: pushed only when the caller has just written to the receiver, once per
 * message, and at most 30 a minute per sender. The reply is the same whether it reached a device,
 * a user without one, or nobody at all, so it tells nothing about the receiver.
 */
export const igt = defineAction({
  name: 'igt',
  access: 'uid',
  fields: {
    toid: f.int({ min: 1 }),
    type: f.oneOf(['txt', 'img', 'card'] as const, { default: 'txt' }),
  },
  async handler(input, ctx) {
    if (!(await takeHit(ctx.db, LIMITS.igt, String(ctx.uid), ctx.now))) return { msg: IGT_MSG.tooMany }
    if (!(await mayNotify(ctx.db, ctx.uid, input.toid, ctx.now))) return { msg: 'ok' }
    // an account closed since the message rings nothing
    const to = await openUser(ctx, input.toid)
    // the text is the service's own: a notice carries nothing the sender chose
    if (to) ctx.deps.push.sendToUser(to.id, { fromid: ctx.uid, type: input.type, content: RECEIVED_NOTICE })
    return { msg: 'ok' }
  },
})

export const getcuslist = defineAction({
  name: 'getcuslist',
  access: 'uid',
  fields: {},
  async handler(_input, ctx) {
    const data = await listStaff(ctx.db)
    return { msg: 'ok', data, total: data.length }
  },
})

export const messageActions = [
  message_getlist,
  message_getlistbyuid,
  message_sendmsg,
  message_changereads,
  igt,
  getcuslist,
]
