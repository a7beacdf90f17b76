// The car lists' statements on PostgreSQL, each a named prepared statement, run by a query object of
// our own on a connection of the pool (the driver takes any object that writes its own messages, as
// its cursors do). Every list request runs one to four of them, so each costs only what it must:
// - its text and values go out as Parse (once per connection), Bind, Execute and Sync, in one write;
// - the columns are described by the server the first time a statement runs, and kept: later runs
//   ask for no description and parse none;
// - each row's values are parsed by the kept column parsers into one record layout per statement.
// The driver's own query would copy its settings, describe the columns each time and build its
// result's parsers anew for each reply.
import type pg from 'pg'
import { recordOf, type ListRunner, type Terms } from './dialect.js'

/** how a statement's rows are handed back */
const enum Shape {
  /** records by column name */
  Rows,
  /** the first column of each row */
  Column,
  /** the first column of the first row, as a number (0 where there is none) */
  One,
}

/** what the server said of a statement's columns: their names and how to read each value's text */
interface Columns {
  parse: ((text: string) => unknown)[]
  record: (values: unknown[]) => unknown
}

/** a list statement as it runs on every connection: its name, numbered text and, once known, its columns */
interface Statement {
  name: string
  text: string
  columns?: Columns
}

/** The part of the driver's connection a query writes to (its messages, and the statements parsed on it). */
interface Wire {
  stream: { cork(): void; uncork(): void }
  parsedStatements: Record<string, string>
  submittedNamedStatements: Record<string, string>
  parse(m: { name: string; text: string; types: never[] }): void
  bind(m: { statement: string; values: unknown[]; valueMapper: (v: unknown) => string | null }): void
  describe(m: { type: 'P'; name: '' }): void
  execute(): void
  sync(): void
  sendCopyFail(why: string): void
}

interface FieldOf {
  name: string
  dataTypeID: number
}

type TypeParsers = { getTypeParser(oid: number, format: 'text'): (text: string) => unknown }

/** a value as the wire's text (the lists' values are numbers and texts) */
const asText = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : String(v)

type Done = (err: Error | undefined, out: unknown) => void

/**
 * One run of a statement on one connection. The client tells it what the server answers: the
 * columns (when asked for), each row, then that the connection is ready again, or an error.
 */
class ListQuery {
  private readonly out: unknown[] = []
  private finished = false
  private unreadable: Error | undefined

  constructor(
    private readonly st: Statement,
    private readonly values: unknown[],
    private readonly shape: Shape,
    private readonly types: TypeParsers,
    private readonly done: Done,
  ) {}

  // (read by the client, which marks the statement parsed on the connection once the server says so)
  get name() {
    return this.st.name
  }

  get text() {
    return this.st.text
  }

  submit(wire: Wire) {
    const { name, text } = this.st
    wire.stream.cork()
    try {
      if (wire.parsedStatements[name] === undefined && wire.submittedNamedStatements[name] === undefined) {
        wire.parse({ name, text, types: [] })
        wire.submittedNamedStatements[name] = text
      }
      wire.bind({ statement: name, values: this.values, valueMapper: asText })
      if (!this.st.columns) wire.describe({ type: 'P', name: '' })
      wire.execute()
      wire.sync()
    } finally {
      wire.stream.uncork()
    }
    return null
  }

  handleRowDescription(msg: { fields: FieldOf[] }) {
    if (this.st.columns) return
    this.st.columns = {
      parse: msg.fields.map((f) => this.types.getTypeParser(f.dataTypeID, 'text')),
      record: recordOf(msg.fields.map((f) => f.name)),
    }
  }

  handleDataRow(msg: { fields: (string | null)[] }) {
    if (this.unreadable) return
    const { parse, record } = this.st.columns!
    const raw = msg.fields
    // a value its parser cannot read fails the statement once the server is done with it (thrown
    // here, it would be thrown out of the connection's socket)
    try {
      if (this.shape !== Shape.Rows) {
        this.out.push(raw[0] === null ? null : parse[0]!(raw[0]!))
        return
      }
      const values = new Array<unknown>(raw.length)
      for (let i = 0; i < raw.length; i++) values[i] = raw[i] === null ? null : parse[i]!(raw[i]!)
      this.out.push(record(values))
    } catch (err) {
      this.unreadable = err instanceof Error ? err : new Error(String(err))
    }
  }

  handleCommandComplete() {}

  handleEmptyQuery() {}

  handlePortalSuspended() {}

  handleCopyInResponse(wire: Wire) {
    wire.sendCopyFail('not a copy')
  }

  handleCopyData() {}

  // an error from the server (the client is then done with this query) or from the connection
  handleError(err: Error) {
    if (this.finished) return
    this.finished = true
    this.done(err, undefined)
  }

  handleReadyForQuery() {
    if (this.finished) return
    this.finished = true
    if (this.unreadable) this.done(this.unreadable, undefined)
    else this.done(undefined, this.shape === Shape.One ? Number(this.out[0] ?? 0) : this.out)
  }
}

/** an error the server raised for the statement alone: the session goes on */
const statementOnly = (err: Error) => (err as { severity?: string }).severity === 'ERROR'

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the texts are ours: no `?` stands inside a literal) */
export const numbered = (text: string) => {
  let i = 0
  return text.replace(/\?/g, () => `$${++i}`)
}

/** The lists' statements on the pool, each a named prepared statement on every connection it runs on. */
export class PgListRunner implements ListRunner {
  private readonly statements = new Map<string, Statement>()

  constructor(
    private readonly pool: pg.Pool,
    private readonly types: TypeParsers,
  ) {}

  private statement(sql: string): Statement {
    let st = this.statements.get(sql)
    if (!st) this.statements.set(sql, (st = { name: `corvanta_${this.statements.size}`, text: numbered(sql) }))
    return st
  }

  private run<R>(t: Terms, shape: Shape): Promise<R> {
    const st = this.statement(t.sql)
    return new Promise<R>((resolve, reject) => {
      this.pool.connect((err, client, release) => {
        if (err || !client) return reject(err ?? new Error('no connection'))
        const query = new ListQuery(st, t.values, shape, this.types, (failure, out) => {
          // a statement's error leaves its connection (and the statements prepared on it) in the pool;
          // one that ends the session (FATAL, or the connection lost) has it closed, not handed out again
          release(failure && !statementOnly(failure) ? failure : undefined)
          if (failure) reject(failure)
          else resolve(out as R)
        })
        client.query(query as unknown as pg.Submittable)
      })
    })
  }

  all<R>(t: Terms): Promise<R[]> {
    return this.run<R[]>(t, Shape.Rows)
  }

  column<R>(t: Terms): Promise<R[]> {
    return this.run<R[]>(t, Shape.Column)
  }

  one(t: Terms): Promise<number> {
    return this.run<number>(t, Shape.One)
  }
}
