// Draws the tab-bar icons (grey and selected red) as PNG files under client/public/static/tabbar.
// Run once with `node --import tsx scripts/make-tab-icons.ts`; the outputs are committed.
import fs from 'node:fs'
import sharp from 'sharp'

/**
 * The keys become file names and the bodies are drawn on a 24-unit grid. They carry no colours of
 * their own, so whatever element wraps them decides stroke and fill.
 */
const shapes: Record<string, string> = {
  home: '<path d="M4 11.5L12 4l8 7.5V20a1 1 0 0 1-1 1h-4.5v-6h-5v6H5a1 1 0 0 1-1-1z"/>',
  car: '<path d="M3.5 16v-4l2-5.2A2 2 0 0 1 7.4 5.5h9.2a2 2 0 0 1 1.9 1.3l2 5.2v4"/><path d="M2.5 12h19v5h-19z"/><circle cx="7" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
  me2: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
}

const out = new URL('../client/public/static/tabbar/', import.meta.url)
fs.mkdirSync(out, { recursive: true })
// Each shape is written twice, once per variant: `home` gives home.png in grey and home-sel.png in
// red with a faint red fill.
for (const [name, body] of Object.entries(shapes)) {
  for (const [suffix, color, fill] of [
    ['', '#888888', 'none'],
    ['-sel', '#C91623', 'rgba(201,22,35,0.12)'],
  ] as const) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24" fill="${fill}" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
    await sharp(Buffer.from(svg))
      .png({ compressionLevel: 9, palette: true })
      .toFile(new URL(`${name}${suffix}.png`, out).pathname)
  }
}
/**
 * Reuses the car shape in white on a red rounded square. Scaled by 2.5, the 24-unit grid is 60 px
 * wide, and the shift of 18 centres it: 18 + 60 + 18 = 96.
 */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="22" fill="#C91623"/><g transform="translate(18 18) scale(2.5)" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${shapes.car}</g></svg>`
await sharp(Buffer.from(icon))
  .png({ compressionLevel: 9 })
  .toFile(new URL('../client/public/static/image/96x96.png', import.meta.url).pathname)
console.log('tab icons written')
