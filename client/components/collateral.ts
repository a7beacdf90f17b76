// The collateral card (抵押信息) apart from its drawing: the form group's draft, which is either
// empty (the listing goes without a card) or complete (holder, transfer and place chosen, the papers
// any of theirs), and the card as a listing's detail shows it, with the date a reviewer checked it.
import {
  COLLATERAL_HOLDERS,
  COLLATERAL_PAPERS,
  COLLATERAL_PLACES,
  COLLATERAL_TRANSFERS,
  type CollateralCard,
} from '../../protocol/index.js'

/** The group's lines: each field with its label and its words, in the order the form shows them. */
export const COLLATERAL_LINES = [
  { field: 'holder', label: '抵押方', words: COLLATERAL_HOLDERS },
  { field: 'transfer', label: '能否过户', words: COLLATERAL_TRANSFERS },
  { field: 'place', label: '车辆位置', words: COLLATERAL_PLACES },
] as const
export const PAPERS_LABEL = '手续'
export const GROUP_TITLE = '抵押信息'
export const VERIFIED = '已核验'

export type CollateralField = (typeof COLLATERAL_LINES)[number]['field']
type Word<F extends CollateralField> = CollateralCard[F]
export type Paper = CollateralCard['papers'][number]

/** The group as it is being filled: '' for a line not chosen yet. */
export interface CollateralDraft {
  holder: Word<'holder'> | ''
  transfer: Word<'transfer'> | ''
  place: Word<'place'> | ''
  papers: Paper[]
}

export const emptyDraft = (): CollateralDraft => ({ holder: '', transfer: '', place: '', papers: [] })

const oneOf = <T extends string>(words: readonly T[], v: unknown): T | '' => words.find((w) => w === v) ?? ''

/** The draft of a card read back (a word the lists do not hold is left unchosen). */
export function draftOf(card: Partial<CollateralCard> | null | undefined): CollateralDraft {
  if (!card || typeof card !== 'object') return emptyDraft()
  const papers = Array.isArray(card.papers) ? card.papers : []
  return {
    holder: oneOf(COLLATERAL_HOLDERS, card.holder),
    transfer: oneOf(COLLATERAL_TRANSFERS, card.transfer),
    place: oneOf(COLLATERAL_PLACES, card.place),
    papers: COLLATERAL_PAPERS.filter((p) => papers.includes(p)),
  }
}

/** nothing of the group is filled */
export const isEmptyDraft = (d: CollateralDraft) => !d.holder && !d.transfer && !d.place && d.papers.length === 0

/** The labels of the lines still to choose: none for an empty or a complete draft. */
export function missingLines(d: CollateralDraft): string[] {
  if (isEmptyDraft(d)) return []
  return COLLATERAL_LINES.filter((l) => !d[l.field]).map((l) => l.label)
}

/** What a half-filled group says before the form is sent; '' when it may be sent. */
export function draftProblem(d: CollateralDraft): string {
  const missing = missingLines(d)
  return missing.length ? `抵押信息未填完整，请选择${missing.join('、')}` : ''
}

/** The card the draft makes: null while empty (or half filled, which the form refuses before sending). */
export function cardOfDraft(d: CollateralDraft): CollateralCard | null {
  if (!d.holder || !d.transfer || !d.place) return null
  return { holder: d.holder, transfer: d.transfer, papers: [...d.papers], place: d.place }
}

/** A line's word chosen; a tap on the chosen word takes it back. */
export function chooseWord(d: CollateralDraft, field: CollateralField, word: string) {
  const line = COLLATERAL_LINES.find((l) => l.field === field)
  const w = line ? oneOf<string>(line.words, word) : ''
  if (!w) return
  ;(d as unknown as Record<CollateralField, string>)[field] = d[field] === w ? '' : w
}

/** A paper ticked or not; the papers stay in their list's order, each once. */
export function tickPaper(d: CollateralDraft, paper: string, ticked: boolean) {
  const rest = d.papers.filter((p) => p !== paper)
  const all: readonly string[] = COLLATERAL_PAPERS
  const chosen = ticked && all.includes(paper) ? [...rest, paper] : rest
  d.papers = COLLATERAL_PAPERS.filter((p) => chosen.includes(p))
}

/** YYYY-MM-DD of a time in ms, on the phone's calendar. */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The card as the detail shows it, its lines in order; null for a listing without a card. */
export interface CardView {
  lines: { label: string; value: string }[]
  /** the day a reviewer checked it against the papers; '' when not checked */
  verified: string
}

export function cardView(listing: { collateral?: CollateralCard | null; verified_at?: number }): CardView | null {
  const card = cardOfDraft(draftOf(listing.collateral))
  if (!card) return null
  const at = Number(listing.verified_at ?? 0)
  return {
    lines: [
      { label: '抵押方', value: card.holder },
      { label: '能否过户', value: card.transfer },
      { label: PAPERS_LABEL, value: card.papers.length ? card.papers.join('、') : '暂无' },
      { label: '车辆位置', value: card.place },
    ],
    verified: Number.isFinite(at) && at > 0 ? dayOf(at) : '',
  }
}
