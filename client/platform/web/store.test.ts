/*
 * Checks the JSON round trip of the browser store over a Map standing in for localStorage, which
 * the store looks up at each call, so replacing the global after the import is enough.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { webStore } from './store.js'

// a localStorage of our own: the browser's keeps only texts, like this one
const backing = new Map<string, string>()
Object.assign(globalThis, {
  localStorage: {
    getItem: (k: string) => backing.get(k) ?? null,
    setItem: (k: string, v: string) => void backing.set(k, String(v)),
    removeItem: (k: string) => void backing.delete(k),
  },
})

describe('the browser store', () => {
  beforeEach(() => backing.clear())

  it('gives back texts and numbers as they were written', () => {
    webStore.set('changeuser', 1)
    webStore.set('voice', 'close')
    // Kept with its quotes as JSON, which tells it from the number 1.
    webStore.set('digits', '1')
    expect(webStore.get('changeuser')).toBe(1)
    expect(webStore.get('voice')).toBe('close')
    expect(webStore.get('digits')).toBe('1')
    expect(webStore.get('missing')).toBe('')
  })

  // The list is valid JSON, but neither a text nor a number.
  it.each(['{"id":7', 'undefined', '', '[1,2]'])('reads a damaged value %j as absent', (raw) => {
    backing.set('user', raw)
    expect(webStore.get('user')).toBe('')
  })
})
