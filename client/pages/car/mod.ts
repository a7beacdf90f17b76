// pages/car/mod "编辑车源": the listing form filled with one of the user's listings that waits for
// review or was rejected. The copy cached at the last opening shows at once, then the service's
// record replaces it; a save sends it back whole and returns to the user's listings.
import type { CarInfo } from '../../../protocol/index.js'
import { refusalText } from '../../app/refusal.js'
import type { App } from '../../app/app.js'
import { anObject, cachedThenFresh } from '../../app/cached.js'
import { K, cacheKey } from '../../app/keys.js'
import { SIGN_IN_FIRST } from '../../app/signin.js'
import type { Query } from '../../platform/types.js'
import { carForm, PIC_SEPARATOR } from './carform.js'
import { stopPullDownAfter } from '../../app/screens.js'

/**
 * With a year list that begins at 2001, as sell.test.ts expects, position 10 stands for 2011 until
 * take calls yearFromRecord.
 */
export const MOD_YEAR_INDEX = 10
export const BACK_DELAY_MS = 500
export const STOP_REFRESH_MS = 500

export function carMod(app: App) {
  const { platform, state: g } = app
  const form = carForm(
    app,
    { sheet: ['设为封面', '预览图片', '删除图片'], deleteQuestion: '要删除图片吗？', coverChecks: true },
    MOD_YEAR_INDEX,
  )
  const { state } = form
  // Empty until onLoad reads the query. getdata puts it in both the cache key and the request, so
  // it has to be set first.
  let carid = ''
  let sending = false

  /** the loaded record becomes the form, its photos the photo list */
  function take(record: CarInfo) {
    // The whole object is replaced, including the caraction that onLoad wrote, so saveinfo writes
    // 'mod' again on the outgoing record.
    state.carinfo = record
    // A null or missing p_pics becomes ''. Without the test below, splitting '' would yield a list
    // holding one empty photo.
    const pics = String(record.p_pics ?? '')
    if (pics) state.imglist = pics.split(PIC_SEPARATOR)
    form.yearFromRecord()
    form.takecollateral(record)
  }

  async function getdata() {
    const { id, token } = g.$user
    // The key joins listing and user, which keeps two accounts on one device from sharing a copy.
    // take may run twice, so it replaces values and does not append.
    await cachedThenFresh<CarInfo>(app, {
      key: cacheKey.carMod(carid, Number(id)),
      request: { action: 'cars_detailusemod', id: carid, uid: id, token },
      where: 'mod getdata',
      read: anObject,
      take,
    })
  }

  function onLoad(query: Query = {}) {
    state.carinfo.caraction = 'mod'
    state.user = g.$user
    carid = query.id ?? ''
    form.fillYears()
    form.loadTrees()
    if (g.$user.id) return getdata()
    platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
  }

  function onShow() {
    if (app.has(K.changeuser)) state.user = g.$user
  }

  function onPullDownRefresh() {
    stopPullDownAfter(app, STOP_REFRESH_MS)
    return getdata()
  }

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  async function saveinfo() {
    const c = state.carinfo
    if (!g.$user.id || !g.$user.token) return
    if (!Number(c.p_subbrand)) return toast('请选择车型')
    if (!Number(c.aid)) return toast('请选择省份')
    if (!Number(c.cid)) return toast('请选择市(区)')
    const half = form.collateralproblem()
    if (half) return toast(half)
    // The named checks come first, so a user with a dim button still learns what is missing; past
    // them an incomplete form ends here silently.
    if (!state.cansend || sending) return
    const record = form.record(state.user)
    record.caraction = 'mod'
    const request = { ...record, action: 'cars_pro' }
    sending = true
    // finally frees the flag even when the call rejects; otherwise later taps would be ignored.
    const reply = await app.service(request, 'mod saveinfo cars_pro').finally(() => (sending = false))
    if (!reply) return
    if (reply.msg !== 'ok') return toast(refusalText(reply.msg, '操作失败，请重试'))
    platform.ui.toast({ title: '操作成功', icon: 'success' })
    // Blocks another save during the 500 ms before the screen goes back.
    state.cansend = false
    platform.store.set(K.changecar, 1)
    platform.timer.after(BACK_DELAY_MS, () => platform.nav.navigateBack(1))
  }

  return { ...form, onLoad, onShow, onPullDownRefresh, getdata, saveinfo, carid: () => carid }
}
