// Draws the app's icons (the home-screen icons of the web app manifest, the maskable one with its
// safe zone, the Apple touch icon and the download page's logo) from one drawing of our own, a
// white car on the app's red, as PNG files under client/public/static/app.
// Run once with `node --import tsx scripts/make-app-icons.ts`; the outputs are committed.
import fs from 'node:fs'
import sharp from 'sharp'

const RED = '#C91623'
// the car, drawn in a 100 × 100 box
const car =
  '<g fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">' +
  '<path d="M22 58l7-18a6 6 0 0 1 5.6-4h30.8a6 6 0 0 1 5.6 4l7 18"/>' +
  '<rect x="18" y="56" width="64" height="18" rx="5"/>' +
  '<path d="M27 74v6M73 74v6"/></g>' +
  '<circle cx="31" cy="65" r="4" fill="#fff"/><circle cx="69" cy="65" r="4" fill="#fff"/>'

/** rounded: the icon as the launcher shows it; full: red to the edges, the car in the inner 60 % */
function svg(size: number, shape: 'rounded' | 'full') {
  const bg =
    shape === 'rounded'
      ? `<rect width="100" height="100" rx="22" fill="${RED}"/>`
      : `<rect width="100" height="100" fill="${RED}"/>`
  const scale = shape === 'rounded' ? 0.86 : 0.66
  const off = (100 - 100 * scale) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${bg}<g transform="translate(${off} ${off - 8 * scale}) scale(${scale})">${car}</g></svg>`
}

const icons: [string, number, 'rounded' | 'full'][] = [
  ['icon-192.png', 192, 'rounded'],
  ['icon-512.png', 512, 'rounded'],
  ['icon-maskable-512.png', 512, 'full'],
  // iOS rounds the corners itself
  ['apple-touch-icon.png', 180, 'full'],
  // the download page shows it at 96 CSS px: sharp on a 3× screen
  ['logo-288.png', 288, 'rounded'],
]

const out = new URL('../client/public/static/app/', import.meta.url)
fs.mkdirSync(out, { recursive: true })
for (const [name, size, shape] of icons) {
  await sharp(Buffer.from(svg(size, shape)), { density: 72 * (size / 100) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(new URL(name, out).pathname)
}
console.log('app icons written')
