/*
 * Drives both helpers by hand, so order and timing are checked without a real module or a browser.
 * The `later` tests control when the load settles and let a macrotask pass so the queued promise
 * steps finish. The `tapFrames` tests collect paint and timer callbacks in arrays and fire them at
 * chosen moments, while `done` records what ran and in which order.
 */
import { describe, expect, it } from 'vitest'
import { later, tapFrames } from './later.js'

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('work for a module fetched on first use', () => {
  it('waits for the module, keeps the order it was asked in, then runs at once', async () => {
    // Set inside the load's promise, which the first `run` creates synchronously, so it can be
    // called right after.
    let arrive!: (m: string) => void
    let fetches = 0
    const l = later(() => {
      fetches++
      return new Promise<string>((r) => (arrive = r))
    })
    const done: string[] = []
    l.run((m) => done.push(`show ${m}`))
    l.run((m) => done.push(`close ${m}`))
    expect(done).toEqual([])
    arrive('toast')
    await tick()
    expect(done).toEqual(['show toast', 'close toast'])
    l.run((m) => done.push(`again ${m}`))
    expect(done.at(-1)).toBe('again toast')
    expect(fetches).toBe(1)
  })

  it('tries the fetch again at the next use after a failure, and that work still runs in turn', async () => {
    let tries = 0
    const l = later(async () => {
      if (++tries === 1) throw new Error('offline')
      return 'toast'
    })
    const done: string[] = []
    l.run(() => done.push('lost'))
    // The failure must settle first: until then a second `run` would share the same failing fetch
    // and be dropped too.
    await tick()
    l.run((m) => done.push(m))
    await tick()
    expect(done).toEqual(['toast'])
    expect(tries).toBe(2)
  })
})

describe("work a tap asks for, after the tap's frame", () => {
  /** a page whose next paint and timers the test runs by hand */
  function page() {
    const paints: (() => void)[] = []
    const timers: (() => void)[] = []
    const frames = tapFrames(
      (fn) => paints.push(fn),
      (_ms, fn) => timers.push(fn),
    )
    const done: string[] = []
    const ask = (what: string) => frames.after(() => done.push(what))
    const paint = () => paints.splice(0).forEach((f) => f())
    const timeout = () => timers.splice(0).forEach((f) => f())
    /** the oldest timer alone */
    const oldestTimer = () => timers.shift()?.()
    return { frames, done, ask, paint, timeout, oldestTimer }
  }

  it('runs at once while no tap waits for its frame', () => {
    const p = page()
    p.ask('request')
    expect(p.done).toEqual(['request'])
  })

  it.each([
    ['the paint', (p: ReturnType<typeof page>) => p.paint()],
    ['the longest wait, on a page that draws no frames', (p: ReturnType<typeof page>) => p.timeout()],
  ])('waits from a tap until %s, in the order asked', (_when, end) => {
    const p = page()
    p.frames.input()
    // The second call finds a wait already open and adds no paint or timer of its own.
    p.frames.input() // the press and the release of one tap
    p.ask('address')
    p.ask('request')
    expect(p.done).toEqual([])
    end(p)
    expect(p.done).toEqual(['address', 'request'])
    // Whichever callback comes second finds the wait ended and runs nothing again.
    p.paint()
    p.timeout()
    expect(p.done).toEqual(['address', 'request'])
  })

  it("runs what waits when flushed, and a flushed tap's late timer does not end the next tap's wait", () => {
    const p = page()
    p.frames.input()
    p.ask('first')
    p.frames.flush()
    expect(p.done).toEqual(['first'])
    p.frames.input()
    p.ask('second')
    // Each callback remembers its own tap's list, so this one no longer matches the list now
    // waiting.
    p.oldestTimer() // the first tap's late timer: the second tap still waits for its own frame
    expect(p.done).toEqual(['first'])
    p.paint()
    expect(p.done).toEqual(['first', 'second'])
  })
})
