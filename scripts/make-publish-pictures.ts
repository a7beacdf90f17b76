// Draws the upload icon of the listing form's photo tiles from SVG: a camera with a plus.
// Run once with `node --import tsx scripts/make-publish-pictures.ts`; the output is committed.
import sharp from 'sharp'

const out = new URL('../client/public/static/image/uploadimg.png', import.meta.url).pathname
await sharp(
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24" fill="none" stroke="#C91623" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M3 8.5A2 2 0 0 1 5 6.5h2.2l1.4-2h6.8l1.4 2H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>
    <circle cx="12" cy="13" r="3.6"/><path d="M18.5 2.5v4M16.5 4.5h4"/>
  </svg>`),
)
  .png({ compressionLevel: 9, palette: true })
  .toFile(out)
