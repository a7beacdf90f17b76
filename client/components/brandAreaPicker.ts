// The rules of the forms' brand and area picker, apart from its drawing: a full-screen overlay with
// a brand tab (main brand → series → model, with "←" back from the models) and an area tab
// (province → city). Choices are written into the form's record; every choice that changes the
// record is reported through `changed`, so the form can run its submit rule. The delays are the
// platform's timers, so tests drive them.
import { reactive } from 'vue'
import type { AreaNode, BrandNode, ServiceReply, ServiceRequest, TreeLeaf } from '../../protocol/index.js'

/** The letters of the main brand column: no E, I, U or V. */
export const PICKER_CHARS = [...'ABCDFGHJKLMNOPQRSTWXYZ']
export const TAB_NONE = -99
export const TAB_BRAND = 0
export const TAB_AREA = 1
/** the models are asked for this long after a series is chosen */
export const SSB_DELAY_MS = 100
/** the overlay closes this long after a model is chosen */
export const MODEL_CLOSE_MS = 100
/** the overlay closes this long after a city is chosen */
export const CITY_CLOSE_MS = 300

/** The fields of a form record the picker fills. */
export interface PickerRecord {
  p_allname: string
  p_keyword: string
  p_brand: number
  p_subbrand: number
  p_subsubbrand: number
  brandname: string
  subbrandname: string
  subsubbrandname: string
  aid: number
  cid: number
  province: string
  city: string
  areaname: string
}

export interface PickerDeps {
  /** the service call; resolves with no reply on a transport failure */
  service(request: ServiceRequest): Promise<ServiceReply | undefined>
  after(ms: number, fn: () => void): void
}

export interface PickerOptions {
  /** the brand tab goes down to the models of a series (the listing forms); false: series is the last level */
  models?: boolean
  /** the record, read anew at every choice (the form may replace it whole) */
  record(): PickerRecord
  /** a choice changed the record */
  changed(): void
}

export function pickerState() {
  return {
    isshowmask: false,
    searchtab: TAB_NONE,
    isshowthird: false,
    isshowbackbtn: false,
    mainbrandlist: [] as BrandNode[],
    subbrandlist: [] as TreeLeaf[],
    subsubbrandlist: [] as TreeLeaf[],
    arealist: [] as AreaNode[],
    citylist: [] as TreeLeaf[],
    chars: [...PICKER_CHARS],
    nowC: '',
    myscrollTop: 0,
    canScroll: 0,
  }
}
export type PickerState = ReturnType<typeof pickerState>

/** The main brands of one letter's section; entries whose mark is none of the letters are shown nowhere. */
export const brandsOf = (list: BrandNode[], letter: string) => list.filter((b) => b.mark === letter)

/** What the picker draws in the accent colour. */
export const pickerChosen = {
  brand: (r: PickerRecord, e: TreeLeaf) => Number(r.p_brand) === e.id,
  series: (r: PickerRecord, e: TreeLeaf) => Number(r.p_subbrand) === e.id,
  model: (r: PickerRecord, e: TreeLeaf) => Number(r.p_subsubbrand) === e.id,
  province: (r: PickerRecord, e: TreeLeaf) => r.province === e.text,
  city: (r: PickerRecord, e: TreeLeaf) => r.city === e.text,
}

export function brandAreaPicker(deps: PickerDeps, opts: PickerOptions) {
  const state = reactive(pickerState())
  const models = opts.models ?? true
  /** the series whose models were asked last: a reply for an earlier one is dropped */
  let askedFor = 0

  /** opens the overlay on a tab, or closes it (the "X" passes no tab) */
  function togglemask(tab?: number) {
    state.isshowmask = !state.isshowmask
    if (state.isshowmask) {
      state.searchtab = tab ?? TAB_NONE
      if (state.isshowthird && tab === TAB_BRAND) state.isshowbackbtn = true
    } else {
      state.nowC = ''
      state.searchtab = TAB_NONE
      state.isshowbackbtn = false
    }
  }

  /** "←": back from the models to the main brands and series; the arrow stays */
  function back() {
    state.isshowthird = false
  }

  /** a letter of the index: `top` is where its section stands now, within the column */
  function chooseLetter(letter: string, top: number) {
    state.nowC = letter
    state.canScroll = top + state.myscrollTop
  }

  function onScroll(offset: number) {
    state.myscrollTop = offset
  }

  function mainbrandclick(e: BrandNode) {
    const r = opts.record()
    state.isshowthird = false
    r.p_brand = e.id
    state.subbrandlist = Array.isArray(e.sublist) ? e.sublist : []
    r.brandname = e.text
    opts.changed()
  }

  function subbrandclick(e: TreeLeaf) {
    const r = opts.record()
    r.p_subbrand = e.id
    r.subbrandname = e.text
    r.p_allname = e.text
    r.p_keyword = e.text
    opts.changed()
    if (models) deps.after(SSB_DELAY_MS, () => void getssblist(e.id))
    else deps.after(MODEL_CLOSE_MS, () => (state.isshowmask = false))
  }

  async function getssblist(pid: number) {
    askedFor = pid
    const reply = await deps.service({ action: 'getssb', pid })
    if (!reply || reply.msg !== 'ok' || askedFor !== pid) return
    state.subsubbrandlist = Array.isArray(reply.data) ? (reply.data as TreeLeaf[]) : []
    if (state.subsubbrandlist.length) {
      state.isshowthird = true
      state.isshowbackbtn = true
    } else {
      state.isshowthird = false
      state.isshowbackbtn = false
      state.isshowmask = false
    }
  }

  function subsubbrandclick(e: TreeLeaf) {
    const r = opts.record()
    r.p_subsubbrand = e.id
    r.subsubbrandname = e.text
    r.p_allname = `${r.subbrandname} ${e.text}`
    state.isshowthird = false
    state.isshowbackbtn = false
    opts.changed()
    deps.after(MODEL_CLOSE_MS, () => (state.isshowmask = false))
  }

  function provinceclick(e: AreaNode) {
    const r = opts.record()
    r.aid = e.id
    state.citylist = Array.isArray(e.sublist) ? e.sublist : []
    r.province = e.text
    r.cid = 0
    r.city = ''
    r.areaname = `${e.text} - `
    opts.changed()
  }

  function cityclick(e: TreeLeaf) {
    const r = opts.record()
    r.cid = e.id
    r.city = e.text
    r.areaname = `${r.province} - ${e.text}`
    opts.changed()
    deps.after(CITY_CLOSE_MS, () => (state.isshowmask = false))
  }

  return {
    state,
    togglemask,
    back,
    chooseLetter,
    onScroll,
    mainbrandclick,
    subbrandclick,
    getssblist,
    subsubbrandclick,
    provinceclick,
    cityclick,
  }
}

export type BrandAreaPicker = ReturnType<typeof brandAreaPicker>
