// Draws the pictures of the sign-in, me and profile screens from SVG: the default avatar, the
// sign-in button's phone, the me tab's banner and entry icons, and the four grade badges.
// Run once with `node --import tsx scripts/make-account-pictures.ts`; the outputs are committed.
import fs from 'node:fs'
import sharp from 'sharp'

/**
 * The family names sit in single quotes because the string is placed inside a double-quoted
 * font-family attribute. The text is drawn with fonts installed on the machine that runs the
 * script, so it needs one with Chinese glyphs for the labels to come out right.
 */
const FONT = "'Noto Sans CJK SC', 'PingFang SC', sans-serif"
/**
 * Resolved from this module's own URL, so the script writes to the same place whatever directory
 * it is started from.
 */
const out = (p: string) => new URL(`../client/public/static/${p}`, import.meta.url).pathname

/**
 * Takes the pixel size from the SVG's own width and height, as nothing resizes it: the sign-in
 * phone is drawn in a 24-unit box but declared 66 wide, so one unit becomes 2.75 px. Callers await
 * it, so pictures are written one after another and a failed one ends the run, leaving the earlier
 * files in place.
 */
async function png(file: string, svg: string) {
  // Cuts the last path segment to get the folder, so `me/sell.png` creates `me`. This has to come
  // first because sharp does not create folders; with `recursive`, a folder that already exists is
  // no error.
  fs.mkdirSync(out(file).replace(/\/[^/]+$/, ''), { recursive: true })
  // A palette PNG holds at most 256 colours, which suits these flat drawings, and its entries can
  // carry alpha, so the area outside the disc and the rounded squares stays transparent.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(out(file))
}

// ---- the default avatar: a person on a soft grey disc
await png(
  'image/avatar.png',
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
    <circle cx="80" cy="80" r="80" fill="#ECEEF1"/>
    <circle cx="80" cy="64" r="28" fill="#C3C8CF"/>
    <path d="M28 138c8-28 29-42 52-42s44 14 52 42a80 80 0 0 1-104 0z" fill="#C3C8CF"/>
  </svg>`,
)

// ---- the phone on the sign-in button (white on the red button)
await png(
  'image/phone-login.png',
  `<svg xmlns="http://www.w3.org/2000/svg" width="66" height="66" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
    <rect x="6.5" y="2.5" width="11" height="19" rx="2.4"/><path d="M10.5 18.5h3"/>
  </svg>`,
)

// ---- the me tab's banner: the customer-service line
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="200" viewBox="0 0 750 200">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#E2464F"/><stop offset="1" stop-color="#A80F1B"/>
    </linearGradient>
  </defs>
  <rect width="750" height="200" fill="url(#g)"/>
  <circle cx="660" cy="30" r="120" fill="#fff" opacity="0.07"/>
  <circle cx="720" cy="190" r="90" fill="#fff" opacity="0.06"/>
  <g transform="translate(52 52)">
    <circle cx="48" cy="48" r="48" fill="#fff" opacity="0.16"/>
    <path transform="translate(20 20) scale(2.35)" d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>
  </g>
  <text x="178" y="92" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">客服热线 一键直达</text>
  <text x="178" y="140" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.88">专业顾问在线服务　车源·求购·交易咨询</text>
</svg>`
// The banner is a JPEG and does not go through `png()`, so its folder is made here rather than
// relying on an earlier picture having made it.
fs.mkdirSync(out('image/'), { recursive: true })
// JPEG has no transparency; that costs nothing here because the first rectangle covers the full
// 750 × 200.
await sharp(Buffer.from(banner)).jpeg({ quality: 82, mozjpeg: true }).toFile(out('image/me-tel.jpg'))

// ---- the me tab's entries: a white glyph on a tinted rounded square
const glyphs: Record<string, [string, string]> = {
  sell: [
    '#C91623',
    '<path d="M3.5 16v-4l2-5.2A2 2 0 0 1 7.4 5.5h9.2a2 2 0 0 1 1.9 1.3l2 5.2v4"/><path d="M2.5 12h19v5h-19z"/><circle cx="7" cy="17.5" r="1.6"/><circle cx="17" cy="17.5" r="1.6"/>',
  ],
  mycar: ['#F08A24', '<rect x="4" y="3.5" width="16" height="17" rx="2"/><path d="M8 8.5h8M8 12h8M8 15.5h5"/>'],
  message: [
    '#2D8CF0',
    '<path d="M4 5.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-4.5 3v-3H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1z"/><path d="M8 11h.01M12 11h.01M16 11h.01"/>',
  ],
  kefu: [
    '#19BE6B',
    '<path d="M4.5 13v-1.5a7.5 7.5 0 0 1 15 0V13"/><rect x="3" y="12.5" width="4" height="6" rx="1.5"/><rect x="17" y="12.5" width="4" height="6" rx="1.5"/><path d="M19 18.5c0 1.5-1.5 2.5-4 2.5h-2"/>',
  ],
  phone: [
    '#9B59D0',
    '<path d="M21 16.4v2.7a1.8 1.8 0 0 1-2 1.8 17.8 17.8 0 0 1-7.7-2.7 17.5 17.5 0 0 1-5.4-5.4A17.8 17.8 0 0 1 3.2 5a1.8 1.8 0 0 1 1.8-2h2.7a1.8 1.8 0 0 1 1.8 1.5c.1.9.3 1.7.6 2.5a1.8 1.8 0 0 1-.4 1.9L8.5 10.1a14.4 14.4 0 0 0 5.4 5.4l1.2-1.2a1.8 1.8 0 0 1 1.9-.4c.8.3 1.6.5 2.5.6a1.8 1.8 0 0 1 1.5 1.9z"/>',
  ],
  setting: [
    '#5C6B7A',
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
  ],
  team: [
    '#E8546A',
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.5 2.7-6 6-6s6 2.5 6 6"/><circle cx="17" cy="9" r="2.5"/><path d="M16.5 14.2c2.6.2 4.5 2.4 4.5 5.3"/>',
  ],
  purchase: [
    '#FF7A45',
    '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1"/><path d="M8.5 10h7M8.5 14h4"/><circle cx="15.5" cy="16.5" r="2"/><path d="M17 18l1.8 1.8"/>',
  ],
  purchaselist: [
    '#13A8A8',
    '<path d="M4 6h16M4 12h16M4 18h10"/><circle cx="18" cy="18" r="2.2"/><path d="M19.6 19.6l1.6 1.6"/>',
  ],
  share: [
    '#F5A623',
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  ],
}
// Each key becomes a file name, so `sell` is written to `me/sell.png`, and renaming a key leaves
// the old file behind under its old name. The body is inserted as raw SVG markup and has to be
// well-formed.
for (const [name, [color, body]] of Object.entries(glyphs)) {
  // The glyphs are drawn in a 24-unit box: scaled by 2.5 they take 60 px, and the shift of 24
  // leaves an equal margin, 24 + 60 + 24 = 108. Fill, stroke colour and width are inherited from
  // the group, so the bodies name none of them; a line comes out 1.7 × 2.5 = 4.25 px wide. The
  // round caps are also what turns the `h.01` strokes of `message` into visible dots.
  await png(
    `me/${name}.png`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 108 108">
      <rect width="108" height="108" rx="30" fill="${color}"/>
      <g transform="translate(24 24) scale(2.5)" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</g>
    </svg>`,
  )
}

// ---- the grade badges under the name: visitor, member, VIP, super VIP
const grades: [string, string, string][] = [
  ['游客', '#9AA3AD', '#7D8690'],
  ['普通会员', '#F0B35A', '#D9912A'],
  ['VIP会员', '#F6C453', '#C88A12'],
  ['超级VIP', '#3A3A46', '#15151C'],
]
// The position in `grades` is the number in the file name, from `vip-0` to `vip-3`. Inserting or
// reordering a row changes which badge the later numbers show, so a new grade belongs at the end
// unless the users of these files change too.
for (const [i, [label, from, to]] of grades.entries()) {
  // Chosen by position, not by label: the last row has the near-black gradient and gets a gold
  // crown and text, the other three get white. Moving that row means changing this index.
  const gold = i === 3 ? '#F6D27A' : '#fff'
  // The 2 px outline is centred on the rectangle's edge, so the 1 px inset keeps it whole, and
  // `rx` 29 is half of the height 58, which makes a pill. The crown ends at x = 14 + 22 × 1.4 =
  // 44.8. The label is therefore centred on 112 instead of the middle, 99: four Chinese characters
  // at 26 px span about 60 to 164 and stay clear of it.
  await png(
    `status/vip-${i}.png`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="198" height="60" viewBox="0 0 198 60">
      <defs><linearGradient id="b" x1="0" x2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
      <rect x="1" y="1" width="196" height="58" rx="29" fill="url(#b)" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/>
      <path transform="translate(14 13) scale(1.4)" d="M2 18h20l-2-11-5 4-3-7-3 7-5-4z" fill="${gold}"/>
      <text x="112" y="40" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="${gold}">${label}</text>
    </svg>`,
  )
}
console.log('account pictures written')
