// Car listings in review: a new or edited listing waits (isshow 0) until approved (1) or rejected
// (-1, with the reason kept for its owner); either way the owner gets a system message.
import { maskMobile } from '../names.js'
import { decideReview, WAITING } from '../cars/store.js'
import type { Conn } from '../db/schema.js'
import { listingPublished } from '../follow/published.js'
import { inTransaction } from '../messages/store.js'
import { sendSystemMessage } from '../messages/system.js'
import { collateralOf } from '../trust/collateral.js'
import type { ReviewKind } from './kinds.js'

export const carReview: ReviewKind = {
  name: 'car',
  label: '车源',
  waiting: async (db) =>
    Number(
      (
        await waitingCars(db)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  async pending(db, { afterId, limit }) {
    const rows = await waitingCars(db)
      .innerJoin('users', 'users.id', 'cars.uid')
      .select([
        'cars.id',
        'cars.p_allname',
        'cars.p_details',
        'cars.p_pics',
        'cars.p_price',
        'cars.lowerprice',
        'cars.p_year',
        'cars.areaname',
        'cars.isdaben',
        'cars.p_addtime',
        'cars.collateral',
        'users.mobile',
        'users.nickname',
      ])
      .where('cars.id', '>', afterId)
      .orderBy('cars.id')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      kind: 'car',
      id: r.id,
      title: r.p_allname,
      owner: `${r.nickname} ${maskMobile(r.mobile)}`.trim(),
      details: r.p_details,
      pics: r.p_pics.split('|').filter(Boolean),
      facts: [
        ['普通价', `${r.p_price}万`],
        ['会员价', r.lowerprice === null ? '' : `${r.lowerprice}万`],
        ['上牌时间', r.p_year ? String(r.p_year) : ''],
        ['提车地点', r.areaname],
        ['全款带大本', r.isdaben === 2 ? '是' : '否'],
      ],
      // listings keep seconds
      created: r.p_addtime * 1000,
      collateral: collateralOf(r.collateral),
    }))
  },
  // a listing that goes public is matched with the open purchase requests it fits, in the same transaction
  approve: (db, id, now, verified = false) =>
    inTransaction(db, async (trx) => {
      if (!(await setState(trx, id, 1, '', now, verified))) return false
      return listingPublished(trx, id, now)
    }),
  reject: (db, id, reason, now) => setState(db, id, -1, reason, now),
  async hasCard(db, id) {
    const car = await waitingCars(db).select('collateral').where('id', '=', id).executeTakeFirst()
    return car && car.collateral !== null
  },
}

/** listings that wait for review: not yet decided, not sold off meanwhile */
const waitingCars = (db: Conn) => db.selectFrom('cars').where('cars.isshow', '=', WAITING).where('cars.issell', '=', 0)

/**
 * The decision, and the system message that tells the owner, in one transaction. A decision gives
 * the mark (已核验) only with `verified` and only to a listing that has a card; any other drops it.
 */
function setState(db: Conn, id: number, isshow: number, reason: string, now: number, verified = false) {
  return inTransaction(db, async (trx) => {
    const car = await decideReview(trx, id, isshow, reason, now, verified)
    if (!car) return false
    await sendSystemMessage(trx, car.uid, reviewText(car.p_allname, isshow === 1, reason), now, { kind: 'car', id })
    return true
  })
}

export const reviewText = (title: string, approved: boolean, reason: string) =>
  approved ? `您发布的车源“${title}”已通过审核` : `您发布的车源“${title}”未通过审核：${reason}`
