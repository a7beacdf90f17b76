// Names people give themselves, shown to others: white space and invisible characters at either end
// are dropped; control characters and those that turn or hide text (bidirectional overrides,
// zero-width marks) are refused wherever they stand, so a name cannot pass for another or scramble
// the line it is shown in.

/** Unicode white space and the zero-width characters that trimming takes off both ends. */
const EDGES = /^[\s\u200B-\u200D\u2060\u180E\uFEFF]+|[\s\u200B-\u200D\u2060\u180E\uFEFF]+$/gu

/** Zero-width marks and bidirectional overrides and isolates: characters that hide or turn text. */
const HIDDEN = '\\u200B-\\u200F\\u202A-\\u202E\\u2066-\\u2069'
/** Control characters and the hidden ones. */
const REFUSED = new RegExp(`[\\u0000-\\u001F\\u007F${HIDDEN}]`, 'u')
/** What a typed text loses: the same except tabs and line feeds, and byte-order marks too. */
const INVISIBLE = new RegExp(`[\\u0000-\\u0008\\u000B-\\u001F\\u007F${HIDDEN}\\uFEFF]`, 'gu')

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
