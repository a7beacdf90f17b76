// The home tab: banner, shortcut grid, the customer-service strip, the recommended listings and
// the feed of the newest listings. Both lists show their last cached copy at once.
import { reactive } from 'vue'
import type { CarListing } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { K, cacheKey } from '../../app/keys.js'
import { copyRows, icongrid, type GridEntry } from '../../app/reference.js'
import { resolveRoute } from '../../platform/stack.js'
import { pagedList, type NetFailure } from '../../app/paging.js'
import { backToTop, stopPullDownAfter } from '../../app/screens.js'

/**
 * Also the base against which openentry resolves relative tab paths, and the prefix of the names
 * passed to app.service and pagedList.
 */
export const HOME_ROUTE = 'pages/index/index'
/**
 * The apphref is a marker and not a path; openentry must catch it before it looks at tab, or it
 * would navigate to kf.
 */
export const KF_ENTRY: GridEntry = { id: 9, text: '客服', imgurl: '/static/grid/9.png', apphref: 'kf', tab: 'nav' }
export const RETRY_REC_MS = 3000
const NEWS_DELAY_MS = 1000
export const SIGN_IN_FIRST = '请先登录'

export function home(app: App) {
  const { platform } = app
  const state = reactive({
    lists: [] as CarListing[],
    page: 1,
    rows: 10,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
    reclist: [] as CarListing[],
    icongrid: copyRows(icongrid),
    oss: '',
    /** a reply of each list arrived: until then the view keeps their space with placeholders */
    recloaded: false,
    listloaded: false,
  })
  let unsubscribeNews: (() => void) | undefined
  /** the pending retry of a refused recommended list: one at a time */
  let retry: (() => void) | undefined

  async function getreclist() {
    // Drops a waiting retry first, so a refresh during the 3000 ms wait does not leave a second
    // chain of requests running beside this one.
    retry?.()
    retry = undefined
    const cached = app.getJSON<CarListing[]>(K.homeReclist)
    if (Array.isArray(cached)) state.reclist = cached
    const reply = await app.service<CarListing[]>({ action: 'gethomerec' }, `${HOME_ROUTE} gethomerec`)
    // No reply leaves the cached rows in place and sets no timer; recloaded also stays as it was.
    if (!reply) return
    if (reply.msg === 'ok') {
      const data = Array.isArray(reply.data) ? reply.data : []
      state.recloaded = true
      state.reclist = data
      app.setJSON(K.homeReclist, data)
    } else {
      retry = platform.timer.after(RETRY_REC_MS, () => void getreclist())
    }
  }

  const list = pagedList(app, state, {
    // A function, so that page is read when a request is built and not fixed at setup.
    request: () => ({ action: 'cars_getlist', page: state.page, rows: state.rows }),
    cacheKey: () => cacheKey.homeNewest(state.rows),
    where: `${HOME_ROUTE} getlist`,
    taken: () => {
      state.listloaded = true
    },
  })
  const getlist = list.load

  function refresh() {
    // Paging goes back to the start before getlist builds its request; otherwise a pull-down after
    // page 3 would not ask for page 1.
    list.reset()
    return Promise.all([getreclist(), getlist()])
  }

  async function callservice() {
    const { confirm } = await platform.ui.modal({ title: '提示', content: '要拨打客服电话吗？' })
    if (confirm) platform.device.dial(app.state.serviceTel)
  }

  function openentry(entry: Pick<GridEntry, 'apphref' | 'tab'>) {
    if (entry.apphref === 'kf') return void callservice()
    // With HOME_ROUTE as the base, ../car/list gives pages/car/list; navigateTo below takes the
    // relative path as it is.
    if (entry.tab === 'switch') platform.nav.switchTab(resolveRoute(entry.apphref, HOME_ROUTE))
    else platform.nav.navigateTo(entry.apphref)
  }

  return {
    state,
    getreclist,
    getlist,
    refresh,
    callservice,
    openentry,
    more: () => openentry({ apphref: '../car/list', tab: 'switch' }),
    opencar: (car: Pick<CarListing, 'id'>) => platform.nav.navigateTo(`../car/detail?id=${car.id}`),
    ...backToTop(app, state, 'feed'),
    onLoad() {
      // Pushes a copy, so changes to the reactive grid cannot reach the shared constant. Calling
      // onLoad twice on one instance would add the cell twice.
      state.icongrid.push({ ...KF_ENTRY })
      state.oss = app.state.$oss
      return refresh()
    },
    onShow() {
      // one subscription however often the screen is shown
      unsubscribeNews ??= app.events.on('igtnews', ({ id }) => {
        platform.timer.after(NEWS_DELAY_MS, () => platform.nav.navigateTo(`/pages/news/detail?id=${String(id)}`))
      })
      // The flag is read and left set, so each later show reads the stored user again until
      // something else clears it.
      if (app.has(K.changeuser)) app.checklocaluser()
    },
    onUnload() {
      unsubscribeNews?.()
      // Clearing it lets the ??= in onShow subscribe again if the screen is shown after an unload.
      unsubscribeNews = undefined
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, refresh())
    },
    retry: list.retry,
    onReachBottom: () => list.more(),
    onNavigationBarButtonTap(index: number) {
      if (index !== 1) return
      if (!app.state.$user.id) platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
      else platform.nav.navigateTo('../message/list')
    },
    onNavigationBarSearchInputClicked() {
      platform.nav.navigateTo('../car/search')
    },
  }
}
