// pages/purchase/detail: one published purchase request. The cached copy shows at once, the reply
// replaces it, and every successful load counts one view (the count shown is the one before it).
// "联系TA" opens the chat with the requester (chat only: their number stays private) with the
// request sent as a card, and one of the viewer's own listings that fit it attached if they choose.
import { reactive } from 'vue'
import type { CarListing, PurchaseRequest, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { anObject, cachedThenFresh } from '../../app/cached.js'
import { cacheKey } from '../../app/keys.js'
import { signinGate } from '../../app/signin.js'
import type { Query } from '../../platform/types.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { stopPullDownAfter } from '../../app/screens.js'

/** the first choice of "联系TA" when the viewer has listings that fit the request */
export const REQUEST_ONLY = '只发送求购信息'
export const attachItem = (car: Pick<CarListing, 'p_allname'>) => `附上车源：${car.p_allname}`

/** The conversation with the requester, the request sent as a card and a listing attached when chosen. */
export function requestChatRoute(req: Pick<PurchaseRequest, 'id' | 'uid'>, attach = 0) {
  return `/pages/message/detail?otheruid=${req.uid}&cardtype=purchase&cardid=${req.id}${attach ? `&attach=${attach}` : ''}`
}

export function purchaseDetail(app: App) {
  const { platform } = app
  const state = reactive({
    purid: 0 as number | string,
    purchaseinfo: {} as Partial<PurchaseRequest>,
    user: {} as Partial<SessionUser>,
    /** the viewer's own published listings that fit the request */
    mycars: [] as CarListing[],
  })

  const theirs = () => Number(state.purchaseinfo.uid ?? 0) > 0 && state.purchaseinfo.uid !== state.user.id

  /** the viewer's own listings that fit the request, for a signed-in viewer who is not the requester */
  async function getmycars() {
    const u = app.state.$user
    if (!u.id || !u.token || !theirs()) return
    const reply = await app.service<CarListing[]>(
      { action: 'purchase_mymatch', uid: u.id, token: u.token, id: state.purid },
      'purchase/detail mymatch',
    )
    if (reply?.msg === 'ok' && Array.isArray(reply.data)) state.mycars = reply.data
  }

  async function getdata() {
    const { fresh } = await cachedThenFresh<PurchaseRequest>(app, {
      key: cacheKey.purchase(state.purid),
      request: { action: 'purchase_getbyid', id: state.purid },
      where: 'purchase/detail',
      read: anObject,
      take: (request) => {
        state.purchaseinfo = request
      },
    })
    if (!fresh) return
    void app.service({ action: 'updatepurchaseclick', id: state.purid }, 'purchase/detail')
    await getmycars()
  }

  /** "联系TA": a visitor is asked to sign in; with own listings that fit, which one to attach (or none) */
  async function contact() {
    if (!signinGate(app, (u) => (state.user = { ...u }))) return
    if (!theirs()) return
    const req = state.purchaseinfo as PurchaseRequest
    let attach = 0
    if (state.mycars.length) {
      const i = await platform.ui.actionSheet([REQUEST_ONLY, ...state.mycars.map(attachItem)])
      if (i === undefined) return
      attach = state.mycars[i - 1]?.id ?? 0
    }
    platform.nav.navigateTo(requestChatRoute(req, attach))
  }

  return {
    state,
    getdata,
    /** the control shows to everyone but the requester (a visitor is asked to sign in) */
    cancontact: theirs,
    contact,
    onLoad(query: Query) {
      state.purid = query.id ?? 0
      state.user = { ...app.state.$user }
      return getdata()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, getdata())
    },
    opencar: (car: Pick<CarListing, 'id'>) => platform.nav.navigateTo(`../car/detail?id=${car.id}`),
  }
}
