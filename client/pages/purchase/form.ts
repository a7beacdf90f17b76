// The purchase request form, shared by posting (pages/purchase/pub) and editing (pages/purchase/mod):
// the record `purchaseinfo`, the two-level brand and area picker, the car-age and mileage selectors,
// the submit rule and the save. The two screens differ only where `FormMode` says.
import { reactive } from 'vue'
import type { AreaNode, BrandNode, PurchaseRequest, SessionUser } from '../../../protocol/index.js'
import { refusalText } from '../../app/refusal.js'
import type { App } from '../../app/app.js'
import { chosen, filled } from '../../app/fields.js'
import { K } from '../../app/keys.js'
import { kmlist, yearlist } from '../../app/reference.js'
import { signinGate } from '../../app/signin.js'
import { brandAreaPicker } from '../../components/brandAreaPicker.js'

/** The form record, its fields in the order they are sent. */
export function blankPurchase(puraction: 'add' | 'mod') {
  return {
    id: 0 as number | string,
    uid: 0 as number | string,
    token: '',
    puraction: puraction as string,
    p_allname: '',
    p_year: '',
    p_details: '',
    p_model: 0,
    p_mainpic: '',
    p_price: '' as string | number,
    p_brand: 0 as number | string,
    p_subbrand: 0 as number | string,
    p_subsubbrand: 0,
    province: '',
    city: '',
    areaname: '',
    brandname: '',
    subbrandname: '',
    subsubbrandname: '',
    carname: '',
    aid: 0 as number | string,
    cid: 0 as number | string,
    p_yearid: 1 as number | string,
    yearname: '今年',
    p_kmid: 1 as number | string,
    kmname: '1万以内',
  }
}
export type PurchaseInfo = ReturnType<typeof blankPurchase> & Record<string, unknown>

export interface FormMode {
  puraction: 'add' | 'mod'
  /** the toast of a successful save */
  done: string
  /** how long after a successful save the screen goes back */
  backAfterMs: number
  /** a successful post empties the form again */
  resetAfterSave: boolean
}

const position = (rows: readonly { id: number }[], id: unknown) => rows.findIndex((r) => r.id === Number(id))

export function purchaseForm(app: App, mode: FormMode) {
  const { platform } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    purchaseinfo: blankPurchase(mode.puraction) as PurchaseInfo,
    purchaseinfostr: '',
    yearlist: yearlist.map(({ id, text }) => ({ id, text })),
    kmlist: kmlist.map(({ id, text }) => ({ id, text })),
    yearIndex: 0,
    kmIndex: 0,
    cansend: false,
  })
  const info = () => state.purchaseinfo
  // the two-level picker: brand then series, province then city
  const picker = brandAreaPicker(
    { service: (r) => app.service(r, 'purchase/picker'), after: (ms, fn) => void platform.timer.after(ms, fn) },
    { models: false, request: true, record: info, changed: () => checkall() },
  )

  function checkall() {
    const p = info()
    state.cansend =
      chosen(p.p_brand) &&
      chosen(p.p_subbrand) &&
      chosen(p.aid) &&
      chosen(p.cid) &&
      filled(p.p_price) &&
      filled(p.p_allname)
  }

  function loadTrees() {
    app.$getdata<BrandNode[]>(K.brandList, `${app.state.$oss}/brandlist.json`, (d) => {
      picker.state.mainbrandlist = Array.isArray(d) ? d : []
    })
    app.$getdata<AreaNode[]>(K.areaList, `${app.state.$oss}/arealist.json`, (d) => {
      picker.state.arealist = Array.isArray(d) ? d : []
    })
  }

  const onUser = (u: SessionUser) => {
    state.user = u
  }
  const gate = () => signinGate(app, onUser)

  /** the selectors' positions of the record's car age and mileage; a value that fits no row keeps its position */
  function placeSelectors() {
    const y = position(state.yearlist, info().p_yearid)
    if (y >= 0) state.yearIndex = y
    const k = position(state.kmlist, info().p_kmid)
    if (k >= 0) state.kmIndex = k
  }

  async function saveinfo() {
    const u = app.state.$user
    if (!u.id || !u.token || !state.cansend) return
    const p = info()
    p.uid = state.user.id ?? u.id
    p.token = state.user.token ?? u.token
    p.puraction = mode.puraction
    // a field the record lacks is added at the end, in this order
    const reply = await app.service(
      { ...p, action: 'purchase_pro', puraction: mode.puraction },
      `purchase/${mode.puraction}`,
    )
    if (!reply) return
    if (reply.msg !== 'ok') {
      platform.ui.toast({ title: refusalText(reply.msg, '操作失败，请重试'), icon: 'none' })
      return
    }
    platform.ui.toast({ title: mode.done, icon: 'success' })
    if (mode.resetAfterSave) state.purchaseinfo = JSON.parse(state.purchaseinfostr) as PurchaseInfo
    state.cansend = false
    platform.store.set(K.changepur, 1)
    platform.timer.after(mode.backAfterMs, () => platform.nav.navigateBack())
  }

  return {
    state,
    checkall,
    saveinfo,
    gate,
    loadTrees,
    placeSelectors,
    /** the record shown from now on (the edit screen's loaded request) */
    take(record: PurchaseRequest | PurchaseInfo) {
      state.purchaseinfo = record as PurchaseInfo
      placeSelectors()
    },
    /** the user as the screen shows it; true when signed in */
    takeUser(): boolean {
      state.user = app.state.$user
      return !!state.user.id
    },
    onShow() {
      if (app.has(K.changeuser) || app.has(K.userSell)) state.user = app.state.$user
    },

    picker,
    mainbrandclick: picker.mainbrandclick,
    subbrandclick: picker.subbrandclick,

    // ---- the selectors and fields
    yearchange(index: number) {
      const row = state.yearlist[index]
      if (!row) return
      state.yearIndex = index
      info().p_yearid = row.id
      info().yearname = row.text
      checkall()
    },
    kmchange(index: number) {
      const row = state.kmlist[index]
      if (!row) return
      state.kmIndex = index
      info().p_kmid = row.id
      info().kmname = row.text
      checkall()
    },
    /** typing in the title or the description box */
    oninput(field: 'p_allname' | 'p_details', value: string) {
      info()[field] = value
      checkall()
    },
    /** typing in the price field: the rule runs only when the field loses focus */
    onprice(value: string) {
      info().p_price = value
    },
    onpriceblur: checkall,
  }
}
export type PurchaseForm = ReturnType<typeof purchaseForm>
