// Draws the chat input bar's pictures from SVG: the picture button and the send button, active
// (green) and inactive (grey). Run once with `node --import tsx scripts/make-message-pictures.ts`;
// the outputs are committed.
import sharp from 'sharp'

const out = (p: string) => new URL(`../client/public/static/image/${p}`, import.meta.url).pathname
const png = (file: string, svg: string) =>
  sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(out(file))

await png(
  'send-img-min.png',
  `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24" fill="none" stroke="#555" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
    <rect x="3" y="4.5" width="18" height="15" rx="2.5"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M21 16l-5-5-8.5 8.5"/>
  </svg>`,
)
const send = (fill: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="72" viewBox="0 0 32 24">
    <rect x="0.5" y="0.5" width="31" height="23" rx="5" fill="${fill}"/>
    <path d="M9 12.2l13-5.7-4.2 11.4-2.6-4.4z M15.2 13.5l6.8-7" fill="#fff" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/>
  </svg>`
await png('icon_send-min.png', send('#0f7b3a'))
await png('icon_send-gray-min.png', send('#8a8f95'))
