import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { carPhotoSvg, type Body } from './photos.js'

const FLOOR_LINE = 430
const WALL = [0xe9, 0xed, 0xf2]

/** how high the car stands above the floor line in each column of its side view, in pixels */
async function sideProfile(body: Body): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(carPhotoSvg(body, '#c91623', 'side')))
    .raw()
    .toBuffer({ resolveWithObject: true })
  const isWall = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels
    return WALL.every((c, k) => Math.abs(data[i + k]! - c) < 24)
  }
  return Array.from({ length: info.width }, (_, x) => {
    let y = 0
    while (y < FLOOR_LINE && isWall(x, y)) y++
    return FLOOR_LINE - y
  })
}

describe('sample photos', () => {
  // the share of its full height that a car keeps at nine tenths of its length, front to back:
  // a boot or a bed drops low, a tailgate stands nearly as high as the roof
  it.each<[Body, string, number, number]>([
    ['sedan', 'a boot', 0, 0.65],
    ['pickup', 'a load bed', 0, 0.65],
    ['suv', 'an upright tailgate', 0.8, 1],
    ['mpv', 'an upright tailgate', 0.8, 1],
  ])('a %s is drawn from the side with %s', async (body, _rear, lo, hi) => {
    const profile = await sideProfile(body)
    const front = profile.findIndex((h) => h > 8)
    const back = profile.findLastIndex((h) => h > 8)
    const top = Math.max(...profile)
    const rear = profile[Math.round(front + 0.9 * (back - front))]! / top
    expect(rear).toBeGreaterThanOrEqual(lo)
    expect(rear).toBeLessThanOrEqual(hi)
  })

  it('an SUV stands taller than a sedan', async () => {
    const [sedan, suv] = await Promise.all([sideProfile('sedan'), sideProfile('suv')])
    expect(Math.max(...suv)).toBeGreaterThan(Math.max(...sedan) * 1.05)
  })
})
