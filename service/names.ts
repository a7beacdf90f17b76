// Texts people write and others read (names, titles, keywords, purchase texts, addresses): white
// space and invisible characters at either end are dropped; controls, format characters (bidirectional
// overrides and isolates, zero-width marks, byte-order marks, tag characters, interlinear annotation
// marks) and line or paragraph separators are refused in a name wherever they stand and taken out of a
// typed text, so a text can neither pass for another, scramble the line it is shown in, nor reach a
// terminal as an escape sequence. The rule is one Unicode property class, so no such character is missed
// by a list.

/** Controls (C0, DEL, C1), format characters, line and paragraph separators, and lone surrogates. */
const HIDDEN = '\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}\\p{Cs}'

/** Unicode white space and the zero-width characters that trimming takes off both ends. */
const EDGES = /^[\s\u200B-\u200D\u2060\u180E\uFEFF]+|[\s\u200B-\u200D\u2060\u180E\uFEFF]+$/gu
/** What a name may not hold anywhere. */
const REFUSED = new RegExp(`[${HIDDEN}]`, 'u')
/** What a typed text loses: the same, except tabs and line feeds. */
const INVISIBLE = new RegExp(`(?![\\t\\n])[${HIDDEN}]`, 'gu')
/** What a terminal is shown as a code. */
const SHOWN_AS_CODE = new RegExp(`[${HIDDEN}]`, 'gu')

/** A text as typed (a title, a remark), without invisible characters, trimmed; shown as text, never as markup. */
export function plainText(s: string): string {
  return s.replace(INVISIBLE, '').trim()
}

export type NameCheck = { ok: true; name: string } | { ok: false; why: 'blank' | 'hidden' }

export function cleanName(raw: string): NameCheck {
  const name = raw.replace(EDGES, '')
  if (REFUSED.test(name)) return { ok: false, why: 'hidden' }
  if (!name) return { ok: false, why: 'blank' }
  return { ok: true, name }
}

/**
 * A stored text made safe for a terminal: every character the rule refuses is written as its code
 * (`\u{1b}`), so older rows written before the rule, or anything else that got in, print as what
 * they are and never act on the terminal.
 */
export function printable(s: string): string {
  return s.replace(SHOWN_AS_CODE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`)
}

/** A phone number as a screen shows it to others: 13800138001 → 138****8001 */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****')
