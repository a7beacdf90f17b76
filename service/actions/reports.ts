// Reports (举报): a signed-in user reports a published listing or another user, with a reason from
// the list and an optional note (plain text). One open report per user and target, at most 10 in any
// 24 hours; reviewers decide on them on the moderation page or with the admin command. Nothing a
// reported party can read ever names who reported.
import { REPORT_KINDS, REPORT_NOTE_MAX, REPORT_REASONS, type ServiceReply } from '../../protocol/index.js'
import { f } from '../fields.js'
import { plainText } from '../names.js'
import { defineAction } from '../registry.js'
import { REPORTS_PER_DAY, addReport, type ReportRefusal } from '../trust/store.js'

export const NOTE_MAX = REPORT_NOTE_MAX
export const REPORT_SENT = '举报已提交，我们会尽快处理'
export const REPORT_MSG: Record<ReportRefusal | 'noReason' | 'longNote', string> = {
  noReason: '请选择举报原因',
  longNote: `补充说明不能超过${NOTE_MAX}字`,
  noTarget: '举报的车源或用户不存在',
  own: '不能举报自己或自己的车源',
  open: '你已举报过，我们正在处理',
  tooMany: `每天最多举报${REPORTS_PER_DAY}次，请明天再试`,
}

export const reportAdd = defineAction({
  name: 'report_add',
  access: 'uid',
  fields: {
    kind: f.oneOf(REPORT_KINDS),
    target: f.int({ min: 1 }),
    reason: f.text({ max: 20, default: '' }),
    note: f.text({ max: NOTE_MAX, default: '', maxMsg: REPORT_MSG.longNote }),
  },
  async handler(input, ctx): Promise<ServiceReply> {
    if (!(REPORT_REASONS as readonly string[]).includes(input.reason)) return { msg: REPORT_MSG.noReason }
    // the names module's rule: no control, invisible or direction character
    const note = plainText(input.note)
    const r = await addReport(
      ctx.db,
      { reporter: ctx.uid, kind: input.kind, target: input.target, reason: input.reason, note },
      ctx.now,
    )
    if (typeof r === 'string') return { msg: REPORT_MSG[r] }
    // the app toasts its own words on 'ok'; they travel along for any other client
    return { msg: 'ok', data: { id: r.id, text: REPORT_SENT } }
  },
})

export const reportActions = [reportAdd]
