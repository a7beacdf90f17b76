// Work for a module that is fetched on first use: done at once when the module is there, otherwise
// as soon as it arrives, in the order it was asked for.

export interface Later<M> {
  /** runs the work with the module, now or once it has arrived */
  run(work: (m: M) => void): void
  /** starts fetching the module without any work for it */
  fetch(): Promise<M>
}

export function later<M>(load: () => Promise<M>): Later<M> {
  let loaded: M | undefined
  let arriving: Promise<M> | undefined
  // the work asked for before the module arrived, oldest first
  let queue = Promise.resolve()
  let waiting = 0
  const fetch = () =>
    (arriving ??= load().then(
      (m) => (loaded = m),
      (err: unknown) => {
        // a failed fetch is tried again by the next use
        arriving = undefined
        throw err
      },
    ))
  return {
    run(work) {
      if (loaded !== undefined && waiting === 0) return work(loaded)
      waiting++
      // the fetch starts now; the work waits for it and for the work asked before it, and is
      // dropped when the fetch fails
      const arrived = fetch()
      queue = queue
        .then(() => arrived)
        .then(work)
        .catch(() => {})
        .finally(() => waiting--)
    },
    fetch,
  }
}

/** Runs `fn` once the browser has painted the next frame (in the task after it). */
export function afterPaint(fn: () => void) {
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/**
 * Runs `fn` once the page has loaded (its first pictures included) and painted after that: work
 * that must not take the network from the first screen.
 */
export function afterLoad(fn: () => void) {
  if (document.readyState === 'complete') afterPaint(fn)
  else addEventListener('load', () => afterPaint(fn), { once: true })
}

/**
 * The frame that answers a tap comes first. From a tap (or a key) until the browser has painted the
 * frame after it, work that frame does not show (a request to the service, the address bar's entry)
 * waits, and runs in the task after that paint, in the order it was asked; at other times it runs at
 * once. A page that stops drawing frames meanwhile (sent to the background) lets it run after
 * `longestMs`.
 */
export function tapFrames(
  paint: (fn: () => void) => void,
  wait: (ms: number, fn: () => void) => void,
  longestMs = 250,
) {
  let waiting: (() => void)[] | undefined
  const flush = () => {
    const work = waiting
    waiting = undefined
    for (const w of work ?? []) w()
  }
  return {
    /** a tap or a key came: its frame is still to be painted */
    input() {
      if (waiting) return
      const mine = (waiting = [])
      const done = () => {
        if (waiting === mine) flush()
      }
      paint(done)
      wait(longestMs, done)
    },
    /** runs `work` now, or once the frame of the tap being answered is painted */
    after(work: () => void) {
      if (waiting) waiting.push(work)
      else work()
    },
    /** runs what waits now: what comes next must follow it */
    flush,
  }
}

const taps = tapFrames(afterPaint, (ms, fn) => void setTimeout(fn, ms))
/** work a tap asks for that the tap's own frame does not show; see `tapFrames` */
export const afterTapFrame = taps.after
/** runs the work that waits for a tap's frame now */
export const flushTapFrame = taps.flush
/** notes every tap and key of the page, before the page's own handlers see it */
export function watchTaps() {
  for (const type of ['pointerdown', 'pointerup', 'click', 'keydown'])
    addEventListener(type, taps.input, { capture: true, passive: true })
}
