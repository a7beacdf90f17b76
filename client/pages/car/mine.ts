// pages/car/mine "我的车源": the signed-in user's own listings under five tabs (all, waiting for
// review, published, sold, not approved), searched from the title bar. A tap on a row opens the
// operations on it: sell off, edit, delete, refresh, view, the offers buyers sent, the purchase
// requests it fits, and for privileged users the one-key refresh. Opened with `kanjia` (a listing's
// id, from an offer's message or notice) it shows the offers on that listing at once.
import { reactive } from 'vue'
import type { CarListing, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import type { Query } from '../../platform/types.js'
import { K, cacheKey } from '../../app/keys.js'
import { SIGN_IN_FIRST } from '../../app/signin.js'
import { pagedList, type NetFailure } from '../../app/paging.js'
import { backToTop, stopPullDownAfter } from '../../app/screens.js'

export const ANY = -99
export const RELOAD_DELAY_MS = 300
export const STOP_REFRESH_MS = 500

/** A listing as the seller's own list carries it: with the review reason and the number of offers. */
export interface MyCar extends CarListing {
  review_reason?: string
  kanjianum?: number
  /** how many open purchase requests the published listing fits */
  matchnum?: number
}

/** One buyer's offer as the seller sees it. */
export interface Offer {
  id: number
  price: string
  created_at: number
  mobile: string
  showmobile: string
}

export const TABS = [
  { text: '全部', barIndex: ANY, isshow: ANY, issell: ANY },
  { text: '待审核', barIndex: 0, isshow: 0, issell: 0 },
  { text: '已发布', barIndex: 1, isshow: 1, issell: 0 },
  { text: '已售', barIndex: 2, isshow: ANY, issell: 1 },
  { text: '未通过', barIndex: -1, isshow: -1, issell: ANY },
] as const

export const ITEMS = ['设为已售', '编辑车源', '删除车源', '刷新车源', '查看车源'] as const
export const ONEKEY_ITEM = '一键刷新'
export const OFFERS_ITEM = '查看砍价'
/** the purchase requests a published listing fits, each to write to */
export const MATCHES_ITEM = '求购匹配'

/** The state labels of a row, in order: a rejected listing that is also sold shows two. */
export function stateLabels(car: Pick<CarListing, 'issell' | 'isshow'>): { text: string; kind: string }[] {
  const sold = Number(car.issell ?? 0) !== 0
  const shown = Number(car.isshow ?? 0)
  const out: { text: string; kind: string }[] = []
  if (sold) out.push({ text: '已售', kind: 'sold' })
  if (shown === 0 && !sold) out.push({ text: '待审核', kind: 'waiting' })
  if (shown === 1 && !sold) out.push({ text: '出售中', kind: 'onsale' })
  if (shown === -1) out.push({ text: '审核失败', kind: 'failed' })
  return out
}

export function carMine(app: App) {
  const { platform, state: g } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    barIndex: ANY as number,
    isshow: ANY as number,
    issell: ANY as number,
    p_keyword: '',
    lists: [] as MyCar[],
    rows: 10,
    page: 1,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
    nowcar: {} as Partial<MyCar>,
    itemList: [...ITEMS] as string[],
    /** the offers pop-up */
    showkanjia: false,
    kanjialist: [] as Offer[],
  })

  const floor = backToTop(app, state, 'feed', { duration: 300 })
  const paged = pagedList(app, state, {
    where: 'mine getlist',
    cacheKey: () => cacheKey.mycars(state.barIndex, Number(g.$user.id)),
    request: () => ({
      action: 'mycars',
      uid: g.$user.id,
      token: g.$user.token,
      p_keyword: state.p_keyword,
      rows: state.rows,
      page: state.page,
      isshow: state.isshow,
      issell: state.issell,
    }),
  })

  function downcallback() {
    paged.reset()
    return paged.load()
  }

  async function onLoad(query: Query = {}) {
    state.user = g.$user
    if (!state.user.id) return platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
    if (Number(state.user.tq) === 1) state.itemList.push(ONEKEY_ITEM)
    await downcallback()
    const offersOf = Number(query.kanjia)
    if (Number.isSafeInteger(offersOf) && offersOf > 0) {
      // the listing as the list shows it when it is there, for the pop-up's title
      state.nowcar = state.lists.find((c) => Number(c.id) === offersOf) ?? { id: offersOf }
      await viewkanjia()
    }
  }

  function onShow() {
    if (!app.has(K.changecar)) return
    platform.store.remove(K.changecar)
    return downcallback()
  }

  function changeIndex(barIndex: number) {
    const tab = TABS.find((t) => t.barIndex === barIndex)
    if (!tab) return
    state.barIndex = tab.barIndex
    state.isshow = tab.isshow
    state.issell = tab.issell
    return downcallback()
  }

  function onNavigationBarSearchInputChanged(text: string) {
    state.p_keyword = text
    if (text !== '') return
    platform.device.hideKeyboard()
    return downcallback()
  }

  function onNavigationBarSearchInputConfirmed(text: string) {
    state.p_keyword = text
    const done = downcallback()
    platform.device.hideKeyboard()
    return done
  }

  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })
  const signedIn = () => !!state.user.id && !!state.user.token
  const sold = (c: Partial<MyCar>) => Number(c.issell ?? 0) !== 0

  /** sends one write on the tapped listing and answers as the reply says */
  async function send(caraction: 'selloff' | 'del' | 'refreshcar' | 'onkeyrefresh') {
    const reply = await app.service(
      { action: 'cars_pro', id: state.nowcar.id, uid: g.$user.id, token: g.$user.token, caraction },
      `mine ${caraction}`,
    )
    // no reply (a lost one, or none could be sent): the write may not have happened
    if (!reply) {
      return toast(caraction === 'del' ? '删除失败，请刷新页面重新操作' : '操作失败，请刷新页面重新操作')
    }
    if (reply.msg !== 'ok') return toast(String(reply.msg))
    platform.ui.toast({ title: caraction === 'del' ? '删除成功' : '操作成功', icon: 'success' })
    platform.timer.after(RELOAD_DELAY_MS, () => void downcallback())
  }

  async function selloff() {
    const c = state.nowcar
    if (!signedIn()) return toast('登录状态出错')
    if (!c.id) return toast('操作数据为空')
    if (sold(c)) return
    if (Number(c.isshow) === 0) {
      const { confirm } = await platform.ui.modal({ title: '提示', content: '是否下架?' })
      if (!confirm) return
    }
    return send('selloff')
  }

  function edit() {
    const c = state.nowcar
    if (!signedIn()) return toast('登录状态出错')
    if (!c.id) return toast('操作数据为空')
    if (sold(c) || Number(c.isshow) > 0) return toast('不能编辑')
    platform.nav.navigateTo(`/pages/car/mod?id=${c.id}`)
  }

  async function del() {
    if (!signedIn()) return toast('登录状态出错')
    if (!state.nowcar.id) return toast('操作数据为空')
    const { confirm } = await platform.ui.modal({ title: '提示', content: '删除选中数据' })
    if (confirm) return send('del')
  }

  function refresh() {
    const c = state.nowcar
    if (!signedIn()) return toast('登录状态出错')
    if (!c.id) return toast('数据为空')
    if (Number(c.isshow) === 0 || sold(c)) return toast('暂时不可执行此操作')
    return send('refreshcar')
  }

  function view() {
    const c = state.nowcar
    if (!c.id) return toast('数据为空')
    if (Number(c.isshow) === 0) return toast('暂时不能查看')
    platform.nav.navigateTo(`/pages/car/detail?id=${c.id}`)
  }

  function onekey() {
    if (!signedIn()) return toast('登录状态出错')
    return send('onkeyrefresh')
  }

  /** the offers buyers sent on the tapped listing, in a pop-up */
  async function viewkanjia() {
    const c = state.nowcar
    if (!signedIn()) return toast('登录状态出错')
    if (!c.id) return toast('数据为空')
    const reply = await app.service<Offer[]>(
      { action: 'mykanjia', id: c.id, uid: g.$user.id, token: g.$user.token },
      'mine mykanjia',
    )
    if (!reply) return
    if (reply.msg !== 'ok') return toast(reply.msg)
    state.kanjialist = Array.isArray(reply.data) ? reply.data : []
    state.showkanjia = true
  }

  function callbuyer(offer: Offer) {
    platform.device.dial(offer.mobile)
  }

  /** the purchase requests the tapped listing fits */
  function viewmatches() {
    const c = state.nowcar
    if (!c.id) return toast('数据为空')
    platform.nav.navigateTo(`/pages/purchase/matches?carid=${c.id}`)
  }

  /** the sheet's items for a listing: the offers item only where buyers sent some, the requests only where it fits some */
  const itemsFor = (c: Partial<MyCar>) => [
    ...state.itemList,
    ...(Number(c.kanjianum ?? 0) > 0 ? [OFFERS_ITEM] : []),
    ...(Number(c.isshow) === 1 && Number(c.matchnum ?? 0) > 0 ? [MATCHES_ITEM] : []),
  ]

  const OPERATIONS: Record<string, () => unknown> = {
    设为已售: selloff,
    编辑车源: edit,
    删除车源: del,
    刷新车源: refresh,
    查看车源: view,
    [ONEKEY_ITEM]: onekey,
    [OFFERS_ITEM]: viewkanjia,
    [MATCHES_ITEM]: viewmatches,
  }

  async function tapcar(car: MyCar) {
    state.nowcar = car
    const items = itemsFor(car)
    const i = await platform.ui.actionSheet([...items])
    const item = i === undefined ? undefined : items[i]
    if (item) await OPERATIONS[item]?.()
  }

  return {
    state,
    downcallback,
    getlist: paged.load,
    changeIndex,
    tapcar,
    selloff,
    edit,
    del,
    refresh,
    view,
    onekey,
    viewkanjia,
    viewmatches,
    callbuyer,
    closekanjia: () => {
      state.showkanjia = false
    },
    onLoad,
    onShow,
    retry: paged.retry,
    onReachBottom: () => paged.more(),
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, downcallback())
    },
    onPageScroll: floor.onPageScroll,
    mygotop: floor.gotop,
    onNavigationBarSearchInputChanged,
    onNavigationBarSearchInputConfirmed,
  }
}
