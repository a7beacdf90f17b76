// Reads of the car lists on one connection, in one synchronous step. Every statement comes from the
// service's statement cache by its SQL text, so a request only runs it with its values.
import type Database from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import type { Storage } from '../db/index.js'
import { prepared, statementsOf } from '../db/statements.js'

/** A statement's SQL text and its values, in the order of its `?`s: made together, so they cannot disagree. */
export interface Terms {
  sql: string
  values: unknown[]
}

const shapes = new Map<string, Map<number, string>>()

/**
 * The SQL texts of statement shapes: `textOfShape` hands back the text kept for a shape, which
 * `keepShape` keeps the first time it is built. `scope` and `key` name the shape (an index name and
 * the bits of what the text depends on). Finding a statement by a string the cache has seen costs a
 * look-up; a text built anew for each request would be hashed anew, character by character, which
 * cost more than reading a page. (No closures on this path: each would be made on every request.)
 */
export function textOfShape(scope: string, key: number): string | undefined {
  return shapes.get(scope)?.get(key)
}

export function keepShape(scope: string, key: number, text: string): string {
  let inScope = shapes.get(scope)
  if (!inScope) shapes.set(scope, (inScope = new Map()))
  inScope.set(key, text)
  return text
}

/** Reads on one connection; `trace` collects what ran, for the benchmark and the plan test. */
export class Reads {
  private readonly statements: Map<string, Database.Statement>

  constructor(
    readonly sqlite: Database.Database,
    readonly trace?: CompiledQuery[],
  ) {
    this.statements = statementsOf(sqlite)
  }

  private run(t: Terms) {
    if (this.trace) this.trace.push(CompiledQuery.raw(t.sql, t.values))
    return prepared(this.sqlite, t.sql, this.statements)
  }

  /** the rows a statement answers */
  all<R>(t: Terms): R[] {
    return this.run(t).pluck(false).all(t.values) as R[]
  }

  /** the first column of each row (a page of ids) */
  column<R>(t: Terms): R[] {
    return this.run(t).pluck(true).all(t.values) as R[]
  }

  /** the number a count answers (its first column) */
  one(t: Terms): number {
    return (this.run(t).pluck(true).get(t.values) as number | undefined) ?? 0
  }
}

const readsOf = new WeakMap<Storage, Reads>()

/** Reads on the storage's read connection. */
export function storageReads(storage: Storage, trace?: CompiledQuery[]): Reads {
  if (trace) return new Reads(storage.reader, trace)
  let r = readsOf.get(storage)
  if (!r) readsOf.set(storage, (r = new Reads(storage.reader)))
  return r
}
