// The picture queue: jobs start within the count and weight bounds in the order they came, a job
// heavier than the bound runs alone, and a full line refuses at once.
import { describe, expect, it } from 'vitest'
import { createWorkQueue, QueueFullError } from './queue.js'

/**
 * Hands out a promise together with the function that resolves it, so a test decides when a job
 * ends. The executor runs synchronously, so `open` is already assigned when it is returned.
 */
function gate() {
  let open!: () => void
  const opened = new Promise<void>((r) => (open = r))
  return { open, opened }
}

/**
 * Promise callbacks run before setImmediate fires, so whatever jobs could start have started by
 * then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r))

describe('the work queue', () => {
  it.each([
    ['the count', { maxRunning: 2, maxWeight: 100, maxWaiting: 10 }, [1, 1, 1, 1], [0, 1]],
    ['the weight', { maxRunning: 5, maxWeight: 10, maxWaiting: 10 }, [6, 4, 1, 1], [0, 1]],
    [
      'nothing: a job heavier than the bound runs alone',
      { maxRunning: 5, maxWeight: 10, maxWaiting: 10 },
      [50, 1],
      [0],
    ],
  ])('starts jobs within %s, the rest in order as places free', async (_case, opts, weights, firstStarted) => {
    const q = createWorkQueue(opts)
    const started: number[] = []
    const gates = weights.map(() => gate())
    const done = weights.map((w, i) =>
      q.run(w, async () => {
        started.push(i)
        await gates[i]!.opened
        return i
      }),
    )
    await settle()
    // With weights 6, 4, 1, 1 and a bound of 10, the first two add up to exactly 10 and start; the
    // third would make 11 and waits.
    expect(started).toEqual(firstStarted)
    for (let i = 0; i < weights.length; i++) {
      gates[i]!.open()
      await done[i]
      await settle()
    }
    expect(started).toEqual(weights.map((_, i) => i))
    expect([q.running, q.waiting]).toEqual([0, 0])
  })

  it('refuses a job at once when the line is full, and frees the place of a job that failed', async () => {
    const q = createWorkQueue({ maxRunning: 1, maxWeight: 1, maxWaiting: 2 })
    const g = gate()
    const first = q.run(1, async () => {
      await g.opened
      throw new Error('not a picture')
    })
    // Job `first` holds the one place and these two fill the line, so the next call is refused.
    const waiting = [q.run(1, async () => 'a'), q.run(1, async () => 'b')]
    await expect(q.run(1, async () => 'c')).rejects.toBeInstanceOf(QueueFullError)
    g.open()
    // The failed job must still give back its place, or the two waiting would never run.
    await expect(first).rejects.toThrow('not a picture')
    expect(await Promise.all(waiting)).toEqual(['a', 'b'])
  })
})
