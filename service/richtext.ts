// Cleans user-written HTML (listing descriptions, articles) before it is stored: only the elements,
// attributes, styles and addresses of the shared list survive.
import sanitizeHtml from 'sanitize-html'
import { RICH_ATTRS, RICH_DATA_IMAGE, RICH_STYLES, RICH_TAGS, RICH_URL } from '../protocol/richtext.js'

/** a style value that is plain: no url(), expression() or other function, no escapes */
const PLAIN_VALUE = /^[\w\s#.,%-]+$/

const options: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TAGS],
  allowedAttributes: { '*': [...RICH_ATTRS] },
  allowedStyles: { '*': Object.fromEntries(RICH_STYLES.map((s) => [s, [PLAIN_VALUE]])) },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template'],
  exclusiveFilter: (frame) =>
    (frame.tag === 'img' || frame.tag === 'source') &&
    typeof frame.attribs.src === 'string' &&
    frame.attribs.src.toLowerCase().startsWith('data:') &&
    !RICH_DATA_IMAGE.test(frame.attribs.src),
  transformTags: {
    a: (tag, attribs) => {
      const href = attribs.href ?? ''
      return { tagName: tag, attribs: RICH_URL.test(href) ? attribs : { ...attribs, href: '' } }
    },
  },
}

export function cleanRichText(html: string): string {
  return sanitizeHtml(html, options)
}
