// The service's one cache of prepared statements. Preparing costs more than running a small query,
// so each connection keeps its statements by their SQL text: Kysely's dialect (which would prepare
// every statement anew) and the list reads both take theirs from here. The set of texts is bounded
// by the code (values are always parameters), so a cache cannot grow without end.
import type Database from 'better-sqlite3'

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/** The statements of one connection by their text (a caller that asks often may keep the map). */
export function statementsOf(sqlite: Database.Database): Map<string, Database.Statement> {
  let cache = caches.get(sqlite)
  if (!cache) caches.set(sqlite, (cache = new Map()))
  return cache
}

/** The statement of `text` on this connection, prepared the first time it is asked for. */
export function prepared(sqlite: Database.Database, text: string, cache = statementsOf(sqlite)): Database.Statement {
  let st = cache.get(text)
  if (!st) cache.set(text, (st = sqlite.prepare(text)))
  return st
}

/** The connection as Kysely's dialect sees it: every `prepare` goes through the cache. */
export function withStatementCache(sqlite: Database.Database): Database.Database {
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return (text: string) => prepared(target, text)
      const v = Reflect.get(target, prop, receiver)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}
