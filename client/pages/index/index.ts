// The home tab: banner, shortcut grid, the customer-service strip, the recommended listings and
// the feed of the newest listings. Both lists show their last cached copy at once.
import { reactive } from 'vue'
import type { CarListing } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { K, cacheKey } from '../../app/keys.js'
import { copyRows, icongrid, type GridEntry } from '../../app/reference.js'
import { resolveRoute } from '../../platform/stack.js'
import { applyHasMore } from '../car/filters.js'

export const HOME_ROUTE = 'pages/index/index'
export const KF_ENTRY: GridEntry = { id: 9, text: '客服', imgurl: '/static/grid/9.png', apphref: 'kf', tab: 'nav' }
export const RETRY_REC_MS = 3000
const HIDE_LOADING_MS = 500
const STOP_REFRESH_MS = 500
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
    floorstatus: false,
    reclist: [] as CarListing[],
    icongrid: copyRows(icongrid),
    oss: '',
    /** a reply of each list arrived: until then the view keeps their space with placeholders */
    recloaded: false,
    listloaded: false,
  })
  let unsubscribeNews: (() => void) | undefined
  /** bumps on every refresh: a late reply of an earlier refresh is dropped */
  let generation = 0
  /** the page of the newest list on its way, so reaching the end twice sends it once */
  let inFlight: { generation: number; page: number } | undefined
  /** the pending retry of a refused recommended list: one at a time */
  let retry: (() => void) | undefined

  async function getreclist() {
    retry?.()
    retry = undefined
    const cached = app.getJSON<CarListing[]>(K.homeReclist)
    if (Array.isArray(cached)) state.reclist = cached
    const reply = await app.service<CarListing[]>({ action: 'gethomerec' }, `${HOME_ROUTE} gethomerec`)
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

  async function getlist() {
    const gen = generation
    const { rows, page } = state
    const key = cacheKey.homeNewest(rows)
    if (page === 1) {
      const cached = app.getJSON<CarListing[]>(key)
      if (Array.isArray(cached)) state.lists = cached
    }
    inFlight = { generation: gen, page }
    const reply = await app.service<CarListing[]>({ action: 'cars_getlist', page, rows }, `${HOME_ROUTE} getlist`)
    if (inFlight?.generation === gen && inFlight.page === page) inFlight = undefined
    if (!reply) return
    platform.timer.after(HIDE_LOADING_MS, () => {
      state.showloading = false
    })
    if (gen !== generation || reply.msg !== 'ok') return
    const data = Array.isArray(reply.data) ? reply.data : []
    state.listloaded = true
    if (page === 1) {
      state.lists = data
      app.setJSON(key, data)
    } else {
      state.lists = [...state.lists, ...data]
    }
    applyHasMore(state, reply.total)
  }

  function refresh() {
    generation++
    inFlight = undefined
    state.hasmore = true
    state.page = 1
    state.lists = []
    return Promise.all([getreclist(), getlist()])
  }

  async function callservice() {
    const { confirm } = await platform.ui.modal({ title: '提示', content: '要拨打客服电话吗？' })
    if (confirm) platform.device.dial(app.state.serviceTel)
  }

  function openentry(entry: Pick<GridEntry, 'apphref' | 'tab'>) {
    if (entry.apphref === 'kf') return void callservice()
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
    gotop() {
      state.floorstatus = false
      platform.nav.pageScrollTo(0)
    },
    onLoad() {
      state.icongrid.push({ ...KF_ENTRY })
      state.oss = app.state.$oss
      return refresh()
    },
    onShow() {
      // one subscription however often the screen is shown
      unsubscribeNews ??= app.events.on('igtnews', ({ id }) => {
        platform.timer.after(NEWS_DELAY_MS, () => platform.nav.navigateTo(`/pages/news/detail?id=${String(id)}`))
      })
      if (app.has(K.changeuser)) app.checklocaluser()
    },
    onUnload() {
      unsubscribeNews?.()
      unsubscribeNews = undefined
    },
    onPullDownRefresh() {
      const done = refresh()
      platform.timer.after(STOP_REFRESH_MS, () => platform.nav.stopPullDownRefresh())
      return done
    },
    onPageScroll(scrollTop: number) {
      state.floorstatus = scrollTop > 350
    },
    onReachBottom() {
      if (!state.hasmore) return
      if (inFlight && inFlight.generation === generation && inFlight.page === state.page) return
      state.showloading = true
      return getlist()
    },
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
