// The local store over localStorage. Values are kept as JSON so that texts and numbers come back
// as they were written; a value that is not valid JSON reads as absent, so a damaged store never
// stops the app.
import type { Store, StoredValue } from '../types.js'

export const webStore: Store = {
  get(key) {
    let raw: string | null
    try {
      raw = localStorage.getItem(key)
    } catch {
      return ''
    }
    if (raw === null) return ''
    try {
      const v = JSON.parse(raw) as unknown
      return typeof v === 'string' || typeof v === 'number' ? v : ''
    } catch {
      return ''
    }
  },
  set(key, value: StoredValue) {
    try {
      localStorage.setItem(key, JSON.stringify(value))
    } catch {
      // a full or blocked store keeps the app running without the value
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      /* nothing to remove */
    }
  },
  keys() {
    try {
      return Object.keys(localStorage)
    } catch {
      return []
    }
  },
}
