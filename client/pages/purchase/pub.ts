// pages/purchase/pub: a signed-in user posts the car they want. A new request waits for review;
// after a successful post the form is empty again and the screen goes back a second later.
import type { App } from '../../app/app.js'
import { purchaseForm } from './form.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const PUB_STOP_MS = 300

export function purchasePub(app: App) {
  const form = purchaseForm(app, { puraction: 'add', done: '提交成功！', backAfterMs: 1000, resetAfterSave: true })
  const { state } = form
  return {
    ...form,
    onLoad() {
      form.takeUser()
      state.purchaseinfostr = JSON.stringify(state.purchaseinfo)
      form.loadTrees()
      if (!app.state.$user.id) form.gate()
    },
    onPullDownRefresh() {
      form.takeUser()
      stopPullDownAfter(app, PUB_STOP_MS)
      if (!app.state.$user.id) form.gate()
    },
  }
}
