// Draws the share screen's own icons (the referral link, saving the posters) as PNG files under
// client/public/static/fenxiang; the chat and Moments icons come from make-detail-pictures.ts.
// Run once with `node --import tsx scripts/make-share-icons.ts`; the outputs are committed.
import fs from 'node:fs'
import sharp from 'sharp'

const icons: Record<string, [string, string]> = {
  href: [
    '#f08c00',
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>',
  ],
  hb: [
    '#c91623',
    '<path d="M12 4v10M8 10l4 4 4-4M5 16v3h14v-3" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ],
}

const out = new URL('../client/public/static/fenxiang/', import.meta.url)
fs.mkdirSync(out, { recursive: true })
for (const [name, [colour, body]] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="${colour}"/><g fill="#fff">${body}</g></svg>`
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9 })
    .toFile(new URL(`${name}.png`, out).pathname)
}
console.log('share icons written')
