// pages/car/sell "发布车源": the listing form. A signed-in user adds photos, chooses the model and
// the pick-up place in the picker, fills the prices and the rest, and publishes; the listing then
// waits for review and the user's own listings open.
import { refusalText } from '../../app/refusal.js'
import type { App } from '../../app/app.js'
import { K } from '../../app/keys.js'
import { SIGN_IN_FIRST, signinGate } from '../../app/signin.js'
import { carForm } from './carform.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const START_YEAR_INDEX = 20
export const MINE_DELAY_MS = 500
export const STOP_REFRESH_MS = 300

export function carSell(app: App) {
  const { platform, state: g } = app
  const form = carForm(
    app,
    { sheet: ['预览图片', '设为封面', '删除图片'], deleteQuestion: '确定要删除图片吗？', coverChecks: false },
    START_YEAR_INDEX,
  )
  const { state, picker } = form
  /** a publish on its way: a second tap waits for its reply */
  let sending = false

  const takeUser = () => {
    state.user = g.$user
  }
  const gate = () => signinGate(app, takeUser)

  function onLoad() {
    takeUser()
    state.carinfostr = JSON.stringify(state.carinfo)
    form.fillYears()
    form.loadTrees()
    if (!g.$user.id) gate()
  }

  function onShow() {
    if (app.has(K.changeuser) || app.has(K.userSell)) {
      platform.store.remove(K.userSell)
      takeUser()
    }
  }

  function onPullDownRefresh() {
    takeUser()
    stopPullDownAfter(app, STOP_REFRESH_MS)
    if (!g.$user.id) gate()
  }

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  /** back to the empty form; the year selector keeps the year picked last */
  function reset() {
    state.carinfo = JSON.parse(state.carinfostr)
    state.carinfo.p_year = state.yearlist[state.yearIndex] ?? ''
    state.imglist = []
    form.clearcollateral()
    picker.state.subbrandlist = []
    picker.state.subsubbrandlist = []
    picker.state.citylist = []
    state.cansend = false
  }

  async function saveinfo() {
    const c = state.carinfo
    if (!g.$user.id || !g.$user.token) return toast(SIGN_IN_FIRST)
    if (!c.p_mainpic) return toast('请先上传车辆图片')
    if (!Number(c.p_subbrand)) return toast('请选择车型')
    if (!Number(c.aid)) return toast('请选择省份')
    if (!Number(c.cid)) return toast('请选择市(区)')
    const half = form.collateralproblem()
    if (half) return toast(half)
    if (!state.cansend || sending) return
    const request = { ...form.record(state.user), action: 'cars_pro', grade: g.$user.grade }
    sending = true
    const reply = await app.service(request, 'sell saveinfo cars_pro').finally(() => (sending = false))
    if (!reply) return
    if (reply.msg !== 'ok') return toast(refusalText(reply.msg, '发布失败，请重试'))
    platform.ui.toast({ title: '发布成功', icon: 'success' })
    reset()
    platform.timer.after(MINE_DELAY_MS, () => platform.nav.navigateTo('/pages/car/mine'))
  }

  return { ...form, onLoad, onShow, onPullDownRefresh, saveinfo, reset }
}
