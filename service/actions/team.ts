// The referral team and the referral posters. Both are the session's user's own: whatever `uid` or
// `pid` the request names, the token decides whose team is listed and whose poster is drawn.
import { f } from '../fields.js'
import { defineAction } from '../registry.js'
import { findArea } from '../reference/reference.js'
import { DESIGNS, POSTER_MSG, posterFor } from '../share/poster.js'
import { openProfile, teamPage } from '../users/store.js'

export const TEAM_MSG = { noUser: '用户不存在', tooManyPosters: POSTER_MSG.tooMany } as const

export const myteam = defineAction({
  name: 'myteam',
  access: 'token',
  fields: {
    rows: f.int({ min: 1, max: 50, default: 10 }),
    page: f.int({ min: 1, max: 100_000, default: 1 }),
    type: f.int({ min: 1, max: 2, default: 1 }),
  },
  async handler({ rows, page, type }, ctx) {
    const { list, total } = await teamPage(ctx.db, ctx.uid, type, page, rows)
    const data = list.map(({ aid, cid, ...m }) => {
      const place = findArea(aid, cid)
      return { ...m, province: place?.province.text ?? '', city: place?.city?.text ?? '', cars: Number(m.cars ?? 0) }
    })
    return { msg: 'ok', data, total }
  },
})

export const makeqr = defineAction({
  name: 'makeqr',
  access: 'token',
  fields: { b: f.int({ min: 1, max: DESIGNS.length }) },
  async handler({ b }, ctx) {
    const user = await openProfile(ctx.db, ctx.uid)
    if (!user) return { msg: TEAM_MSG.noUser }
    const design = DESIGNS[b - 1]!
    const poster = await posterFor(ctx.deps, user, design)
    return poster.ok ? { msg: 'ok', data: poster.path } : { msg: poster.msg }
  },
})

export const teamActions = [myteam, makeqr]
