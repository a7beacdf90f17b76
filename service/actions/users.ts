// The user record as the app holds it.
import { defineAction } from '../registry.js'
import { findSessionUser } from '../users/store.js'

/**
 * `fields` is empty because the session's `ctx.uid` and `ctx.token` pick the record; no id in the
 * request can choose another.
 */
export const updateuser = defineAction({
  name: 'updateuser',
  access: 'token',
  fields: {},
  async handler(_input, ctx) {
    const user = await findSessionUser(ctx.db, ctx.uid, ctx.token)
    return user ? { msg: 'ok', data: user } : { msg: '用户不存在' }
  },
})

export const userActions = [updateuser]
