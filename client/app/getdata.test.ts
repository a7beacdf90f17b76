/*
 * Exercises the cached lookup through the app's `$getdata`, with a fake platform standing in for
 * the store, the clock and HTTP. Each case seeds the store with an entry of a chosen age, prepares
 * an HTTP answer where a fetch is expected, runs the lookup and compares what was delivered and
 * what is stored. Cached data arrives within the call, fetched data only after `flush`.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake.js'
import { DAY_MS } from './getdata.js'
import { fakeApp } from './testing.js'

const ADDRESS = 'https://oss.test/brandlist.json'
const TREE = [{ id: 1, text: '奥迪', mark: 'A', sublist: [] }]

/**
 * Leaving out the age leaves the store empty; a negative age puts the entry's start in the future.
 */
function setup(storedAgoMs?: number) {
  const { app, platform } = fakeApp()
  if (storedAgoMs !== undefined) {
    platform.store.set(
      'brand_list',
      JSON.stringify({ expire: 7 * DAY_MS, startTime: platform.now() - storedAgoMs, data: ['cached'] }),
    )
  }
  const got: unknown[] = []
  // The 7 days apply only to an entry written by this call; a stored entry is judged by its own
  // `expire`.
  const run = () => app.$getdata('brand_list', ADDRESS, (d) => got.push(d), {}, 7)
  return { app, platform, got, run }
}

describe('$getdata', () => {
  it('delivers an entry stored 6 days ago at once, without a request', () => {
    const { platform, got, run } = setup(6 * DAY_MS)
    run()
    expect(got).toEqual([['cached']])
    expect(platform.httpRequests).toHaveLength(0)
  })

  // An entry is stale only when its age exceeds the lifetime, so the extra millisecond is what
  // forces the request.
  it('fetches an entry 7 days and 1 ms old, stores it with the time and delivers it', async () => {
    const { platform, got, run } = setup(7 * DAY_MS + 1)
    platform.answerHttp('brandlist.json', { statusCode: 200, data: { msg: 'ok', data: TREE } })
    run()
    expect(got).toEqual([])
    await flush()
    expect(got).toEqual([TREE])
    expect(JSON.parse(String(platform.store.get('brand_list')))).toEqual({
      expire: 7 * DAY_MS,
      startTime: platform.now(),
      data: TREE,
    })
  })

  // The callback is not called with stale data as a fallback, so a caller must cope with hearing
  // nothing.
  it('delivers nothing when a stale entry cannot be refreshed, and keeps it', async () => {
    const { platform, got, run } = setup(8 * DAY_MS)
    const before = platform.store.get('brand_list')
    platform.answerHttp('brandlist.json', () => {
      throw new Error('offline')
    })
    run()
    await flush()
    expect(got).toEqual([])
    expect(platform.store.get('brand_list')).toBe(before)
  })

  // The age is minus 3 days, which cannot exceed the lifetime.
  it('keeps an entry fresh when the clock was set back before its start', () => {
    const { platform, got, run } = setup(-3 * DAY_MS)
    run()
    expect(got).toEqual([['cached']])
    expect(platform.httpRequests).toHaveLength(0)
  })

  // The three bodies fail on different checks: a `msg` other than "ok", a text instead of an
  // object, and null. Nothing is written, so the next lookup asks again.
  it.each([{ msg: 'error', data: TREE }, 'not json at all', null])('never stores a file like %j', async (body) => {
    const { platform, got, run } = setup()
    platform.answerHttp('brandlist.json', { statusCode: 200, data: body })
    run()
    await flush()
    expect(got).toEqual([])
    expect(platform.store.get('brand_list')).toBe('')
  })

  it('fetches again after the entry was removed, and counts a damaged entry as absent', async () => {
    // At one day old this entry would have been served from the store; the broken text written
    // over it is why a fetch happens.
    const { platform, got, run } = setup(DAY_MS)
    platform.store.set('brand_list', '{broken')
    platform.answerHttp('brandlist.json', { statusCode: 200, data: { msg: 'ok', data: TREE } })
    run()
    await flush()
    expect(got).toEqual([TREE])
  })
})
