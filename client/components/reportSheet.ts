// The report sheet's rules (举报), apart from its drawing: a listing or a user is reported with one
// of the fixed reasons and an optional note. The screen that holds the sheet opens it through its own
// sign-in gate; a refusal shows the service's own words and the sheet stays as it was.
import { reactive } from 'vue'
import {
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  type ReportKind,
  type ReportReason,
  type ReportRequest,
} from '../../protocol/index.js'
import type { App } from '../app/app.js'

export const REPORT = '举报'
export const REPORT_SENT = '举报已提交，我们会尽快处理'
export const CHOOSE_REASON = '请选择举报原因'
export const NOTE_MAX = REPORT_NOTE_MAX

export interface ReportTarget {
  kind: ReportKind
  target: number
}

export function reportSheet(app: App, gate: () => boolean) {
  const { platform } = app
  const state = reactive({
    show: false,
    kind: 'car' as ReportKind,
    target: 0,
    reason: '' as ReportReason | '',
    note: '',
    sending: false,
  })

  /** opens the sheet for the target; a signed-out viewer meets the screen's gate instead */
  function open(to: ReportTarget) {
    if (!(to.target > 0) || !gate()) return
    if (state.kind !== to.kind || state.target !== to.target) Object.assign(state, { reason: '', note: '' })
    Object.assign(state, { ...to, show: true })
  }

  function close() {
    state.show = false
  }

  function choose(reason: string) {
    const r = REPORT_REASONS.find((x) => x === reason)
    if (r) state.reason = r
  }

  function input(note: string) {
    state.note = note.slice(0, NOTE_MAX)
  }

  async function submit() {
    if (state.sending) return
    if (!state.reason) {
      platform.ui.toast({ title: CHOOSE_REASON, icon: 'none' })
      return
    }
    const u = app.state.$user
    const note = state.note.trim()
    const request: ReportRequest = {
      action: 'report_add',
      uid: Number(u.id ?? 0),
      token: String(u.token ?? ''),
      kind: state.kind,
      target: state.target,
      reason: state.reason,
      ...(note ? { note } : {}),
    }
    state.sending = true
    const reply = await app.service({ ...request }, `report_add ${state.kind}`).finally(() => (state.sending = false))
    // no answer: the sheet stays with what was typed, to be sent again
    if (!reply) return
    if (reply.msg !== 'ok') {
      platform.ui.toast({ title: String(reply.msg ?? ''), icon: 'none' })
      return
    }
    Object.assign(state, { show: false, reason: '', note: '' })
    platform.ui.toast({ title: REPORT_SENT, icon: 'none' })
  }

  return {
    state,
    open,
    close,
    choose,
    input,
    submit,
    /** the sheet's events, bound once (`v-bind` them onto the sheet with its state) */
    on: { onClose: close, onChoose: choose, onInput: input, onSubmit: submit },
  }
}

export type ReportSheet = ReturnType<typeof reportSheet>
