// Cleans HTML before it is drawn (descriptions, articles), with the browser's DOM: only the
// elements, attributes, styles and addresses of the shared list survive. Pictures load lazily
// and fit the width; video and audio keep their controls and never start by themselves.
import DOMPurify from 'dompurify'
import { RICH_ATTRS, RICH_DATA_IMAGE, RICH_STYLES, RICH_TAGS, RICH_URL } from '../../../protocol/richtext.js'

const STYLES = new Set<string>(RICH_STYLES)
/** a style value that is plain: no url(), expression() or other function, no escapes */
const PLAIN_VALUE = /^[\w\s#.,%-]+$/

let purifier: ReturnType<typeof DOMPurify> | undefined

function setup() {
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    const value = data.attrValue.trim()
    if (name === 'style') {
      const kept: string[] = []
      for (const decl of value.split(';')) {
        const i = decl.indexOf(':')
        if (i < 0) continue
        const prop = decl.slice(0, i).trim().toLowerCase()
        const v = decl.slice(i + 1).trim()
        if (STYLES.has(prop) && PLAIN_VALUE.test(v)) kept.push(`${prop}: ${v}`)
      }
      data.attrValue = kept.join('; ')
      if (!kept.length) data.keepAttr = false
    } else if (name === 'src' || name === 'href' || name === 'poster') {
      const isData = value.toLowerCase().startsWith('data:')
      const ok = isData
        ? node.nodeName === 'IMG' && name === 'src' && RICH_DATA_IMAGE.test(value)
        : RICH_URL.test(value)
      if (!ok) data.keepAttr = false
    } else if (name === 'width' || name === 'height') {
      // sizes only as plain numbers; the box's CSS keeps them within the width
      if (!/^\d{1,4}$/.test(value)) data.keepAttr = false
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      node.setAttribute('decoding', 'async')
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    } else if (node.nodeName === 'VIDEO' || node.nodeName === 'AUDIO') {
      node.setAttribute('controls', '')
      node.setAttribute('preload', 'none')
    } else if (node.nodeName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
  })
  return p
}

export function cleanHtml(html: string): string {
  purifier ??= setup()
  return purifier.sanitize(html, {
    ALLOWED_TAGS: [...RICH_TAGS],
    ALLOWED_ATTR: [...RICH_ATTRS, 'loading', 'decoding', 'preload', 'rel'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: ['style', 'script', 'iframe', 'form', 'object', 'embed', 'svg', 'math', 'template'],
    KEEP_CONTENT: true,
  })
}
