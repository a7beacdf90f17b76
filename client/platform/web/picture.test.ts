/*
 * Checks that sizes shrink in proportion to a 1600 long side, never growing.
 */
import { describe, expect, it } from 'vitest'
import { fitted } from './picture.js'

describe('the size a chosen picture is uploaded at', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [12000, 3333, 1600, 444],
    [1600, 900, 1600, 900],
    [640, 480, 640, 480],
    [5000, 1, 1600, 1],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    // 5000 × 1 scales by 0.32; the height rounds to 0, then is raised to 1.
    expect(fitted(w, h)).toEqual({ width, height })
  })
})
