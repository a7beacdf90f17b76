// Pictures chosen as "compressed" are made smaller in the browser before they are uploaded: at most
// 1600 px on the long side, as JPEG at quality 0.82, turned upright as the camera meant them (the
// orientation a photo carries is applied, since the JPEG written here carries none).
export const LONG_SIDE = 1600
export const JPEG_QUALITY = 0.82

/** The size a picture of w × h is drawn at: the long side at most LONG_SIDE, never enlarged. */
export function fitted(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, LONG_SIDE / Math.max(w, h, 1))
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

/** The name a shrunk picture goes by: its own name with ".jpg" for whatever it ended in. */
const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'photo'}.jpg`

/**
 * The smaller picture, or the file as it is when it is no picture the browser can read (the
 * storage then says what it takes), or an animated GIF, which would lose its motion.
 */
export async function shrinkPicture(file: File): Promise<File> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const { width, height } = fitted(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    // a transparent picture goes on white, as JPEG has no transparency
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    canvas.width = canvas.height = 0
    return blob ? new File([blob], jpegName(file.name), { type: 'image/jpeg' }) : file
  } finally {
    bitmap.close()
  }
}
