/*
 * Checks the life of a lazily fetched screen: failure and retry, no second fetch while one is
 * running or after success, and mending before fetching. Outcomes are scripted and each fetch
 * counted, so a test can tell a real retry from a visit that returned early. The status callback
 * and the mending step write to one shared list, which makes their relative order testable.
 */
import { describe, expect, it } from 'vitest'
import { ScreenChunk } from './chunk.js'
import { Deferred } from './fake.js'

/**
 * Each fetch takes the next outcome, and fetches beyond the list succeed.
 */
function chunkOf(outcomes: ('fail' | 'ok')[]) {
  const seen: string[] = []
  let fetches = 0
  // The explicit type lets the status callback mention `chunk` inside its own initializer. The
  // callback first runs during a visit, when `chunk` is already assigned.
  const chunk: ScreenChunk<string> = new ScreenChunk(
    async () => {
      const outcome = outcomes[fetches++] ?? 'ok'
      if (outcome === 'fail') throw new TypeError('Failed to fetch dynamically imported module')
      return 'the screen'
    },
    () => void seen.push(chunk.status),
    async () => {
      seen.push('mend')
    },
  )
  return { chunk, seen, fetches: () => fetches }
}

describe('the code of a screen', () => {
  it('a fetch that failed is tried again on the next visit, after mending, and then shows the screen', async () => {
    const { chunk, seen, fetches } = chunkOf(['fail', 'ok'])
    await chunk.visit()
    expect(chunk.status).toBe('failed')
    expect(chunk.value).toBeUndefined()
    await chunk.visit()
    expect(chunk.status).toBe('ready')
    expect(chunk.value).toBe('the screen')
    expect(fetches()).toBe(2)
    // Two visits of three entries each: 'mend' falls between 'loading' and the final status, on
    // the first attempt as well as on the retry.
    expect(seen).toEqual(['loading', 'mend', 'failed', 'loading', 'mend', 'ready'])
  })

  it('keeps failing as long as the network does, and never fetches again once it has the code', async () => {
    const { chunk, fetches } = chunkOf(['fail', 'fail', 'ok'])
    for (const status of ['failed', 'failed', 'ready', 'ready']) {
      await chunk.visit()
      expect(chunk.status).toBe(status)
    }
    // Four visits but three fetches, because the last one finds the status 'ready' and returns at
    // once.
    expect(fetches()).toBe(3)
  })

  it('a visit while the code is on its way fetches nothing more', async () => {
    const held = new Deferred<string>()
    let fetches = 0
    const chunk = new ScreenChunk(() => {
      fetches++
      return held.promise
    })
    const first = chunk.visit()
    // Not awaited: the first visit has already set 'loading' synchronously, so this one returns
    // without calling the fetch.
    void chunk.visit()
    held.resolve('the screen')
    await first
    expect(fetches).toBe(1)
    expect(chunk.status).toBe('ready')
  })

  it('a stylesheet that cannot be mended fails the visit, so the screen never shows without its look', async () => {
    let fetched = false
    const chunk = new ScreenChunk(
      async () => {
        fetched = true
        return 'the screen'
      },
      () => {},
      () => Promise.reject(new Error('stylesheet failed again')),
    )
    await chunk.visit()
    expect(chunk.status).toBe('failed')
    // The rejected mending step skips the fetch altogether, so the code is not even requested.
    expect(fetched).toBe(false)
  })
})
