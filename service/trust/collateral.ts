// The collateral card (抵押信息) a seller may fill on a listing: who holds the pledge, whether the car
// can change hands, the papers at hand and where the car is. Each answer is one word of its fixed
// list (the papers any of theirs, each once); anything else is refused with a message that names
// the words allowed, so a stored card only ever holds words the app can show. Stored as JSON text
// in `cars.collateral` (NULL: no card).
import {
  COLLATERAL_HOLDERS,
  COLLATERAL_PAPERS,
  COLLATERAL_PLACES,
  COLLATERAL_TRANSFERS,
  type CollateralCard,
} from '../../protocol/index.js'
import type { Field, Parsed } from '../fields.js'

const listed = (words: readonly string[]) => words.join('、')

export const COLLATERAL_MSG = {
  notCard: '抵押信息格式错误',
  holder: `抵押方须是${listed(COLLATERAL_HOLDERS)}之一`,
  transfer: `能否过户须是${listed(COLLATERAL_TRANSFERS)}之一`,
  place: `车辆位置须是${listed(COLLATERAL_PLACES)}之一`,
  papers: `手续只能勾选${listed(COLLATERAL_PAPERS)}`,
  twice: '手续不能重复勾选',
} as const

const oneOf = <T extends string>(words: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (words as readonly string[]).includes(v)

/** The card as sent, checked; null for none (absent, null or an empty text). */
export function readCollateral(raw: unknown): Parsed<CollateralCard | null> {
  if (raw === undefined || raw === null || raw === '') return { ok: true, value: null }
  if (typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, msg: COLLATERAL_MSG.notCard }
  const c = raw as Record<string, unknown>
  if (!oneOf(COLLATERAL_HOLDERS, c.holder)) return { ok: false, msg: COLLATERAL_MSG.holder }
  if (!oneOf(COLLATERAL_TRANSFERS, c.transfer)) return { ok: false, msg: COLLATERAL_MSG.transfer }
  if (!oneOf(COLLATERAL_PLACES, c.place)) return { ok: false, msg: COLLATERAL_MSG.place }
  const papers = c.papers ?? []
  if (!Array.isArray(papers) || !papers.every((p) => oneOf(COLLATERAL_PAPERS, p)))
    return { ok: false, msg: COLLATERAL_MSG.papers }
  if (new Set(papers).size !== papers.length) return { ok: false, msg: COLLATERAL_MSG.twice }
  // kept in the list's order, whatever order they were ticked in; other keys are dropped
  return {
    ok: true,
    value: {
      holder: c.holder,
      transfer: c.transfer,
      papers: COLLATERAL_PAPERS.filter((p) => papers.includes(p)),
      place: c.place,
    },
  }
}

/** the card as a field of an action's schema */
export const collateralField: Field<CollateralCard | null> = { parse: (raw) => readCollateral(raw) }

/** the column's value of a checked card */
export const collateralColumn = (card: CollateralCard | null) => (card ? JSON.stringify(card) : null)

/** the card in one line, as the admin command prints it */
export const collateralLine = (c: CollateralCard) =>
  `${c.holder} · ${c.transfer} · 手续：${c.papers.join('、') || '无'} · ${c.place}`

/** the card a column holds, checked again as it is read (null: none, or a value no list holds) */
export function collateralOf(column: string | null | undefined): CollateralCard | null {
  if (!column) return null
  try {
    const r = readCollateral(JSON.parse(column))
    return r.ok ? r.value : null
  } catch {
    return null
  }
}
