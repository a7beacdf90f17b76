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
