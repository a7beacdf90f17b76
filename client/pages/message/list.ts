// pages/message/list "我的消息": one row per conversation, newest first. It reloads on every show
// and on every push message, so a conversation that changed elsewhere is right when seen.
import { reactive } from 'vue'
import type { SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import type { NetFailure } from '../../app/paging.js'
import { cacheKey } from '../../app/keys.js'
import {
  floorOps,
  rowView,
  SIGN_IN_FIRST,
  signedIn,
  signedInPages,
  STOP_REFRESH_MS,
  type ConversationSummary,
} from './common.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const LIST_ROUTE = 'pages/message/list'

/**
 * One reactive state is shared by the paging functions, the scroll helpers and the page handlers
 * returned below. onLoad must run before the rest: it fills state.user, which the sign-in checks
 * and the rows depend on.
 */
export function messageList(app: App) {
  const { platform } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    lists: [] as ConversationSummary[],
    page: 1,
    rows: 30,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
  })
  // Set only by a signed-in onLoad, so for a visitor onUnload has nothing to undo.
  let unsubscribe: (() => void) | undefined

  const { getlist, downcallback, more, retry } = signedInPages<ConversationSummary>(app, state, {
    // Built anew for each load, so page and token are those of the moment and not of when the
    // screen was created.
    request: () => ({
      action: 'message_getlist',
      page: state.page,
      rows: state.rows,
      uid: app.state.$user.id,
      token: app.state.$user.token,
    }),
    cacheKey: () => cacheKey.messages(app.state.$user.id, state.rows),
    where: `${LIST_ROUTE} getlist`,
  })

  // For a visitor this resolves at once and sends nothing, so showing or pulling the page repeats
  // no sign-in toast.
  const reloadIfSignedIn = () => (signedIn(state.user) ? downcallback() : Promise.resolve())

  return {
    state,
    getlist,
    downcallback,
    retry,
    ...floorOps(app, state),
    /** what a row shows */
    row: (m: ConversationSummary) => rowView(m, Number(state.user.id ?? 0)),
    onLoad() {
      state.user = app.state.$user
      if (!signedIn(state.user)) {
        platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
        return
      }
      unsubscribe = app.events.on('receivemsg', () => void downcallback())
      return downcallback()
    },
    onShow: reloadIfSignedIn,
    onPullDownRefresh() {
      void reloadIfSignedIn()
      // The indicator stops after the fixed delay whether or not the reload has finished.
      stopPullDownAfter(app, STOP_REFRESH_MS)
    },
    onReachBottom: more,
    // Without this a closed screen would go on requesting the list for every received message.
    onUnload() {
      unsubscribe?.()
      unsubscribe = undefined
    },
    // The target depends on direction: a message from viewer 7 to 12 opens 12, one from 9 to 7
    // opens 9.
    open(m: ConversationSummary) {
      platform.nav.navigateTo(`/pages/message/detail?otheruid=${rowView(m, Number(state.user.id ?? 0)).otheruid}`)
    },
  }
}
