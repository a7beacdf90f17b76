/*
 * Checks that a drawn value lags behind its source until the task after the next paint. Frames are
 * queued by hand and timers are faked, so each stage between a change and its drawing can be
 * stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { drawnAfterPaint } from './drawn.js'

describe('a value as drawn, after the next paint', () => {
  let frames: (() => void)[] = []
  /** the browser paints its next frame; the work after it runs in the task after */
  const paint = () => {
    frames.splice(0).forEach((f) => f())
    vi.runOnlyPendingTimers()
  }
  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('starts as the value is, and follows a change once the frame after it is painted', async () => {
    const show = ref(false)
    const drawn = drawnAfterPaint(() => show.value)
    expect(drawn.value).toBe(false)
    show.value = true
    await nextTick()
    // The tick has only let the watcher run and ask for a frame; nothing is drawn yet.
    expect(drawn.value).toBe(false)
    paint()
    expect(drawn.value).toBe(true)
  })

  it('never draws a value that no longer holds when its turn comes', async () => {
    const show = ref(false)
    const drawn = drawnAfterPaint(() => show.value)
    const seen: boolean[] = []
    show.value = true
    // Awaiting a tick per change keeps Vue from merging them, so three turns queue up: true,
    // false, true. The second finds the source true again and skips its false.
    await nextTick()
    show.value = false
    await nextTick()
    show.value = true
    await nextTick()
    frames.splice(0).forEach((f) => f())
    // each change's turn comes; only the one that still holds draws
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersToNextTimer()
      seen.push(drawn.value)
    }
    expect(seen).toEqual([true, true, true])
  })
})
