/*
 * Checks the way from a stored card to the form's draft and back, and from a listing to the lines
 * its detail shows. The same draft rules serve both: a word outside the lists counts as not
 * chosen, and a card lacking holder, transfer or place is no card at all.
 */
import { describe, expect, it } from 'vitest'
import type { CollateralCard } from '../../protocol/index.js'
import { cardOfDraft, cardView, dayOf, draftOf, draftProblem, emptyDraft, tickPaper } from './collateral.js'

const CARD: CollateralCard = {
  holder: '金融公司',
  transfer: '结清后可过户',
  papers: ['行驶证', '抵押合同'],
  place: '在押',
}

describe('the collateral draft', () => {
  it.each([
    [
      'a card read back',
      CARD,
      { holder: '金融公司', transfer: '结清后可过户', place: '在押', papers: ['行驶证', '抵押合同'] },
    ],
    ['none', null, emptyDraft()],
    [
      'words of no list, papers twice and out of order',
      {
        holder: '典当行',
        transfer: '可过户',
        papers: ['结清证明', '登记证书', '结清证明', '户口本'],
        place: '在车主手中',
      },
      { holder: '', transfer: '可过户', place: '在车主手中', papers: ['登记证书', '结清证明'] },
    ],
  ])('%s becomes its draft', (_n, card, draft) => {
    // The cast lets a case hold words the card type forbids. 典当行 becomes '', 户口本 is dropped, and
    // the repeated 结清证明 appears once, after 登记证书.
    expect(draftOf(card as CollateralCard | null)).toEqual(draft)
  })

  it.each([
    ['empty', emptyDraft(), '', null],
    ['complete without papers', { ...draftOf(CARD), papers: [] }, '', { ...CARD, papers: [] }],
    [
      'papers only',
      { ...emptyDraft(), papers: ['行驶证' as const] },
      '抵押信息未填完整，请选择抵押方、能否过户、车辆位置',
      null,
    ],
    ['no transfer', { ...draftOf(CARD), transfer: '' as const }, '抵押信息未填完整，请选择能否过户', null],
  ])('%s: says %j and makes %j', (_n, draft, problem, card) => {
    // Both are checked together because null alone is ambiguous: an empty draft may be sent
    // without a card, while a half-filled one must name its missing lines. Papers are optional.
    expect([draftProblem(draft), cardOfDraft(draft)]).toEqual([problem, card])
  })

  it('ticked papers keep their list order whatever order they are ticked in, each once', () => {
    const d = emptyDraft()
    for (const p of ['结清证明', '行驶证', '登记证书', '行驶证']) tickPaper(d, p, true)
    // Unticking a paper that was never ticked changes nothing, and 身份证 below is not in the list,
    // so ticking it is ignored.
    tickPaper(d, '购车发票', false)
    tickPaper(d, '身份证', true)
    expect(d.papers).toEqual(['登记证书', '行驶证', '结清证明'])
  })
})

describe('the card on the detail', () => {
  // Month 11 is December, as months count from 0.
  const at = new Date(2026, 11, 3, 23, 59).getTime()

  it.each([
    ['verified', { collateral: CARD, verified_at: at }, '2026-12-03'],
    ['not verified', { collateral: CARD, verified_at: 0 }, ''],
    ['without the mark', { collateral: CARD }, ''],
  ])('%s: its four lines in order and the seal’s day', (_n, listing, day) => {
    // The papers come third here, before the place, unlike the form's own lines.
    expect(cardView(listing)).toEqual({
      lines: [
        { label: '抵押方', value: '金融公司' },
        { label: '能否过户', value: '结清后可过户' },
        { label: '手续', value: '行驶证、抵押合同' },
        { label: '车辆位置', value: '在押' },
      ],
      verified: day,
    })
  })

  it.each([
    ['no card', {}],
    ['a null card', { collateral: null, verified_at: at }],
    ['a card missing its place', { collateral: { ...CARD, place: undefined } as unknown as CollateralCard }],
  ])('%s shows no card, as a listing always showed', (_n, listing) => {
    expect(cardView(listing)).toBeNull()
  })

  it('a card without papers says so', () => {
    expect(cardView({ collateral: { ...CARD, papers: [] } })?.lines[2]).toEqual({ label: '手续', value: '暂无' })
  })

  it('the day is the phone’s calendar day, two digits each', () => {
    // One minute past local midnight: a day taken from UTC would be the 4th wherever the clock
    // runs ahead of it.
    expect(dayOf(new Date(2027, 0, 5, 0, 1).getTime())).toBe('2027-01-05')
  })
})
