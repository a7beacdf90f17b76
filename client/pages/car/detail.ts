// One listing in full: photos, price, the member floor price as far as the viewer may see it, the
// vehicle file, the collateral card where the seller filled one, the description and two short lists
// of related listings. From here a person calls the seller, sends a price offer, shares or reports the
// listing; one bottom pop-up holds either the offer form or the share sheet (with "举报", which opens
// the report sheet). The last reply of each listing is kept and shown at once.
import { reactive } from 'vue'
import type { CarListing, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { anObject, cachedThenFresh } from '../../app/cached.js'
import { cacheKey, K } from '../../app/keys.js'
import { failureNow, type NetFailure } from '../../app/paging.js'
import { linkOf } from '../../app/routes.js'
import { GATE_DELAY_MS, SIGN_IN_FIRST, loginM } from '../../app/signin.js'
import { SLOGAN, type ShareData } from '../../components/newshare.js'
import { cardView } from '../../components/collateral.js'
import { reportSheet } from '../../components/reportSheet.js'
import { carFollow, FAV_BUTTON } from './follow.js'
import type { Query } from '../../platform/types.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const DETAIL_ROUTE = 'pages/car/detail'
export const HOME_TAB = 'pages/index/index'
export const NO_SUCH_CAR = '车辆不存在'
export const OFFER_SENT = '提交成功！'
export const OFFER_FAILED = '砍价失败，请重试'
export const OFFLINE = '网络已断开'
export const HOME_DELAY_MS = 400
export const RESET_FORM_MS = 500

export interface CarDetail {
  car: CarListing
  similar: CarListing[]
  sameprice: CarListing[]
}

/** What the floor-price line shows for the `lowerprice` the service sent. */
export type FloorLine = { kind: 'login'; text: '点击查看' } | { kind: 'text'; text: string } | { kind: 'none' }

export function floorLine(lowerprice: unknown): FloorLine {
  if (lowerprice === 'nologin') return { kind: 'login', text: '点击查看' }
  if (lowerprice === 'notvip') return { kind: 'text', text: 'VIP会员可查看' }
  const n = Number(lowerprice)
  if (lowerprice !== '' && lowerprice !== null && Number.isFinite(n) && n > 0) return { kind: 'text', text: `${n}万` }
  return { kind: 'none' }
}

/**
 * What of a reply is kept for the next visit: all but the member floor price, which is the viewer's
 * own (a VIP's number would show to whoever opens the listing next on this phone, signed out or not).
 */
export function withoutFloorPrice(detail: CarDetail): CarDetail {
  const { lowerprice: _floor, ...car } = detail.car ?? ({} as CarListing)
  return { ...detail, car: car as CarListing }
}

export function carDetail(app: App) {
  const { platform } = app
  const state = reactive({
    carid: 0,
    user: {} as Partial<SessionUser>,
    oss: '',
    car: {} as Partial<CarListing>,
    similar: [] as CarListing[],
    sameprie: [] as CarListing[],
    tabIndex: 0,
    popIndex: 0,
    /** the bottom pop-up is open */
    showpop: false,
    reduceinfo: { newprice: '' },
    cansend: false,
    /** why the listing could not come on its last load ('' when it came or nothing was asked) */
    failed: '' as NetFailure,
    sharedata: {
      id: 0,
      sharetype: 'car',
      title: 'Corvanta',
      href: app.state.$h5,
      headimg: '/logo.jpg',
      description: SLOGAN,
    } as ShareData,
  })

  function show(data: Partial<CarDetail> | undefined) {
    if (!data || typeof data !== 'object') return
    state.car = data.car ?? {}
    state.similar = Array.isArray(data.similar) ? data.similar : []
    state.sameprie = Array.isArray(data.sameprice) ? data.sameprice : []
    platform.nav.setTitle(String(state.car.p_allname ?? ''))
  }

  async function getdata() {
    const fresh = cachedThenFresh<CarDetail>(app, {
      key: cacheKey.carDetail(state.carid),
      request: {
        action: 'cars_getone_new',
        id: state.carid,
        uid: app.state.$user.id ?? 0,
        token: app.state.$user.token ?? '',
      },
      where: `${DETAIL_ROUTE} getdata`,
      read: anObject,
      take: show,
      keep: withoutFloorPrice,
    })
    // a shared link's page carries the listing as a visitor sees it: drawn at once over any older
    // copy, then the reply (with what this viewer may see) replaces it
    const landed = platform.landing.record<CarDetail>(DETAIL_ROUTE, state.carid)
    if (landed) show(landed)
    const { reply } = await fresh
    // a listing never seen before cannot show without the service: the screen says why, with a retry
    state.failed = reply ? '' : failureNow(app)
    if (!reply) return
    if (reply.msg !== 'ok') {
      platform.ui.toast({ title: NO_SUCH_CAR, icon: 'none' })
      platform.timer.after(HOME_DELAY_MS, () => platform.nav.switchTab(HOME_TAB))
    }
  }

  const signedIn = () => !!state.user.id
  /** the gate in front of the offer and the floor price: "请先登录", then the sign-in prompt */
  function gate(): boolean {
    if (signedIn()) return true
    platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
    platform.timer.after(GATE_DELAY_MS, () =>
      loginM(app, (u) => {
        state.user = { ...u }
      }),
    )
    return false
  }

  const follow = carFollow(app, () => state.carid, gate)
  const report = reportSheet(app, gate)

  function openpop(index: 0 | 1) {
    state.popIndex = index
    state.showpop = true
  }
  function closepop() {
    state.showpop = false
  }

  function checknewprice() {
    state.cansend = String(state.reduceinfo.newprice ?? '') !== ''
  }

  async function kanjia() {
    if (!state.cansend) return
    const u = app.state.$user
    const reply = await app.service(
      {
        action: 'kanjia',
        uid: u.id,
        channel: 'appyzm',
        token: u.token,
        newprice: state.reduceinfo.newprice,
        carid: state.carid,
      },
      `${DETAIL_ROUTE} kanjia`,
    )
    if (!reply) {
      platform.ui.toast({ title: failureNow(app) === 'offline' ? OFFLINE : OFFER_FAILED, icon: 'none' })
      return
    }
    if (reply.msg === 'ok') {
      platform.ui.toast({ title: OFFER_SENT, icon: 'success' })
      closepop()
      state.cansend = false
      platform.timer.after(RESET_FORM_MS, () => {
        state.reduceinfo = { newprice: '' }
      })
    } else {
      platform.ui.toast({ title: OFFER_FAILED, icon: 'none' })
    }
  }

  async function dial() {
    const mobile = String(state.car.mobile ?? '')
    const { confirm } = await platform.ui.modal({ title: '提示', content: `拨打 ${mobile} ?` })
    if (confirm) platform.device.dial(mobile)
  }

  /** the listing is someone else's (a visitor may see the control and is asked to sign in) */
  function canchat() {
    const seller = Number(state.car.uid ?? 0)
    return seller > 0 && seller !== Number(state.user.id ?? 0)
  }

  /** the chat with the seller, the listing sent as a card at the top of a new conversation */
  function chat() {
    if (!gate() || !canchat()) return
    platform.nav.navigateTo(`/pages/message/detail?otheruid=${state.car.uid}&cardtype=car&cardid=${state.carid}`)
  }

  /** the share pop-up's "举报": offered on someone else's listing, through the sign-in gate */
  function canreport() {
    return state.car.id !== undefined && Number(state.car.uid ?? 0) !== Number(state.user.id ?? 0)
  }
  function reportcar() {
    if (!canreport()) return
    closepop()
    report.open({ kind: 'car', target: state.carid })
  }

  function showshare() {
    // a listing that could not come has nothing to share: offline, the tap says why
    if (state.car.id === undefined) {
      if (state.failed === 'offline') platform.ui.toast({ title: OFFLINE, icon: 'none' })
      return
    }
    Object.assign(state.sharedata, {
      id: state.car.id ?? state.carid,
      sharetype: 'car',
      title: String(state.car.p_allname ?? ''),
      // the listing's own address: a chat shows its preview card
      href: linkOf(app.state.$domain, 'c', state.carid),
      headimg: String(state.car.p_mainpic ?? ''),
    })
    openpop(1)
  }

  return {
    state,
    follow,
    report,
    getdata,
    /** the collateral card under the car's facts; null while the listing has none */
    card: () => cardView(state.car),
    canreport,
    reportcar,
    checknewprice,
    kanjia,
    dial,
    canchat,
    chat,
    showshare,
    closepop,
    showkanjia() {
      if (gate()) openpop(0)
    },
    clicktoshowlowprice() {
      gate()
    },
    changetab(i: 0 | 1) {
      state.tabIndex = i
    },
    opencar: (car: Pick<CarListing, 'id'>) => platform.nav.navigateTo(`/pages/car/detail?id=${car.id}`),
    morecars: () => platform.nav.switchTab('pages/car/list'),
    /** the share sheet finished a share */
    aftermethod: closepop,
    onLoad(q: Query) {
      state.carid = Number(q.id) || 0
      state.oss = app.state.$oss
      state.user = { ...app.state.$user }
      void follow.load()
      return getdata()
    },
    onShow() {
      if (!app.has(K.changeuser)) return
      platform.store.remove(K.changeuser)
      state.user = { ...app.state.$user }
      void follow.load()
      return getdata()
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, getdata())
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) showshare()
      else if (index === FAV_BUTTON) return follow.togglefav()
    },
  }
}

export type CarDetailScreen = ReturnType<typeof carDetail>
