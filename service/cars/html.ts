// A seller's description as it is stored: HTML cut down to the shared rich-text allowlist, or plain text
// (what the form's text box sends) turned into paragraphs with every character shown as typed.
import sanitizeHtml from 'sanitize-html'
import { cleanRichText } from '../richtext.js'

/** a text shown as it was typed inside HTML */
export const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

export function cleanDescription(text: string): string {
  const t = text.trim()
  if (!t) return ''
  if (/<[a-z!/]/i.test(t)) return cleanRichText(t).trim()
  return t
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('')
}

/** The stored description as the form's text box shows it: one line per paragraph, entities read. */
export function descriptionText(html: string): string {
  const text = sanitizeHtml(html.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(p|li)>/gi, '\n'), {
    allowedTags: [],
    allowedAttributes: {},
  })
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n')
}
