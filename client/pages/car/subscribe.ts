// 订阅 on the filtered list and the search results: the terms shown (brand, series, region, price
// band, car age, words) are saved, and a listing published later that fits them is told of.
import type { App } from '../../app/app.js'
import { signinGate } from '../../app/signin.js'
import type { FilterState } from './filters.js'

export const SUBSCRIBED = '订阅成功，有新车源时会通知您'

export function subscribeTo(app: App, state: FilterState) {
  return async function subscribe() {
    if (!signinGate(app)) return
    const u = app.state.$user
    const reply = await app.service({
      action: 'sub_add',
      uid: u.id,
      token: u.token,
      p_brand: state.p_brand,
      p_subbrand: state.p_subbrand,
      aid: state.aid,
      cid: state.cid,
      minprice: state.minprice,
      maxprice: state.maxprice,
      minyear: state.minyear,
      maxyear: state.maxyear,
      p_keyword: state.p_keyword,
    })
    if (!reply) return
    app.platform.ui.toast({ title: reply.msg === 'ok' ? SUBSCRIBED : String(reply.msg), icon: 'none' })
  }
}
