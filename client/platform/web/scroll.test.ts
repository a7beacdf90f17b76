/*
 * Drives the timed scroll with a hand-run frame queue whose clock starts at 0, so each position
 * follows from the moment passed to at().
 */
import { describe, expect, it } from 'vitest'
import { scrollOver, type Frames } from './scroll.js'

/** frames run only when the test says which moment it is */
function frames() {
  let queue: { id: number; step: (now: number) => void }[] = []
  let seq = 0
  const f: Frames & { at(now: number): void } = {
    next(step) {
      queue.push({ id: ++seq, step })
      return seq
    },
    cancel(id) {
      queue = queue.filter((q) => q.id !== id)
    },
    now: () => 0,
    at(now) {
      // The queue is emptied before the steps run, so a frame asked for by a step waits for the
      // next at().
      const due = queue
      queue = []
      for (const q of due) q.step(now)
    },
  }
  return f
}

describe('a scroll over a set time', () => {
  // A quarter of the way gives 2 × 0.25² = 0.125, hence 1,250 px; three quarters give 1 − 0.5² / 2
  // = 0.875.
  it.each([
    [0, 0],
    [100, 1250],
    [200, 5000],
    [300, 8750],
    [400, 10_000],
  ])('400 ms from 0 to 10,000 px: at %i ms it stands at %i px', (ms, top) => {
    const f = frames()
    const el = { scrollTop: 0 }
    scrollOver(el, 10_000, 400, f)
    for (const t of [0, 100, 200, 300, 400].filter((t) => t <= ms)) f.at(t)
    expect(el.scrollTop).toBeCloseTo(top)
  })

  it('arrives and stops asking for frames', () => {
    const f = frames()
    const el = { scrollTop: 500 }
    scrollOver(el, 100, 400, f)
    f.at(1000)
    expect(el.scrollTop).toBe(100)
    // A frame still queued would overwrite this marker.
    el.scrollTop = 7
    f.at(1100)
    expect(el.scrollTop).toBe(7)
  })

  it('a second scroll takes over from the first; without a duration it jumps', () => {
    const f = frames()
    const el = { scrollTop: 0 }
    scrollOver(el, 1000, 400, f)
    // Leaves a frame of the first scroll queued, which would move the element to 1,000 at 400 ms
    // if the jump did not cancel it.
    f.at(200)
    scrollOver(el, 0, 0, f)
    f.at(400)
    expect(el.scrollTop).toBe(0)
  })
})
