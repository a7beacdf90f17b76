// One record a screen shows from its last copy: the cached copy shows at once, then the service's
// reply replaces it and is kept for next time. A refusal or a failure leaves the cached copy showing;
// the screen gets the reply (undefined when none came) and whether a copy was shown, to say what it
// must.
import type { ServiceReply, ServiceRequest } from '../../protocol/index.js'
import type { App } from './app.js'

export interface CachedRecord<T> {
  /** the store key of the record */
  key: string
  request: ServiceRequest
  /** where the request comes from, for the debug log */
  where: string
  /** the record as found in the store or in a reply: the screen's own shape, else undefined */
  read(value: unknown): T | undefined
  /** shows a copy (the cached one, then the reply's) */
  take(record: T): void
  /** what of a reply's record is kept (all of it unless given) */
  keep?(record: T): T
}

export async function cachedThenFresh<T>(
  app: App,
  opts: CachedRecord<T>,
): Promise<{ reply: ServiceReply<T> | undefined; fromCache: boolean; fresh: boolean }> {
  const cached = opts.read(app.getJSON<unknown>(opts.key))
  if (cached !== undefined) opts.take(cached)
  const reply = await app.service<T>(opts.request, opts.where)
  const record = reply?.msg === 'ok' ? opts.read(reply.data) : undefined
  if (record === undefined) return { reply, fromCache: cached !== undefined, fresh: false }
  opts.take(record)
  app.setJSON(opts.key, opts.keep ? opts.keep(record) : record)
  return { reply, fromCache: cached !== undefined, fresh: true }
}

/** a record that is an object (what most replies hold) */
export const anObject = <T>(value: unknown): T | undefined =>
  value && typeof value === 'object' ? (value as T) : undefined
