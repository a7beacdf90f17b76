// What the listing form and its edit screen share: the form record, the photo list (upload, cover,
// preview, delete), the brand and area picker, the check box, the year selector, the typed fields
// and the submit rule. Each screen adds its own load, save and the few texts that differ.
import { reactive } from 'vue'
import type { AreaNode, BrandNode, CarInfo, SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { chosen, filled } from '../../app/fields.js'
import { K } from '../../app/keys.js'
import { viewerVariant } from '../../app/pictures.js'
import { carinfo } from '../../app/reference.js'
import { uploadPhotos } from '../../app/upload.js'
import { brandAreaPicker } from '../../components/brandAreaPicker.js'
import {
  cardOfDraft,
  chooseWord,
  draftOf,
  draftProblem,
  emptyDraft,
  tickPaper,
  type CollateralField,
} from '../../components/collateral.js'

export const MAX_PHOTOS = 9
export const FIRST_YEAR = 2001
export const PIC_SEPARATOR = '|'

/** The years of the year selector: 2001 up to this year. */
export function yearsUpTo(now: number): number[] {
  const last = new Date(now).getFullYear()
  const out: number[] = []
  for (let y = FIRST_YEAR; y <= last; y++) out.push(y)
  return out
}

export interface FormTexts {
  /** the photo action sheet, in order; each item names its operation */
  sheet: ('预览图片' | '设为封面' | '删除图片')[]
  deleteQuestion: string
  /** "设为封面" runs the submit rule too */
  coverChecks: boolean
}

export type TypedField = 'p_price' | 'lowerprice' | 'p_keyword' | 'p_details'

export function carForm(app: App, texts: FormTexts, startYearIndex: number) {
  const { platform, state: g } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    carinfo: carinfo() as CarInfo,
    carinfostr: '',
    imglist: [] as string[],
    nowpic: '',
    nowpicindex: -1,
    yearlist: [] as number[],
    yearIndex: startYearIndex,
    cansend: false,
    /** the optional 抵押信息 group: empty, or complete before the form is sent */
    collateral: emptyDraft(),
  })

  function checkall() {
    const c = state.carinfo
    state.cansend =
      chosen(c.p_brand) &&
      chosen(c.p_subbrand) &&
      chosen(c.aid) &&
      chosen(c.cid) &&
      filled(c.p_allname) &&
      filled(c.p_price) &&
      filled(c.lowerprice) &&
      filled(c.p_mainpic) &&
      state.imglist.length > 0
  }

  const picker = brandAreaPicker(
    {
      service: (req) => app.service(req, 'getssblist getssb'),
      after: (ms, fn) => void platform.timer.after(ms, fn),
    },
    { models: true, record: () => state.carinfo, changed: checkall },
  )

  function loadTrees() {
    app.$getdata<BrandNode[]>(
      K.brandList,
      `${g.$oss}/brandlist.json`,
      (d) => (picker.state.mainbrandlist = Array.isArray(d) ? d : []),
      {},
      7,
    )
    app.$getdata<AreaNode[]>(
      K.areaList,
      `${g.$oss}/arealist.json`,
      (d) => (picker.state.arealist = Array.isArray(d) ? d : []),
      {},
      7,
    )
  }

  /** fills the year selector and sets the year at the current position */
  function fillYears() {
    state.yearlist = yearsUpTo(platform.clock.now())
    state.carinfo.p_year = state.yearlist[state.yearIndex] ?? ''
  }

  /** the selector's position of the record's year; kept when the year is none of the list */
  function yearFromRecord() {
    const i = state.yearlist.findIndex((y) => String(y) === String(state.carinfo.p_year))
    if (i >= 0) state.yearIndex = i
  }

  function chooseimg() {
    return uploadPhotos(app, {
      count: MAX_PHOTOS - state.imglist.length,
      action: 'normalupload',
      onUrl(url) {
        // a reply that comes when the list is full already has no place
        if (state.imglist.length >= MAX_PHOTOS) return
        state.imglist.push(url)
        if (!state.carinfo.p_mainpic) state.carinfo.p_mainpic = state.imglist[0]!
        checkall()
      },
    })
  }

  function previewpic() {
    platform.ui.previewImage({
      urls: state.imglist.map((p) => `${g.$oss}${p}/${viewerVariant(platform.device)}`),
      current: state.nowpicindex,
    })
  }

  function setcover() {
    state.carinfo.p_mainpic = state.nowpic
    if (texts.coverChecks) checkall()
  }

  async function deletepic() {
    const { confirm } = await platform.ui.modal({ title: '提示', content: texts.deleteQuestion })
    if (!confirm) return
    const wasCover = state.nowpic === state.carinfo.p_mainpic
    state.imglist.splice(state.nowpicindex, 1)
    if (wasCover) state.carinfo.p_mainpic = state.imglist[0] ?? ''
    checkall()
  }

  /** a tap on a photo tile */
  async function tapphoto(index: number) {
    const path = state.imglist[index]
    if (path === undefined) return
    state.nowpic = path
    state.nowpicindex = index
    const chosen = await platform.ui.actionSheet([...texts.sheet])
    const item = chosen === undefined ? undefined : texts.sheet[chosen]
    if (item === '预览图片') previewpic()
    else if (item === '设为封面') setcover()
    else if (item === '删除图片') await deletepic()
  }

  function checkboxchange(ticked: boolean) {
    state.carinfo.isdaben = ticked ? 2 : 1
    checkall()
  }

  function yearchange(index: number) {
    state.yearIndex = index
    state.carinfo.p_year = state.yearlist[index] ?? ''
    checkall()
  }

  function input(field: TypedField, value: string) {
    state.carinfo[field] = value
    checkall()
  }

  /** a word of a 抵押信息 line chosen, or taken back by a second tap */
  function collateralword(field: CollateralField, word: string) {
    chooseWord(state.collateral, field, word)
  }

  function collateralpaper(paper: string, ticked: boolean) {
    tickPaper(state.collateral, paper, ticked)
  }

  function clearcollateral() {
    state.collateral = emptyDraft()
  }

  /** a listing read back: its card becomes the group */
  function takecollateral(record: Pick<CarInfo, 'collateral'>) {
    state.collateral = draftOf(record.collateral)
  }

  /** the toast a half-filled 抵押信息 group gets before sending; '' when it may go */
  const collateralproblem = () => draftProblem(state.collateral)

  /**
   * the record as the screen sends it: the form fields in order, the photos joined; the card after
   * them when there is one, or null where the listing read back had the field (an edit that empties
   * the group takes the card off); a form without a card sends what it always sent
   */
  function record(user: Partial<SessionUser>): Record<string, unknown> {
    const c = state.carinfo
    c.uid = Number(user.id ?? 0)
    c.token = String(user.token ?? '')
    c.p_pics = state.imglist.join(PIC_SEPARATOR)
    const card = cardOfDraft(state.collateral)
    if (card || 'collateral' in c) c.collateral = card
    return { ...c }
  }

  return {
    state,
    picker,
    checkall,
    loadTrees,
    fillYears,
    yearFromRecord,
    chooseimg,
    tapphoto,
    previewpic,
    setcover,
    deletepic,
    checkboxchange,
    yearchange,
    input,
    collateralword,
    collateralpaper,
    clearcollateral,
    takecollateral,
    collateralproblem,
    record,
  }
}

export type CarForm = ReturnType<typeof carForm>
