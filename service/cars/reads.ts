// Reads of the car lists through the storage's dialect: on SQLite its read connection, in one
// synchronous step; on PostgreSQL the pool, as named prepared statements. Every statement is run by
// its SQL text, so a request only builds (or finds) its text and runs it with its values.
import { CompiledQuery } from 'kysely'
import type { Storage } from '../db/index.js'
import type { Awaitable, Dialect, ListRunner, ListSql, Terms } from '../db/dialect.js'

export type { Terms } from '../db/dialect.js'

/** texts kept per engine: each writes its own */
type ShapeTexts = Map<string, Map<number, string>>
const shapesOf: Record<Dialect['name'], ShapeTexts> = { sqlite: new Map(), postgres: new Map() }
/** the WHERE text of each set of filter bits, per engine */
const whereOf: Record<Dialect['name'], string[]> = { sqlite: [], postgres: [] }

/** Reads on one storage; `trace` collects what ran, for the benchmark and the plan test. */
export class Reads {
  readonly sql: ListSql
  readonly shapes: ShapeTexts
  readonly whereTexts: string[]
  private readonly runner: ListRunner

  constructor(
    readonly dialect: Dialect,
    readonly trace?: CompiledQuery[],
  ) {
    this.sql = dialect.sql
    this.runner = dialect.lists
    this.shapes = shapesOf[dialect.name]
    this.whereTexts = whereOf[dialect.name]
  }

  /**
   * The SQL texts of statement shapes: `textOfShape` hands back the text kept for a shape, which
   * `keepShape` keeps the first time it is built. `scope` and `key` name the shape (an index name and
   * the bits of what the text depends on). Finding a statement by a string the cache has seen costs a
   * look-up; a text built anew for each request would be hashed anew, character by character, which
   * cost more than reading a page. (No closures on this path: each would be made on every request.)
   */
  textOfShape(scope: string, key: number): string | undefined {
    return this.shapes.get(scope)?.get(key)
  }

  keepShape(scope: string, key: number, text: string): string {
    let inScope = this.shapes.get(scope)
    if (!inScope) this.shapes.set(scope, (inScope = new Map()))
    inScope.set(key, text)
    return text
  }

  private traced(t: Terms) {
    if (this.trace) this.trace.push(CompiledQuery.raw(t.sql, t.values))
  }

  /** the rows a statement answers */
  all<R>(t: Terms): Awaitable<R[]> {
    this.traced(t)
    return this.runner.all<R>(t)
  }

  /** the first column of each row (a page of ids) */
  column<R>(t: Terms): Awaitable<R[]> {
    this.traced(t)
    return this.runner.column<R>(t)
  }

  /** the number a count answers (its first column) */
  one(t: Terms): Awaitable<number> {
    this.traced(t)
    return this.runner.one(t)
  }
}

const readsOf = new WeakMap<Storage, Reads>()

/** Reads on the storage's list connection. */
export function storageReads(storage: Storage, trace?: CompiledQuery[]): Reads {
  if (trace) return new Reads(storage.dialect, trace)
  let r = readsOf.get(storage)
  if (!r) readsOf.set(storage, (r = new Reads(storage.dialect)))
  return r
}
