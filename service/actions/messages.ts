// Message notices: after a chat message is sent, the sender's app asks the service to tell the other
// party. The notice carries the sender's id as the service knows it, never as the request claims it.
import { f } from '../fields.js'
import { defineAction } from '../registry.js'

export const igt = defineAction({
  name: 'igt',
  access: 'uid',
  fields: {
    toid: f.int({ min: 1 }),
    type: f.oneOf(['txt', 'img'] as const, { default: 'txt' }),
    content: f.text({ max: 100, default: '您收到一条消息' }),
  },
  async handler(input, ctx) {
    const to = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', input.toid)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!to) return { msg: '用户不存在' }
    const total = ctx.deps.push.sendToUser(to.id, { fromid: ctx.uid, type: input.type, content: input.content })
    return { msg: 'ok', total }
  },
})

export const messageActions = [igt]
