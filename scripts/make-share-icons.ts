// Draws the share row's icons (chat, Moments, link, posters) as PNG files under client/static/fenxiang.
// Run once with `node --import tsx scripts/make-share-icons.ts`; the outputs are committed.
import fs from 'node:fs'
import sharp from 'sharp'

const icons: Record<string, [string, string]> = {
  wx: [
    '#1aad19',
    '<path d="M9.5 5C5.9 5 3 7.4 3 10.4c0 1.7.9 3.2 2.4 4.2L4.8 17l2.6-1.4c.7.2 1.4.3 2.1.3h.4A5 5 0 0 1 9.7 14c0-2.9 2.8-5.2 6.3-5.2h.5C15.8 6.6 12.9 5 9.5 5z"/><path d="M21 14c0-2.4-2.3-4.3-5-4.3s-5 1.9-5 4.3 2.3 4.3 5 4.3c.6 0 1.1-.1 1.6-.2l2 1.1-.5-1.8c1.2-.8 1.9-2 1.9-3.4z"/>',
  ],
  pyq: [
    '#3b7be0',
    '<circle cx="12" cy="12" r="7.5" fill="none" stroke="#fff" stroke-width="1.8"/><path d="M12 4.5v7.5l6.5 3.8M12 12l-6.5 3.8M12 12V19.5" stroke="#fff" stroke-width="1.8" fill="none"/>',
  ],
  href: [
    '#f08c00',
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>',
  ],
  hb: [
    '#c91623',
    '<path d="M12 4v10M8 10l4 4 4-4M5 16v3h14v-3" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  ],
}

const out = new URL('../client/static/fenxiang/', import.meta.url)
fs.mkdirSync(out, { recursive: true })
for (const [name, [colour, body]] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="${colour}"/><g fill="#fff">${body}</g></svg>`
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9 })
    .toFile(new URL(`${name}.png`, out).pathname)
}
console.log('share icons written')
