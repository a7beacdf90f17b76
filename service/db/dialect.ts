// What differs between the databases the service runs on, behind one interface: the few pieces of
// SQL that are one engine's own (index hints, a list of ids as one value, how a page is limited),
// how the car lists' hot statements run, the lock that makes a check-then-write exact, and the
// start-up check of the lists' indexes and kept counts. sqlite.ts and postgres.ts implement it;
// everything else is portable Kysely.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
import type { DB } from './schema.js'

/** A statement's SQL text (`?` for each value) and its values, in the order of its `?`s. */
export interface Terms {
  sql: string
  values: unknown[]
}

/** A value now, or once the database answers. */
export type Awaitable<T> = T | Promise<T>

/**
 * `f` of the value: at once where it is there, else once it arrives. SQLite answers the lists at
 * once, so a list on it makes no promise and is answered in the same step, as before there was a
 * second engine.
 */
export function after<T, U>(x: Awaitable<T>, f: (v: T) => Awaitable<U>): Awaitable<U> {
  return x instanceof Promise ? x.then(f) : f(x)
}

/**
 * A record of a row's values by its statement's column names, one layout per statement, filled in
 * column order (so a reply writes the same bytes as a driver's own records): both drivers read the
 * lists' rows as arrays and make their records here.
 */
export function recordOf(names: readonly string[]): (values: unknown[]) => unknown {
  return (values) => {
    const record: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) record[names[i]!] = values[i]
    return record
  }
}

/** The car lists' hot statements: run by their text, each prepared once per connection. */
export interface ListRunner {
  /** the rows a statement answers */
  all<R>(t: Terms): Awaitable<R[]>
  /** the first column of each row (a page of ids) */
  column<R>(t: Terms): Awaitable<R[]>
  /** the number a count answers (its first column; 0 where there is no row) */
  one(t: Terms): Awaitable<number>
}

/** The pieces of the lists' SQL that differ between engines. */
export interface ListSql {
  /** the listings table read through `index` (a hint where the engine takes one) */
  carsThrough(index: string): string
  /** LIMIT and OFFSET, two values */
  readonly limit: string
  /**
   * Whether a deep page is found by seeking the entry (sort value and id) it starts at: an engine whose index scans
   * fetch each row they skip (PostgreSQL) would otherwise read every row before the page.
   */
  readonly seeksDeepPages: boolean
  /** the registration year as the wire has it: '' where it is not known (0) */
  year(column: string): string
  /** `column` is one of a list of ids given as one value (see `idList`) */
  inIds(column: string): string
  /** rows of `columns` of the listings whose ids are given as one value, in its order */
  rowsByIds(columns: string): string
  /** a list of ids as the one value `inIds` and `rowsByIds` take */
  idList(ids: readonly number[]): unknown
  /**
   * A page of ids of the published listings of the search texts given as one value (see `idList`),
   * by id, newest first where `desc`: the first `n` of each text (through the text-and-id index),
   * then the page among those. Values: the texts, n (at least the page's offset and rows), the
   * page's rows and offset. Its cost is the number of texts times n, however many listings match.
   */
  firstOfTexts(desc: boolean): string
  /** the 2 % price band of a price expression, as the band index has it */
  priceBand(price: string): string
  /** whether the text `needle` (a bound value) is in the text expression `haystack`: a plain match, no character has a meaning */
  contains(haystack: string, needle: string): RawBuilder<boolean>
  /** a text expression with its ASCII letters in lower case (and no other character changed) */
  lowerAscii(text: string): string
}

export interface Dialect {
  readonly name: 'sqlite' | 'postgres'
  readonly sql: ListSql
  /** the runner of the lists' statements (SQLite: the read-only connection) */
  readonly lists: ListRunner
  /**
   * The search texts added since `since` (what `textsSince` handed back last, or undefined at
   * first) and what to hand back next time: new texts become visible without a gap, however their
   * transactions commit.
   */
  textsSince(since: unknown): Awaitable<{ rows: { id: number; text: string }[]; next: unknown }>
  /**
   * The statement of a search: how many published listings the texts of `idList` have (`n`), and
   * a `mark` that tells with `textsAdded` whether texts were added since `since` (one statement,
   * run on every search).
   */
  textsMatched(idList: unknown, since: unknown): Terms
  textsAdded(mark: number, since: unknown): boolean
  /** how the database differs from what the car lists rely on (empty: it agrees) */
  carListDifferences(): Promise<string[]>
  /** drops the lists' indexes and triggers before a bulk load */
  dropCarListObjects(): Promise<void>
  /** builds them again, and the kept counts and search texts from the rows */
  createCarListObjects(): Promise<void>
  /**
   * After many rows were written at once (a seed, a copy): the planner's figures of every table
   * brought up to date, so that the lists' first plans see the rows (SQLite's lists name their
   * indexes: nothing to do there)
   */
  analyze(): Promise<void>
}

/**
 * Makes the rest of the transaction the only one that works on `subject` (`kind` and its key):
 * others that ask for the same subject wait until it ends. On SQLite one transaction writes at a
 * time, so there is nothing to wait for; on PostgreSQL it is a transaction-scoped advisory lock.
 * Call it first in a transaction, before the check whose write must follow it.
 */
export async function lockSubject(trx: Kysely<DB>, kind: string, subject: string | number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`SELECT pg_advisory_xact_lock(hashtext(${kind}), hashtext(${String(subject)}))`.execute(trx)
}
