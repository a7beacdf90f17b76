// Message notices: after a chat message is sent, the sender's app asks the service to tell the other
// party. The notice carries the sender's id as the service knows it, never as the request claims it,
// goes only to a user the sender has a conversation with, at most 30 a minute per sender, and the
// reply is the same whether it reached a device, a user without one, or nobody at all.
import { f } from '../fields.js'
import { LIMITS, takeHit } from '../limits.js'
import { mayNotify } from '../push/notify.js'
import { defineAction } from '../registry.js'

export const IGT_MSG = { tooMany: '发送太频繁，请稍后再试' } as const

export const igt = defineAction({
  name: 'igt',
  access: 'uid',
  fields: {
    toid: f.int({ min: 1 }),
    type: f.oneOf(['txt', 'img'] as const, { default: 'txt' }),
    content: f.text({ max: 100, default: '您收到一条消息' }),
  },
  async handler(input, ctx) {
    if (!(await takeHit(ctx.db, LIMITS.igt, String(ctx.uid), ctx.now))) return { msg: IGT_MSG.tooMany }
    if (!(await mayNotify(ctx.db, ctx.uid, input.toid))) return { msg: 'ok' }
    const to = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', input.toid)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (to) ctx.deps.push.sendToUser(to.id, { fromid: ctx.uid, type: input.type, content: input.content })
    return { msg: 'ok' }
  },
})

export const messageActions = [igt]
