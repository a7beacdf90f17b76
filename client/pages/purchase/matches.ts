// pages/purchase/matches "求购匹配": the published purchase requests one of the seller's own
// listings fits, each with "联系TA", which opens the chat with the requester with the request sent
// as a card and the listing attached. The requester is reached by chat only.
import { reactive } from 'vue'
import type { MatchedRequest, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { SIGN_IN_FIRST } from '../../app/signin.js'
import type { Query } from '../../platform/types.js'
import { requestChatRoute } from './detail.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { stopPullDownAfter } from '../../app/screens.js'

export function purchaseMatches(app: App) {
  const { platform } = app
  const state = reactive({
    carid: 0,
    user: {} as Partial<SessionUser>,
    lists: [] as MatchedRequest[],
    /** the first answer came: an empty list now means none */
    loaded: false,
  })

  async function getlist() {
    const u = app.state.$user
    if (!u.id || !u.token || !state.carid) return
    const reply = await app.service<MatchedRequest[]>(
      { action: 'cars_matchpurchase', uid: u.id, token: u.token, id: state.carid },
      'purchase/matches',
    )
    if (!reply) return
    if (reply.msg !== 'ok') {
      platform.ui.toast({ title: reply.msg, icon: 'none' })
      return
    }
    state.lists = Array.isArray(reply.data) ? reply.data : []
    state.loaded = true
  }

  return {
    state,
    getlist,
    onLoad(query: Query) {
      state.carid = Number(query.carid) || 0
      state.user = { ...app.state.$user }
      if (!state.user.id) return platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
      return getlist()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, getlist())
    },
    openpurchase: (req: Pick<MatchedRequest, 'id'>) => platform.nav.navigateTo(`/pages/purchase/detail?id=${req.id}`),
    /** "联系TA": the request as a card, this listing attached */
    contact: (req: MatchedRequest) => platform.nav.navigateTo(requestChatRoute(req, state.carid)),
  }
}
