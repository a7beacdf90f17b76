// The cached lookup of reference files: an entry younger than its lifetime is delivered at once,
// without a request; otherwise the file is fetched, stored with the time, and delivered.
import type { Platform } from '../platform/types.js'

export const DAY_MS = 86_400_000

export interface CacheEntry<T = unknown> {
  expire: number
  startTime: number
  data: T
}

function readEntry(platform: Platform, key: string): CacheEntry | undefined {
  const raw = platform.store.get(key)
  if (typeof raw !== 'string' || raw === '') return undefined
  try {
    const e = JSON.parse(raw) as CacheEntry
    return e && typeof e.expire === 'number' && typeof e.startTime === 'number' ? e : undefined
  } catch {
    return undefined
  }
}

export function getdata<T>(
  platform: Platform,
  key: string,
  address: string,
  callback: ((data: T) => void) | undefined,
  query: Record<string, string | number> = {},
  days = 7,
): void {
  const now = platform.clock.now()
  const entry = readEntry(platform, key)
  // a clock set back before the start time leaves the entry fresh: only a positive age can exceed
  if (entry && !(now - entry.startTime > entry.expire)) {
    callback?.(entry.data as T)
    return
  }
  platform.http.request({ url: address, method: 'GET', data: query }).then(
    (res) => {
      const body = res.data as { msg?: unknown; data?: unknown } | null
      if (!body || typeof body !== 'object' || body.msg !== 'ok') return
      const fresh: CacheEntry = { expire: days * DAY_MS, startTime: platform.clock.now(), data: body.data }
      platform.store.set(key, JSON.stringify(fresh))
      callback?.(body.data as T)
    },
    (err) => platform.log.debug(`$getdata ${key}`, err),
  )
}
