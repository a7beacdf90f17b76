// pages/message/service "联系客服": the customer-service staff; a tap opens the chat with one.
import { reactive } from 'vue'
import type { SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import type { NetFailure } from '../../app/paging.js'
import { cacheKey } from '../../app/keys.js'
import { floorOps, SIGN_IN_FIRST, signedIn, signedInPages, STOP_REFRESH_MS } from './common.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const SERVICE_ROUTE = 'pages/message/service'

/** One row of `getcuslist`. */
export interface CustomerServiceContact {
  /**
   * Used only as text in the chat route, so a number and its string form lead to the same page.
   */
  otheruid: number | string
  headimgurl: string
  nickname: string
  content: string
}

/**
 * Unlike the message list, this one neither subscribes to received messages nor reloads on show;
 * it loads on opening and on pull-down.
 */
export function messageService(app: App) {
  const { platform } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    lists: [] as CustomerServiceContact[],
    page: 1,
    rows: 30,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
  })

  // The request names no page or size, so rows serves only the cache key here. With three contacts
  // and a total of 3 the list ends after one reply. Note that cusService takes rows first and the
  // user id second.
  const { getlist, downcallback, more, retry } = signedInPages<CustomerServiceContact>(app, state, {
    request: () => ({ action: 'getcuslist', uid: app.state.$user.id, token: app.state.$user.token }),
    cacheKey: () => cacheKey.cusService(state.rows, Number(app.state.$user.id)),
    where: `${SERVICE_ROUTE} getlist`,
  })

  return {
    state,
    getlist,
    downcallback,
    retry,
    ...floorOps(app, state),
    onLoad() {
      state.user = app.state.$user
      // A visitor gets the toast and no request; state.user stays without a sign-in, which keeps
      // pull-down from loading too.
      if (!signedIn(state.user)) {
        platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
        return
      }
      return downcallback()
    },
    onPullDownRefresh() {
      if (signedIn(state.user)) void downcallback()
      stopPullDownAfter(app, STOP_REFRESH_MS)
    },
    onReachBottom: more,
    // A contact already names the other party, so no sender and receiver need comparing.
    open(c: CustomerServiceContact) {
      platform.nav.navigateTo(`/pages/message/detail?otheruid=${c.otheruid}`)
    },
  }
}
