/*
 * Runs the report sheet against the fake platform, from opening it for a listing or a user to the
 * request it sends. A case gets its own app from setup, drives the sheet through open, choose,
 * input and submit, then reads the sheet's state, the recorded report_add requests and the toasts.
 * Answers are queued or held before submit is called, because submit sends its request at once.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../app/testing.js'
import { Deferred } from '../platform/fake.js'
import { NOTE_MAX, REPORT_SENT, reportSheet } from './reportSheet.js'

function setup(signedIn = true) {
  const { app, platform } = fakeApp()
  if (signedIn) app.state.$user = testUser()
  // Gets one entry per call of the gate, so a case can tell a gate that refused from one that was
  // not asked.
  const gated: number[] = []
  const sheet = reportSheet(app, () => {
    gated.push(1)
    return signedIn
  })
  return { app, platform, sheet, gated }
}

describe('the report sheet', () => {
  it('sends the target, the reason and the trimmed note, then closes with its toast and forgets both', async () => {
    const { platform, sheet } = setup()
    sheet.open({ kind: 'car', target: 5 })
    sheet.choose('价格不实')
    sheet.input('  标价比实际低三万  ')
    // Answers are taken in order. The first carries the success text but not 'ok', so submit
    // treats it as a refusal: success is judged by msg being 'ok', whatever the words say.
    platform.answer('report_add', { msg: REPORT_SENT })
    platform.answer('report_add', { msg: 'ok' })
    await sheet.submit()
    // a refusal shows the service's own words and keeps what was chosen
    expect([platform.toastTitles(), sheet.state.show, sheet.state.reason]).toEqual([[REPORT_SENT], true, '价格不实'])
    await sheet.submit()
    expect(platform.sent('report_add')[1]).toEqual({
      action: 'report_add',
      uid: 7,
      token: 'tok-7',
      kind: 'car',
      target: 5,
      reason: '价格不实',
      note: '标价比实际低三万',
    })
    expect(platform.toasts.at(-1)).toEqual({ title: '举报已提交，我们会尽快处理', icon: 'none' })
    expect([sheet.state.show, sheet.state.reason, sheet.state.note]).toEqual([false, '', ''])
  })

  it.each([
    ['no note', '', undefined],
    ['only spaces', '   ', undefined],
  ])('%s: the request has no note', async (_n, note, sent) => {
    const { platform, sheet } = setup()
    sheet.open({ kind: 'user', target: 9 })
    sheet.choose('骚扰')
    sheet.input(note)
    platform.answer('report_add', { msg: 'ok' })
    await sheet.submit()
    const req = platform.sent('report_add')[0]!
    // The `in` check tells a key that is left out from one sent as undefined; reading req.note
    // alone gives undefined for both.
    expect([req.kind, req.target, 'note' in req, req.note]).toEqual(['user', 9, false, sent])
  })

  it('without a reason it asks for one and sends nothing; a word of no list is no reason', async () => {
    const { platform, sheet } = setup()
    sheet.open({ kind: 'car', target: 5 })
    // This word is not in REPORT_REASONS, so choose leaves the reason '' and submit stops at its
    // toast before it builds a request.
    sheet.choose('看着不顺眼')
    await sheet.submit()
    expect([platform.toastTitles(), platform.sent('report_add')]).toEqual([['请选择举报原因'], []])
  })

  it('a second tap while the first is on its way sends nothing more; no answer keeps the sheet as it was', async () => {
    const { platform, sheet } = setup()
    sheet.open({ kind: 'car', target: 5 })
    sheet.choose('涉嫌诈骗')
    // The held answer keeps the first submit waiting with `sending` true, so the second returns at
    // its first line. Resolving with undefined then plays the service that gave no answer.
    const held: Deferred<undefined> = platform.hold('report_add') as Deferred<undefined>
    const first = sheet.submit()
    await sheet.submit()
    held.resolve(undefined)
    await first
    expect([platform.sent('report_add').length, platform.toasts, sheet.state.show, sheet.state.sending]).toEqual([
      1,
      [],
      true,
      false,
    ])
  })

  it('the note is cut at its limit', () => {
    const { sheet } = setup()
    sheet.input('字'.repeat(NOTE_MAX + 20))
    expect(sheet.state.note).toHaveLength(NOTE_MAX)
  })

  it('reopened for the same target keeps the draft; another target starts afresh', () => {
    const { sheet } = setup()
    sheet.open({ kind: 'car', target: 5 })
    sheet.choose('车已售出')
    sheet.close()
    sheet.open({ kind: 'car', target: 5 })
    expect(sheet.state.reason).toBe('车已售出')
    // The number is 5 again but the kind differs; a draft belongs to kind and target together, so
    // it is cleared.
    sheet.open({ kind: 'user', target: 5 })
    expect([sheet.state.kind, sheet.state.reason]).toEqual(['user', ''])
  })

  // The last column counts gate calls. Target -1 is turned away before the gate is asked, hence 0;
  // the signed-out viewer has a valid target and is stopped by the gate itself, hence 1.
  it.each([
    ['signed out', false, { kind: 'car' as const, target: 5 }, 1],
    ['no target', true, { kind: 'user' as const, target: -1 }, 0],
  ])('%s: the sheet stays closed', (_n, signedIn, target, gates) => {
    const { sheet, gated } = setup(signedIn)
    sheet.open(target)
    expect([sheet.state.show, gated.length]).toEqual([false, gates])
  })
})
