/*
 * Exercises the cache of screen code and the wait for the first screen with hand-made loaders in
 * place of real chunks. The loaders count their calls, fail once or never settle, which shows when
 * a fetch is shared, repeated or given up waiting for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { firstView, viewStore } from './views.js'

const view = (name: string) => ({ default: { name } as Component })

describe("the screens' code", () => {
  afterEach(() => vi.useRealTimers())

  it('is fetched once however often it is asked for, and is at hand once it has come', async () => {
    let fetches = 0
    // The key must equal what the second argument makes of the route, or has() finds no loader.
    const views = viewStore({ 'home.vue': async () => (fetches++, view('home')) }, (r) => `${r}.vue`)
    expect(views.has('home')).toBe(true)
    expect(views.has('nowhere')).toBe(false)
    expect(views.here('home')).toBeUndefined()
    // The second call comes while the first is under way and shares its fetch.
    const [a, b] = await Promise.all([views.fetch('home'), views.fetch('home')])
    expect(a).toBe(b)
    expect(views.here('home')).toBe(a)
    expect(fetches).toBe(1)
  })

  it('is fetched again after a fetch failed', async () => {
    let tries = 0
    const views = viewStore(
      {
        'home.vue': async () => {
          if (++tries === 1) throw new Error('offline')
          return view('home')
        },
      },
      (r) => `${r}.vue`,
    )
    await expect(views.fetch('home')).rejects.toThrow('offline')
    // A failed fetch leaves nothing behind as arrived.
    expect(views.here('home')).toBeUndefined()
    expect(await views.fetch('home')).toEqual({ name: 'home' })
    expect(tries).toBe(2)
  })

  // The last column is the fake time needed: a loader that settles either way needs none, one that
  // never does takes the full 1,500 ms.
  it.each([
    ['has come', () => Promise.resolve(view('home')), 0],
    ['could not come', () => Promise.reject(new Error('offline')), 0],
    ['is still on its way', () => new Promise<never>(() => {}), 1500],
  ])("lets the app's frame be drawn once the first screen's code %s", async (_what, load, waited) => {
    vi.useFakeTimers()
    const views = viewStore({ 'home.vue': load }, (r) => `${r}.vue`)
    let settled = false
    void firstView('home', 1500, views).then(() => (settled = true))
    // Advancing by 0 still lets settled promises run their callbacks; the pending case stops at
    // 1,499 ms, one short of the limit.
    await vi.advanceTimersByTimeAsync(waited ? waited - 1 : 0)
    expect(settled).toBe(!waited)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(true)
  })

  it('lets the frame be drawn at once for a route without code of its own', async () => {
    await expect(firstView('nowhere', 1500, viewStore({}))).resolves.toBeUndefined()
  })
})
