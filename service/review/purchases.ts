// Purchase requests in review: a new or edited request waits (isshow 0) until approved (1) or
// rejected (-1, with the reason kept for its owner). An approved request is matched at once with
// the published listings that fit it.
import { escapeHtml } from '../cars/html.js'
import { maskMobile } from '../names.js'
import { matchPurchase } from '../purchases/match.js'
import type { Conn } from '../db/schema.js'
import { setReviewState, WAITING } from '../purchases/store.js'
import type { ReviewKind } from './kinds.js'

/** requests that wait for review */
const waitingRequests = (db: Conn) => db.selectFrom('purchases').where('purchases.isshow', '=', WAITING)

export const purchaseReview: ReviewKind = {
  name: 'purchase',
  label: '求购',
  waiting: async (db) =>
    Number(
      (
        await waitingRequests(db)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
  async pending(db, { afterId, limit }) {
    const rows = await waitingRequests(db)
      .innerJoin('users', 'users.id', 'purchases.uid')
      .select([
        'purchases.id',
        'purchases.p_allname',
        'purchases.p_details',
        'purchases.p_price',
        'purchases.carname',
        'purchases.areaname',
        'purchases.yearname',
        'purchases.kmname',
        'purchases.p_addtime',
        'users.mobile',
        'users.nickname',
      ])
      .where('purchases.id', '>', afterId)
      .orderBy('purchases.id')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      kind: 'purchase',
      id: r.id,
      title: r.p_allname,
      owner: `${r.nickname} ${maskMobile(r.mobile)}`.trim(),
      // remarks are plain text; the page reads details as HTML
      details: escapeHtml(r.p_details),
      pics: [],
      facts: [
        ['品牌车型', r.carname],
        ['所在地区', r.areaname],
        ['意向价格', `${r.p_price}万`],
        ['车龄', r.yearname],
        ['行驶里程', r.kmname],
      ],
      created: r.p_addtime * 1000,
    }))
  },
  approve: (db, id, now) =>
    db.transaction().execute(async (trx) => {
      if (!(await setReviewState(trx, id, 1, ''))) return false
      await matchPurchase(trx, id, now)
      return []
    }),
  reject: (db, id, reason) => setReviewState(db, id, -1, reason),
}
