// Draws the pictures the screens name: the shortcut-grid icons, the home banners, the
// customer-service strip and the loading indicator. Run with
// `node --import tsx scripts/make-car-pictures.ts`; the outputs are committed.
import fs from 'node:fs'
import sharp from 'sharp'

/**
 * A trailing slash in `p` is kept, so the same helper names folders as well as files.
 */
const here = (p: string) => new URL(`../client/public/static/${p}`, import.meta.url).pathname
const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif"

/**
 * The keys are the numbers in the output names, `grid/1.png` to `grid/7.png` and `grid/9.png`;
 * there is no 8. The shapes are drawn in a 24-unit box and carry no colours, which they inherit
 * from the group in the loop below.
 */
const glyphs: Record<number, string> = {
  // 买车
  1: '<path d="M3.5 16v-4l2-5.2A2 2 0 0 1 7.4 5.5h9.2a2 2 0 0 1 1.9 1.3l2 5.2v4"/><path d="M2.5 12h19v5h-19z"/><circle cx="7" cy="17.5" r="1.6"/><circle cx="17" cy="17.5" r="1.6"/>',
  // 卖车: a price tag
  2: '<path d="M3 12V4h8l10 10-8 8z"/><circle cx="7.5" cy="8.5" r="1.5"/>',
  // 找车: magnifier
  3: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M20 20l-4.8-4.8"/>',
  // 带大本: a booklet
  4: '<path d="M5 4h11a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3z"/><path d="M5 17a3 3 0 0 1 3-3h11"/><path d="M9 8h6"/>',
  // 资讯: newspaper
  5: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 8h10M7 12h10M7 16h6"/>',
  // 问答: speech bubble with a question mark
  6: '<path d="M4 5h16v11H9l-5 4z"/><path d="M10 9a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.2"/><path d="M12 14h.01"/>',
  // 加盟: handshake-like plus
  7: '<circle cx="12" cy="12" r="8.5"/><path d="M12 8v8M8 12h8"/>',
  // 客服: headset
  9: '<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/><rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19c0 1.5-2 2.5-5 2.5"/>',
}
/**
 * Start and end of each tile's gradient, top left to bottom right. The keys must cover those of
 * `glyphs`.
 */
const colors: Record<number, [string, string]> = {
  1: ['#ff6a5b', '#e63b2e'],
  2: ['#ffb24a', '#ff8a00'],
  3: ['#4fb3ff', '#1e88e5'],
  4: ['#7c8cff', '#4f5fe0'],
  5: ['#3ccf9a', '#16a874'],
  6: ['#ff7eb3', '#e9518f'],
  7: ['#ffcf4a', '#f0a500'],
  9: ['#ff6a5b', '#c91623'],
}

// sharp does not create folders, so this has to run before the loop writes its first tile.
fs.mkdirSync(here('grid/'), { recursive: true })
// `Object.entries` hands the numeric keys back as strings, hence the `Number(id)` for the colour
// lookup.
for (const [id, body] of Object.entries(glyphs)) {
  // The `!` only quiets the type checker: a glyph without a colour pair stops the run here, when
  // undefined is destructured.
  const [a, b] = colors[Number(id)]!
  // Doubled, the 24-unit glyph takes 48 px, and the shift of 20 centres it: 20 + 48 + 20 = 88.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="88" height="88" viewBox="0 0 88 88">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="88" height="88" rx="26" fill="url(#g)"/>
    <g transform="translate(20 20) scale(2)" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</g>
  </svg>`
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true })
    .toFile(here(`grid/${id}.png`))
}

/**
 * Returns a group to embed, not a whole SVG. Later shapes cover earlier ones, so the shadow comes
 * first and the wheels last. The body reaches x = 414 in its own units; placed at 360 with scale
 * 0.92 it ends near 741, just inside the 750 px banner.
 */
const car = (x: number, y: number, s: number, body: string, glass = '#cfe6ff') => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <ellipse cx="200" cy="168" rx="185" ry="14" fill="rgba(0,0,0,.18)"/>
    <path d="M30 140c0-22 8-34 30-40l50-12 40-36c10-8 22-12 36-12h90c16 0 28 6 38 18l30 34 40 8c18 4 30 16 30 36v14c0 8-6 14-14 14H44c-8 0-14-6-14-14z" fill="${body}"/>
    <path d="M132 86l34-30c6-5 13-8 22-8h42v38z M244 48h40c10 0 18 4 24 11l24 27h-88z" fill="${glass}"/>
    <circle cx="110" cy="158" r="27" fill="#222"/><circle cx="110" cy="158" r="12" fill="#ccc"/>
    <circle cx="310" cy="158" r="27" fill="#222"/><circle cx="310" cy="158" r="12" fill="#ccc"/>
  </g>`

/**
 * `b` is used twice, as the gradient's end and as the button's text colour, so it must be dark
 * enough to read on white. The car starts near x = 388 and is drawn last, over the text: a title
 * from x = 44 at 46 px has room for about seven Chinese characters (322 px).
 */
const banner = (title: string, sub: string, a: string, b: string, body: string) => `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#bg)"/>
  <circle cx="640" cy="40" r="150" fill="rgba(255,255,255,.08)"/>
  <circle cx="90" cy="300" r="120" fill="rgba(255,255,255,.06)"/>
  <text x="44" y="118" font-family="${FONT}" font-size="46" font-weight="700" fill="#fff">${title}</text>
  <text x="46" y="168" font-family="${FONT}" font-size="24" fill="rgba(255,255,255,.88)">${sub}</text>
  <rect x="46" y="196" width="150" height="44" rx="22" fill="#fff"/>
  <text x="121" y="226" text-anchor="middle" font-family="${FONT}" font-size="21" font-weight="700" fill="${b}">立即查看</text>
  ${car(360, 92, 0.92, body)}
</svg>`

// Serves the banners, the service strip and the loading GIF below.
fs.mkdirSync(here('image/'), { recursive: true })
await sharp(Buffer.from(banner('抵押车 放心购', '海量真实车源 · 每日更新', '#e2303c', '#a50f1a', '#ffffff')))
  .jpeg({ quality: 72, mozjpeg: true })
  .toFile(here('image/b1.jpg'))
await sharp(Buffer.from(banner('全款带大本', '手续齐全 · 过户无忧', '#2b5bd7', '#1b2f86', '#ffd54a')))
  .jpeg({ quality: 72, mozjpeg: true })
  .toFile(here('image/b2.jpg'))

/**
 * The right-hand text is anchored at its end, so a longer wording grows leftwards from x = 660
 * towards the title, and nothing wraps or clips it.
 */
const tel = `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="60" viewBox="0 0 690 60">
  <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff1f1"/><stop offset="1" stop-color="#ffe0e2"/></linearGradient></defs>
  <rect width="690" height="60" rx="10" fill="url(#t)"/>
  <circle cx="34" cy="30" r="18" fill="#c91623"/>
  <path d="M27 22c0 9 6 15 15 15l2-4-4-2-2 2c-3-1-6-4-7-7l2-2-2-4z" fill="#fff"/>
  <text x="64" y="38" font-family="${FONT}" font-size="22" font-weight="700" fill="#c91623">客服热线 · 一键拨打</text>
  <text x="660" y="38" text-anchor="end" font-family="${FONT}" font-size="18" fill="#b35a60">买车卖车有疑问，随时找我们 ›</text>
</svg>`
await sharp(Buffer.from(tel)).jpeg({ quality: 80, mozjpeg: true }).toFile(here('image/home-tel.jpg'))

// the loading indicator: eight frames of a turning ring, 32 px drawn for 16 px shown
const frames = await Promise.all(
  Array.from({ length: 8 }, (_, i) => {
    // Each frame turns the quarter arc 45° further, from 0° to 315°, so the step from the last
    // frame back to the first is again 45° and the loop shows no jump. The arc reaches 12 + 2 = 14
    // px from the centre and stays inside the 32 px picture at every angle.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
      <circle cx="16" cy="16" r="12" fill="none" stroke="#eee" stroke-width="4"/>
      <path d="M16 4a12 12 0 0 1 12 12" fill="none" stroke="#C91623" stroke-width="4" stroke-linecap="round" transform="rotate(${i * 45} 16 16)"/>
    </svg>`
    // A GIF pixel is either opaque or fully transparent, so the ring's soft edges are blended into
    // white here, which makes the indicator fit a white background. `Promise.all` keeps the frames
    // in index order whichever finishes first.
    return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).png().toBuffer()
  }),
)
// The joined buffers become the pages of one animation. The single delay applies to every frame: 8
// × 90 ms is 720 ms a turn, and `loop: 0` repeats it without end.
await sharp(frames, { join: { animated: true } })
  .gif({ delay: 90, loop: 0 })
  .toFile(here('image/loading.gif'))

console.log('pictures written')
