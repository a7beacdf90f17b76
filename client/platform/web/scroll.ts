// A page scroll that arrives in a set time: the browser's own smooth scroll takes as long as it
// likes (about 1.5 s over 10,000 px), so a letter of the city chooser animates it here.

export interface Scroller {
  scrollTop: number
}

export interface Frames {
  /** runs the step at the next frame */
  next(step: (now: number) => void): number
  cancel(id: number): void
  now(): number
}

const browserFrames: Frames = {
  next: (step) => requestAnimationFrame(step),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
}

/** ease in and out: slow start, slow arrival */
const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2)

const running = new WeakMap<Scroller, () => void>()

/**
 * Scrolls `el` to `top` over `ms` milliseconds, arriving exactly at `ms`; a new scroll of the same
 * element takes over from one still under way. Without a duration it jumps.
 */
export function scrollOver(el: Scroller, top: number, ms: number, frames: Frames = browserFrames): void {
  running.get(el)?.()
  running.delete(el)
  if (!(ms > 0)) {
    el.scrollTop = top
    return
  }
  const from = el.scrollTop
  const start = frames.now()
  let id = 0
  const step = (now: number) => {
    const t = Math.min(1, Math.max(0, (now - start) / ms))
    el.scrollTop = from + (top - from) * ease(t)
    if (t < 1) id = frames.next(step)
    else running.delete(el)
  }
  running.set(el, () => frames.cancel(id))
  id = frames.next(step)
}
