// Which size of a stored picture to ask for: the variant that covers the size it is drawn at times
// the device pixel ratio, from a few steps, so the store and the caches keep few sizes of a picture.
import type { Device } from '../platform/types.js'

/** square thumbnails: w100x100, w200x200, w300x300 */
export const SQUARE_STEPS = [100, 200, 300] as const
/** the listing carousel's 4:3 photos: w400x300, w800x600, w1200x900 */
export const PHOTO_STEPS = [400, 800, 1200] as const
/** the full-screen viewer, by width: w600, w800, w1200 */
export const VIEWER_STEPS = [600, 800, 1200] as const
/** the app is drawn at most this wide, however wide the window */
export const APP_MAX_WIDTH = 430

/** the smallest step that covers `need` device pixels, else the largest */
export function step(steps: readonly number[], need: number): number {
  return steps.find((s) => s >= need) ?? steps[steps.length - 1]!
}

const dpr = (ratio: number) => (Number.isFinite(ratio) && ratio > 0 ? ratio : 1)

/** a square thumbnail drawn `px` CSS pixels wide */
export function squareVariant(px: number, ratio: number): string {
  const s = step(SQUARE_STEPS, px * dpr(ratio))
  return `w${s}x${s}`
}

/** a 4:3 photo drawn `px` CSS pixels wide */
export function photoVariant(px: number, ratio: number): string {
  const w = step(PHOTO_STEPS, px * dpr(ratio))
  return `w${w}x${(w * 3) / 4}`
}

/** the width the app is drawn at on this device */
export const drawnWidth = (device: Pick<Device, 'windowSize'>) =>
  Math.min(device.windowSize().windowWidth, APP_MAX_WIDTH)

/** the variant the full-screen viewer shows on this device */
export function viewerVariant(device: Pick<Device, 'windowSize' | 'pixelRatio'>): string {
  return `w${step(VIEWER_STEPS, drawnWidth(device) * dpr(device.pixelRatio()))}`
}
