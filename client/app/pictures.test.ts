/*
 * Checks which size variant is asked for, through the formatters for thumbnails and carousel
 * photos and directly for the full-screen viewer.
 */
import { describe, expect, it } from 'vitest'
import { makeFormatters } from './formatters.js'
import { viewerVariant } from './pictures.js'

const at = (pixelRatio: number) =>
  makeFormatters({ oss: () => 'https://oss.test', now: () => 0, pixelRatio: () => pixelRatio })

describe('the size a picture is asked at: its drawn size times the pixel ratio, in a few steps', () => {
  // A 120 px thumbnail at ratio 2 needs 240 device pixels and takes the 300 step. A 430 px photo
  // at ratio 4 needs 1720, beyond the last step, so it stays at 1200.
  it.each([
    // a car row's 100 px thumbnail, a photo tile's third of a row, the carousel across the screen
    ['fiximg', 1, 100, 'w100x100'],
    ['fiximg', 2, 100, 'w200x200'],
    ['fiximg', 3, 100, 'w300x300'],
    ['fiximg', 2, 120, 'w300x300'],
    ['fiximg', 1, 120, 'w200x200'],
    ['fixswiper', 1, 390, 'w400x300'],
    ['fixswiper', 2, 390, 'w800x600'],
    ['fixswiper', 3, 390, 'w1200x900'],
    ['fixswiper', 2, 320, 'w800x600'],
    ['fixswiper', 4, 430, 'w1200x900'],
  ] as const)('%s at ratio %d drawn %d px wide asks %s', (formatter, ratio, px, variant) => {
    expect(at(ratio)[formatter]('/car/1.jpg', px)).toBe(`https://oss.test/car/1.jpg/${variant}`)
  })

  // A 1280 px window counts as 430 px, so ratio 2 needs 860 and takes w1200. A ratio of NaN counts
  // as 1.
  it.each([
    [1, 390, 'w600'],
    [2, 390, 'w800'],
    [3, 390, 'w1200'],
    [2, 1280, 'w1200'],
    [Number.NaN, 390, 'w600'],
  ])('at ratio %d the viewer on a %d px window asks %s', (ratio, windowWidth, variant) => {
    expect(viewerVariant({ windowSize: () => ({ windowWidth, windowHeight: 844 }), pixelRatio: () => ratio })).toBe(
      variant,
    )
  })
})
