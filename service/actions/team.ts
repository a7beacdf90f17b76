// The referral team and the referral posters. Both are the session's user's own: whatever `uid` or
// `pid` the request names, the token decides whose team is listed and whose poster is drawn.
import { sql } from 'kysely'
import { f } from '../fields.js'
import { defineAction } from '../registry.js'
import { findArea } from '../reference/reference.js'
import { DESIGNS, POSTER_MSG, posterFor } from '../share/poster.js'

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
    const db = ctx.db
    // type 1: who registered through this user's link or poster; type 2: whom they brought in
    const members = db
      .selectFrom('users as m')
      .where('m.status', '=', 1)
      .where((eb) =>
        type === 1
          ? eb('m.pid', '=', ctx.uid)
          : eb('m.pid', 'in', eb.selectFrom('users as f').select('f.id').where('f.pid', '=', ctx.uid)),
      )
      .where('m.id', '!=', ctx.uid)
    const [list, count] = await Promise.all([
      members
        .select([
          'm.id',
          'm.headimgurl',
          'm.nickname',
          'm.mobile',
          'm.aid',
          'm.cid',
          'm.grade',
          (eb) =>
            eb
              .selectFrom('cars')
              .select(sql<number>`count(*)`.as('n'))
              .whereRef('cars.uid', '=', 'm.id')
              .as('cars'),
        ])
        .orderBy('m.id', 'desc')
        .limit(rows)
        .offset((page - 1) * rows)
        .execute(),
      members.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const data = list.map(({ aid, cid, ...m }) => {
      const place = findArea(aid, cid)
      return { ...m, province: place?.province.text ?? '', city: place?.city?.text ?? '', cars: Number(m.cars ?? 0) }
    })
    return { msg: 'ok', data, total: Number(count.n) }
  },
})

export const makeqr = defineAction({
  name: 'makeqr',
  access: 'token',
  fields: { b: f.int({ min: 1, max: DESIGNS.length }) },
  async handler({ b }, ctx) {
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'nickname', 'headimgurl'])
      .where('id', '=', ctx.uid)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!user) return { msg: TEAM_MSG.noUser }
    const design = DESIGNS[b - 1]!
    const poster = await posterFor(ctx.deps, user, design)
    return poster.ok ? { msg: 'ok', data: poster.path } : { msg: poster.msg }
  },
})

export const teamActions = [myteam, makeqr]
