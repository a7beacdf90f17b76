// Draws the pictures of the car detail screen and the share sheet: the sold stamp, the footer's
// offer and call icons, and the share sheet's icons. Run with
// `node --import tsx scripts/make-detail-pictures.ts`; the outputs are committed.
import fs from 'node:fs'
import sharp from 'sharp'

const here = (p: string) => new URL(`../client/public/static/${p}`, import.meta.url).pathname
const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif"
const png = (svg: string, file: string) =>
  sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(here(file))

fs.mkdirSync(here('image/'), { recursive: true })
fs.mkdirSync(here('fenxiang/'), { recursive: true })

// the sold stamp: a round red seal, slightly turned, drawn at twice its 100 px size
await png(
  `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <g transform="rotate(-18 100 100)" fill="none" stroke="#d81e2c" stroke-width="7">
    <circle cx="100" cy="100" r="88"/>
    <circle cx="100" cy="100" r="72" stroke-width="3"/>
    <text x="100" y="118" text-anchor="middle" font-family="${FONT}" font-size="54" font-weight="900" fill="#d81e2c" stroke="none">已售</text>
    <text x="100" y="150" text-anchor="middle" font-family="${FONT}" font-size="15" letter-spacing="3" fill="#d81e2c" stroke="none">SOLD</text>
  </g>
</svg>`,
  'image/saleoff.png',
)

const icon = (
  body: string,
  colour: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
  <g fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`
// 我要砍价: a price tag with a down arrow
await png(
  icon(
    '<path d="M3 12V4h8l10 10-8 8z"/><circle cx="7.5" cy="8.5" r="1.4"/><path d="M13 10v6M10.5 13.5 13 16l2.5-2.5"/>',
    '#ffffff',
  ),
  'image/kanjia.png',
)
// 拨打电话: a handset
await png(
  icon(
    '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2"/>',
    '#ffffff',
  ),
  'image/footertel.png',
)

const round = (
  bg: string,
  body: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="48" fill="${bg}"/>
  <g transform="translate(24 24) scale(2)" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`
// chat: two speech bubbles; Moments: a ring of petals; the browser's share; a link
await png(
  round(
    '#1aad19',
    '<path d="M9 4a7 6 0 0 0-4 11l-1 3 3.5-1.5A7 6 0 1 0 9 4z"/><path d="M15 9a6 5 0 0 1 4 9l1 2.5-3-1.2A6 5 0 0 1 11 17"/>',
  ),
  'fenxiang/wx.png',
)
await png(
  round('#2f8be6', '<circle cx="12" cy="12" r="8"/><path d="M12 4v8l6 5M4.5 9.5 12 12l-3 7.5M19.5 9 12 12"/>'),
  'fenxiang/pyq.png',
)
await png(
  round('#c91623', '<path d="M12 15V3M8 7l4-4 4 4"/><path d="M5 11v8a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-8"/>'),
  'fenxiang/system.png',
)
await png(
  round(
    '#5a6270',
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  ),
  'fenxiang/link.png',
)

console.log('pictures written')
