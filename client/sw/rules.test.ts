import { describe, expect, it } from 'vitest'
import { LruIndex, strategyFor } from './rules.js'

const ORIGIN = 'https://app.test'
const precached = new Set(['/index.html', '/assets/index-abc.js', '/static/image/b1.jpg'])

describe('what the worker does with a request', () => {
  it.each([
    ['GET', '/index.html', 'navigate', 'shell'],
    ['GET', '/', 'navigate', 'shell'],
    ['GET', '/xieyi.html', 'navigate', 'network'],
    ['GET', '/c/5', 'navigate', 'link'],
    ['GET', '/n/12/', 'navigate', 'link'],
    ['GET', '/c/5/x', 'navigate', 'network'],
    ['GET', '/assets/index-abc.js', 'cors', 'precache'],
    ['GET', '/static/image/b1.jpg', 'no-cors', 'precache'],
    ['GET', '/assets/index-old.js', 'cors', 'asset'],
    ['GET', '/oss/brandlist.json', 'cors', 'reference'],
    ['GET', '/oss/citylist.json', 'cors', 'reference'],
    ['GET', '/oss/upload/cars/1.jpg/w100x100', 'no-cors', 'picture'],
    ['GET', '/oss/upload/cars/1.jpg/w750', 'no-cors', 'picture'],
    ['GET', '/oss/upload/cars/1.jpg', 'no-cors', 'network'],
    ['POST', '/service', 'cors', 'network'],
    ['GET', '/service', 'cors', 'network'],
    ['POST', '/upload', 'cors', 'network'],
    ['GET', '/push?clientid=x', 'websocket', 'network'],
    ['GET', '/api/igt/alias', 'cors', 'network'],
    ['POST', '/oss/brandlist.json', 'cors', 'network'],
  ])('%s %s (%s) → %s', (method, path, mode, strategy) => {
    expect(strategyFor({ method, url: ORIGIN + path, mode }, ORIGIN, precached)).toBe(strategy)
  })

  it('leaves other origins to the browser', () => {
    expect(strategyFor({ method: 'GET', url: 'https://cdn.test/assets/index-abc.js' }, ORIGIN, precached)).toBe(
      'network',
    )
  })
})

describe('the picture cache keeps the most recently used pictures within its limits', () => {
  it('drops the least recently used beyond the number of entries', () => {
    const lru = new LruIndex({ entries: 3, bytes: 1000 }, [
      ['a', 10],
      ['b', 10],
      ['c', 10],
    ])
    lru.touch('a')
    expect(lru.add('d', 10)).toEqual(['b'])
    expect(lru.entries().map(([k]) => k)).toEqual(['c', 'a', 'd'])
  })

  it('drops as many as it takes to get under the bytes', () => {
    const lru = new LruIndex({ entries: 10, bytes: 100 }, [
      ['a', 40],
      ['b', 40],
      ['c', 10],
    ])
    expect(lru.add('d', 60)).toEqual(['a', 'b'])
    expect(lru.bytes).toBe(70)
  })

  it('keeps no picture larger than the whole cache, and nothing goes for it', () => {
    const lru = new LruIndex({ entries: 10, bytes: 100 }, [['a', 40]])
    expect(lru.add('huge', 101)).toEqual(['huge'])
    expect(lru.entries()).toEqual([['a', 40]])
  })

  it('counts a picture stored again once, at its new size', () => {
    const lru = new LruIndex({ entries: 2, bytes: 100 }, [
      ['a', 40],
      ['b', 40],
    ])
    expect(lru.add('a', 50)).toEqual([])
    expect(lru.bytes).toBe(90)
    expect(lru.size).toBe(2)
  })
})
