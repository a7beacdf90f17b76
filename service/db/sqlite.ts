// SQLite, the embedded default: one file in DATA_DIR (WAL, foreign keys on) behind Kysely, and a
// second, read-only connection for the lists every screen asks for. The SQL that is SQLite's own
// lives here and in car_lists.ts (the lists' triggers as SQLite keeps them).
import fs from 'node:fs'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { carListDifferences, createCarListObjects, dropCarListObjects } from './car_lists.js'
import { TEXT_NEWEST_INDEX } from './car_lists.js'
import { recordOf, type Dialect, type ListRunner, type ListSql, type Terms } from './dialect.js'
import type { DB } from './schema.js'
import { prepared, statementsOf, withStatementCache } from './statements.js'

export const SQLITE_SQL: ListSql = {
  carsThrough: (index) => `cars INDEXED BY ${index}`,
  // SQLite plans a statement whose limit is a bare parameter with the bound value, and so plans it
  // anew on every run (about a quarter of a page's cost); written as an expression (`+?`), the
  // value is bound and read like any other
  limit: 'LIMIT +? OFFSET +?',
  // an offset skips index entries: the rows of the page alone are read
  seeksDeepPages: false,
  year: (column) => `iif(${column}, ${column}, '')`,
  inIds: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  rowsByIds: (columns) =>
    `SELECT ${columns} FROM json_each(?) AS page CROSS JOIN cars ON cars.id = page.value ORDER BY page.key`,
  idList: (ids) => JSON.stringify(ids),
  // each text's n-th id bounds its first n (once per text: the bounds are made first), which are then put in order
  firstOfTexts: (desc) =>
    `WITH t (tid) AS (SELECT value FROM json_each(?)),
      b (tid, edge) AS MATERIALIZED (SELECT tid, coalesce((SELECT id FROM cars INDEXED BY ${TEXT_NEWEST_INDEX}
        WHERE isshow = 1 AND text_id = t.tid ORDER BY id ${desc ? 'DESC' : 'ASC'} LIMIT 1 OFFSET +? - 1),
        ${desc ? '0' : '9223372036854775807'}) FROM t)
    SELECT c.id FROM b CROSS JOIN cars c INDEXED BY ${TEXT_NEWEST_INDEX}
      ON c.isshow = 1 AND c.text_id = b.tid AND c.id ${desc ? '>=' : '<='} b.edge
    ORDER BY c.id ${desc ? 'DESC' : 'ASC'} LIMIT +? OFFSET +?`,
  priceBand: (price) => `CAST(ln(max(${price}, 0.01)) * 50 AS INTEGER)`,
  contains: (haystack, needle) => sql<boolean>`instr(${sql.raw(haystack)}, ${needle}) > 0`,
  // SQLite's lower() changes ASCII letters only
  lowerAscii: (text) => `lower(${text})`,
}

/**
 * Each statement's records, made from its rows read as arrays: better-sqlite3 would make each
 * record in C++ property by property (the column names looked up in the string table each time),
 * which cost more than stepping through the page's index entries.
 */
const recordsOf = (st: Database.Statement) => recordOf(st.columns().map((c) => c.name))

/** Statements on one connection, each prepared once and run in one synchronous step. */
class SqliteRunner implements ListRunner {
  private readonly statements: Map<string, Database.Statement>
  private readonly records = new WeakMap<Database.Statement, (values: unknown[]) => unknown>()

  constructor(private readonly conn: Database.Database) {
    this.statements = statementsOf(conn)
  }

  private st(t: Terms) {
    return prepared(this.conn, t.sql, this.statements)
  }

  all<R>(t: Terms): R[] {
    const st = this.st(t)
    let record = this.records.get(st)
    if (!record) this.records.set(st, (record = recordsOf(st)))
    return (st.raw(true).all(t.values) as unknown[][]).map(record) as R[]
  }

  column<R>(t: Terms): R[] {
    return this.st(t).pluck(true).all(t.values) as R[]
  }

  one(t: Terms): number {
    return (this.st(t).pluck(true).get(t.values) as number | undefined) ?? 0
  }
}

/** the id of the newest search text read: texts get their ids in the order they commit (one writer) */
type TextsSeen = number

/** a search's count, and the newest text's id */
const TEXTS_MATCHED = `SELECT coalesce(sum(n), 0) AS n, coalesce((SELECT max(id) FROM car_texts), 0) AS mark
  FROM car_texts WHERE id IN (SELECT value FROM json_each(?))`

export class SqliteStorageDialect implements Dialect {
  readonly name = 'sqlite'
  readonly sql = SQLITE_SQL
  readonly lists: SqliteRunner

  /**
   * `connection` writes (through Kysely, and for backups and the benchmark's baseline); `reader`
   * is read-only and sees only committed data, even while a write transaction is open.
   */
  constructor(
    readonly connection: Database.Database,
    readonly reader: Database.Database,
  ) {
    this.lists = new SqliteRunner(reader)
  }

  textsSince(since: unknown) {
    const last = (since as TextsSeen | undefined) ?? 0
    const rows = this.lists.all<{ id: number; text: string }>({
      sql: 'SELECT id, text FROM car_texts WHERE id > ? ORDER BY id',
      values: [last],
    })
    return { rows, next: rows.length ? rows.at(-1)!.id : last }
  }

  textsMatched(idList: unknown): Terms {
    return {
      sql: TEXTS_MATCHED,
      values: [idList],
    }
  }

  textsAdded(mark: number, since: unknown): boolean {
    return mark > ((since as TextsSeen | undefined) ?? 0)
  }

  async carListDifferences() {
    return carListDifferences(this.connection)
  }

  async dropCarListObjects() {
    dropCarListObjects(this.connection)
  }

  async createCarListObjects() {
    createCarListObjects(this.connection)
  }

  async analyze() {}
}

/** The SQLite file behind Kysely, with its pragmas set and its read connection open. */
export function openSqlite(file: string): { db: Kysely<DB>; dialect: SqliteStorageDialect } {
  const sqlite = new Database(file)
  // it holds phone numbers and session hashes: for the service's own user only (its WAL file follows)
  if (file !== ':memory:') fs.chmodSync(file, 0o600)
  sqlite.pragma('journal_mode = WAL')
  // in WAL mode a committed write survives a killed process; only a power cut may lose the last ones
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  // read-only: it sees what the writer committed, tables the migrations make later included
  const reader = new Database(file, { readonly: true })
  reader.pragma('busy_timeout = 5000')
  const dialect = new SqliteStorageDialect(sqlite, reader)
  return { db, dialect }
}
