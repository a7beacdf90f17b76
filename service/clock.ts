/** The service's time source; tests inject one they can move. */
export interface Clock {
  /** milliseconds since 1970-01-01 UTC */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock for tests: starts where it is told and moves only when asked. */
export function fakeClock(start = Date.UTC(2026, 0, 1)): Clock & { advance(ms: number): void; set(ms: number): void } {
  let t = start
  return {
    now: () => t,
    advance(ms) {
      t += ms
    },
    set(ms) {
      t = ms
    },
  }
}
