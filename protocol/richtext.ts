// What a description or an article may hold as rich text. The service cleans HTML to this list
// before storing it and the app cleans it again before drawing it; anything else is dropped.

/** elements kept (their text stays even where an element is dropped, except in SCRIPT-like ones) */
export const RICH_TAGS = [
  'p',
  'br',
  'div',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'sub',
  'sup',
  'small',
  'mark',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'hr',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'a',
  'img',
  'video',
  'audio',
  'source',
] as const

/** attributes kept, on any kept element */
export const RICH_ATTRS = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'style',
  'color',
  'align',
  'colspan',
  'rowspan',
  'controls',
  'poster',
  'type',
] as const

/** style properties kept; position, sizes, margins that move things out of the box are not among them */
export const RICH_STYLES = [
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
] as const

/** addresses a link or a picture may have: http(s) and paths; pictures may also be data:image */
export const RICH_URL = /^(https?:\/\/|\/(?!\/)|\.{0,2}\/|[^:/?#]*([/?#]|$))/i
export const RICH_DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i
