// PostgreSQL, chosen by DATABASE_URL: Kysely's PostgresDialect over a `pg` pool. The SQL that is
// PostgreSQL's own lives here: the lists' pieces of SQL, their statements run as named prepared
// statements, the kept counts as PL/pgSQL triggers and the start-up check of all that.
//
// Values come back as the wire has them: counts (bigint) and sums as numbers, never as text.
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import {
  CAR_INDEXES,
  CUBOIDS,
  DIMENSIONS,
  TOP_BAND,
  TOP_STEP,
  VERIFIED,
  VERIFIED_INDEXES,
  dimensionValues,
  verifiedCube,
} from './car_lists.js'
import type { Dialect, ListSql, Terms } from './dialect.js'
import { PgListRunner } from './pg_lists.js'
import type { DB } from './schema.js'

const INT8 = 20
const NUMERIC = 1700
/** bigint and numeric as numbers: our bigints are millisecond times and counts, far below 2^53 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // (Number itself, not a function made for each column of each reply)
    if (oid === INT8 || oid === NUMERIC) return Number
    return pg.types.getTypeParser(oid, format)
  },
}

/** case folding of ASCII letters only, as SQLite's lower() does (PostgreSQL's folds every script) */
const ASCII_LOWER = `translate(%s, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`

const PG_SQL: ListSql = {
  // the planner picks the index itself
  carsThrough: () => 'cars',
  limit: 'LIMIT ? OFFSET ?',
  seeksDeepPages: true,
  // one column that is a number or '' (a JSON value: read back as either)
  year: (column) => `CASE WHEN ${column} <> 0 THEN to_jsonb(${column}) ELSE to_jsonb(''::text) END`,
  inIds: (column) => `${column} = ANY(?::bigint[])`,
  rowsByIds: (columns) =>
    `SELECT ${columns} FROM unnest(?::bigint[]) WITH ORDINALITY AS page(id, key) JOIN cars ON cars.id = page.id ORDER BY page.key`,
  // PostgreSQL's text of an array, written once where a search's texts are kept (the driver would write
  // the array's text anew for each statement that takes it)
  idList: (ids) => `{${ids.join(',')}}`,
  firstOfTexts: (desc) =>
    `SELECT c.id FROM unnest(?::bigint[]) AS t (tid) CROSS JOIN LATERAL (SELECT id FROM cars
        WHERE isshow = 1 AND text_id = t.tid ORDER BY id ${desc ? 'DESC' : 'ASC'} LIMIT ?) c
    ORDER BY c.id ${desc ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
  // SQLite's CAST to an integer truncates: trunc() does the same
  priceBand: (price) => `trunc(ln(greatest(${price}, 0.01)) * 50)::integer`,
  contains: (haystack, needle) => sql<boolean>`strpos(${sql.raw(haystack)}, ${needle}) > 0`,
  lowerAscii: (text) => ASCII_LOWER.replace('%s', text),
}

/**
 * What a search has read of the texts: sequence ids are handed out as transactions start, not as
 * they commit, so a text with a lower id may become visible after a higher one. Each text carries
 * the transaction that wrote it; every transaction older than the `horizon` had ended when the
 * texts were read, so the texts written at or after it are all that can still appear, and `recent`
 * is how many of those were visible then.
 */
interface TextsSeen {
  horizon: string
  recent: number
}

// ------------------------------------------------------------------ the lists' schema objects

/**
 * The columns of a list index here: its own, then id. SQLite keeps the entries of one key in the
 * order of their ids (the rowid ends every index); PostgreSQL keeps them in the order of their place
 * in the table, so an index that ended at its sort column would leave every page to sort all the
 * listings of its first and last sort value, and a list by id after a filter would sort all the
 * filter's listings.
 */
export const pgIndexColumns = (ix: { columns: readonly string[] }): readonly string[] =>
  ix.columns.at(-1) === 'id' ? ix.columns : [...ix.columns, 'id']

/** the dimensions' values for a row of `r`; the price step truncates as SQLite's CAST does */
const dimExpr = (r: string) =>
  dimensionValues(
    r,
    (price) =>
      `(CASE WHEN ${price} >= ${TOP_BAND} THEN ${TOP_STEP} ELSE greatest(0, trunc(${price})::integer * 2 + (${price} > trunc(${price}))::integer) END)`,
  )

const searchText = (r: string) =>
  ASCII_LOWER.replace(
    '%s',
    `${r}.brandname || E'\\n' || ${r}.subbrandname || E'\\n' || ${r}.p_allname || E'\\n' || ${r}.p_keyword`,
  )

/** every count cell of the published rows of `table`, each with `delta`; `verified`: the checked listings' cells of the checked rows */
function cellsOf(table: string, delta: number, verified = false) {
  const e = dimExpr('r')
  const rows = CUBOIDS.map(
    (dims, i) =>
      `(${[verified ? verifiedCube(i) : i, ...DIMENSIONS.map((d) => (dims.includes(d) ? e[d] : '-1'))].join(', ')})`,
  )
  return `SELECT k.*, ${delta} AS delta FROM ${table} r CROSS JOIN LATERAL (VALUES ${rows.join(', ')})
      AS k (${KEY}) WHERE r.isshow = 1${verified ? ` AND r.${VERIFIED}` : ''}`
}

/** the cells of the checked listings a statement changed, netted, in key order (under cars_lock, as applyCounts) */
function applyVerifiedCounts(changed: Changed) {
  const cells = changed.map(([table, delta]) => cellsOf(table, delta, true)).join(' UNION ALL ')
  return `BEGIN
    INSERT INTO car_counts AS k (${KEY}, n)
      SELECT ${KEY}, sum(delta) FROM (${cells}) ch
      GROUP BY ${KEY} HAVING sum(delta) <> 0 ORDER BY ${KEY}
      ON CONFLICT (${KEY}) DO UPDATE SET n = k.n + EXCLUDED.n;
    RETURN NULL;
  END`
}

const KEY = ['cube', ...DIMENSIONS].join(', ')

/** the transition tables of a statement and whether their rows come (1) or go (-1) */
type Changed = readonly (readonly [table: string, delta: 1 | -1])[]

/**
 * The counts and texts a statement changed, netted per cell and applied in key order. Writers of
 * listings cannot wait on each other in a circle: each takes the one lock of listing writers before
 * its statement touches a row (cars_lock), and holds it until its transaction ends, so they write
 * listings, cells and texts one transaction at a time, as on SQLite.
 */
function applyCounts(changed: Changed) {
  const cells = changed.map(([table, delta]) => cellsOf(table, delta)).join(' UNION ALL ')
  const texts = changed
    .map(([table, delta]) => `SELECT text_id, ${delta} AS delta FROM ${table} WHERE isshow = 1`)
    .join(' UNION ALL ')
  return `BEGIN
    INSERT INTO car_counts AS k (${KEY}, n)
      SELECT ${KEY}, sum(delta) FROM (${cells}) ch
      GROUP BY ${KEY} HAVING sum(delta) <> 0 ORDER BY ${KEY}
      ON CONFLICT (${KEY}) DO UPDATE SET n = k.n + EXCLUDED.n;
    UPDATE car_texts t SET n = t.n + ch.delta FROM (
      SELECT text_id, sum(delta) AS delta FROM (${texts}) c GROUP BY text_id HAVING sum(delta) <> 0
    ) ch WHERE t.id = ch.text_id;
    RETURN NULL;
  END`
}

const FUNCTIONS: Record<string, string> = {
  // every writer of listings, one transaction at a time from its first statement on them to its end
  cars_lock: `BEGIN PERFORM pg_advisory_xact_lock(0, hashtext('cars')); RETURN NULL; END`,
  // each row's search text, found or added
  cars_before: `
    BEGIN
      IF TG_OP = 'INSERT' OR NEW.brandname IS DISTINCT FROM OLD.brandname
        OR NEW.subbrandname IS DISTINCT FROM OLD.subbrandname OR NEW.p_allname IS DISTINCT FROM OLD.p_allname
        OR NEW.p_keyword IS DISTINCT FROM OLD.p_keyword OR NEW.text_id IS NULL THEN
        SELECT id INTO NEW.text_id FROM car_texts WHERE text = ${searchText('NEW')};
        IF NEW.text_id IS NULL THEN
          INSERT INTO car_texts (text, n) VALUES (${searchText('NEW')}, 0) RETURNING id INTO NEW.text_id;
        END IF;
      ELSE
        NEW.text_id := OLD.text_id;
      END IF;
      RETURN NEW;
    END`,
  cars_counts_insert: applyCounts([['new_rows', 1]]),
  cars_counts_update: applyCounts([
    ['old_rows', -1],
    ['new_rows', 1],
  ]),
  cars_counts_delete: applyCounts([['old_rows', -1]]),
  cars_verified_insert: applyVerifiedCounts([['new_rows', 1]]),
  cars_verified_update: applyVerifiedCounts([
    ['old_rows', -1],
    ['new_rows', 1],
  ]),
  cars_verified_delete: applyVerifiedCounts([['old_rows', -1]]),
}

const TRIGGERS: Record<string, string> = {
  cars_lock: 'BEFORE INSERT OR DELETE OR UPDATE ON cars FOR EACH STATEMENT',
  cars_before: 'BEFORE INSERT OR UPDATE ON cars FOR EACH ROW',
  cars_counts_insert: 'AFTER INSERT ON cars REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  cars_counts_update: 'AFTER UPDATE ON cars REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT',
  cars_counts_delete: 'AFTER DELETE ON cars REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT',
  cars_verified_insert: 'AFTER INSERT ON cars REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  cars_verified_update:
    'AFTER UPDATE ON cars REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT',
  cars_verified_delete: 'AFTER DELETE ON cars REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT',
}

/** The DDL of every object the lists rely on, in the order it runs (the baseline migration holds it frozen). */
export const PG_CAR_LIST_DDL: readonly string[] = [
  ...CAR_INDEXES.map((ix) => `CREATE INDEX ${ix.name} ON cars (${pgIndexColumns(ix).join(', ')})`),
  ...VERIFIED_INDEXES.map(
    (ix) => `CREATE INDEX ${ix.name} ON cars (${pgIndexColumns(ix).join(', ')}) WHERE ${VERIFIED}`,
  ),
  ...Object.entries(FUNCTIONS).map(
    ([name, body]) => `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$${body}$fn$`,
  ),
  ...Object.entries(TRIGGERS).map(([name, when]) => `CREATE TRIGGER ${name} ${when} EXECUTE FUNCTION ${name}()`),
]

/** SQL texts compared as statements: runs of white space count as one blank */
const same = (a: string, b: string) => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim()

/** a search's count, and how many texts were written at or after the horizon */
const TEXTS_MATCHED = `SELECT coalesce(sum(n), 0) AS n, (SELECT count(*) FROM car_texts WHERE tx >= ?::text::xid8) AS mark
  FROM car_texts WHERE id = ANY(?::bigint[])`

export class PgStorageDialect implements Dialect {
  readonly name = 'postgres'
  readonly sql = PG_SQL
  readonly lists: PgListRunner

  constructor(readonly pool: pg.Pool) {
    this.lists = new PgListRunner(pool, types)
  }

  async textsSince(since: unknown) {
    const from = (since as TextsSeen | undefined)?.horizon ?? '0'
    const { rows } = await this.pool.query<{ horizon: string; recent: number; id: number | null; text: string | null }>(
      `SELECT h.x::text AS horizon, t.id, t.text,
          (SELECT count(*) FROM car_texts r WHERE r.tx >= h.x) AS recent
        FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS x) h
        LEFT JOIN car_texts t ON t.tx >= $1::text::xid8 ORDER BY t.id`,
      [from],
    )
    const next: TextsSeen = { horizon: rows[0]!.horizon, recent: Number(rows[0]!.recent) }
    return { rows: rows.filter((r) => r.id !== null) as { id: number; text: string }[], next }
  }

  textsMatched(idList: unknown, since: unknown): Terms {
    return {
      sql: TEXTS_MATCHED,
      values: [(since as TextsSeen | undefined)?.horizon ?? '0', idList],
    }
  }

  textsAdded(mark: number, since: unknown): boolean {
    const seen = since as TextsSeen | undefined
    return !seen || mark !== seen.recent
  }

  async carListDifferences(): Promise<string[]> {
    const indexes = await this.pool.query<{ name: string; def: string }>(
      `SELECT indexname AS name, indexdef AS def FROM pg_indexes
        WHERE schemaname = current_schema() AND tablename = 'cars'`,
    )
    const triggers = await this.pool.query<{ name: string; def: string; fn: string; src: string }>(
      `SELECT t.tgname AS name, pg_get_triggerdef(t.oid) AS def, p.proname AS fn, p.prosrc AS src
        FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
        WHERE t.tgrelid = 'cars'::regclass AND NOT t.tgisinternal`,
    )
    const out: string[] = []
    const foundIx = new Map(indexes.rows.map((r) => [r.name, r.def]))
    // (PostgreSQL writes a partial index's condition back in parentheses)
    const partial = ` WHERE (${VERIFIED})`
    for (const ix of [...CAR_INDEXES, ...VERIFIED_INDEXES]) {
      const def = foundIx.get(ix.name)
      const where = 'of' in ix ? partial : ''
      if (def === undefined) out.push(`index ${ix.name} is missing`)
      else if (!def.endsWith(`USING btree (${pgIndexColumns(ix).join(', ')})${where}`)) {
        out.push(`index ${ix.name} is defined otherwise`)
      }
    }
    const foundTr = new Map(triggers.rows.map((r) => [r.name, r]))
    for (const [name, when] of Object.entries(TRIGGERS)) {
      const t = foundTr.get(name)
      if (!t) out.push(`trigger ${name} is missing`)
      else if (
        t.fn !== name ||
        !same(t.src, FUNCTIONS[name]!) ||
        !same(
          t.def.replace(/ ON \w+\.cars /, ' ON cars '),
          `CREATE TRIGGER ${name} ${when.replace(' ON cars ', ' ON cars ')} EXECUTE FUNCTION ${name}()`,
        )
      ) {
        out.push(`trigger ${name} is defined otherwise`)
      }
    }
    for (const t of triggers.rows) {
      if (!(t.name in TRIGGERS) && /\bcar_(counts|texts)\b/.test(t.src))
        out.push(`trigger ${t.name} also writes the kept counts`)
    }
    return out
  }

  async dropCarListObjects() {
    for (const name of Object.keys(TRIGGERS)) await this.pool.query(`DROP TRIGGER IF EXISTS ${name} ON cars`)
    for (const name of Object.keys(FUNCTIONS)) await this.pool.query(`DROP FUNCTION IF EXISTS ${name}()`)
    for (const ix of [...CAR_INDEXES, ...VERIFIED_INDEXES]) await this.pool.query(`DROP INDEX IF EXISTS ${ix.name}`)
  }

  async createCarListObjects() {
    for (const ddl of PG_CAR_LIST_DDL.filter((d) => d.startsWith('CREATE INDEX'))) await this.pool.query(ddl)
    await this.pool.query('DELETE FROM car_counts')
    const e = dimExpr('c')
    for (let i = 0; i < CUBOIDS.length; i++) {
      const dims = CUBOIDS[i]!
      const cols = DIMENSIONS.map((d) => (dims.includes(d) ? e[d] : '-1'))
      for (const [cube, which] of [
        [i, 'c.isshow = 1'],
        [verifiedCube(i), `c.isshow = 1 AND c.${VERIFIED}`],
      ] as const)
        await this.pool.query(
          `INSERT INTO car_counts (${KEY}, n) SELECT ${cube}, ${cols.join(', ')}, count(*) FROM cars c
          WHERE ${which} GROUP BY ${cols.map((_x, k) => k + 2).join(', ') || '1'}`,
        )
    }
    await this.pool.query(
      `INSERT INTO car_texts (text, n) SELECT DISTINCT ${searchText('c')}, 0 FROM cars c ON CONFLICT (text) DO NOTHING`,
    )
    await this.pool.query(`UPDATE cars c SET text_id = t.id FROM car_texts t WHERE t.text = ${searchText('c')}`)
    await this.pool.query(
      `UPDATE car_texts t SET n = k.n FROM (SELECT text_id, count(*) AS n FROM cars WHERE isshow = 1 GROUP BY text_id) k
        WHERE k.text_id = t.id`,
    )
    for (const ddl of PG_CAR_LIST_DDL.filter((d) => !d.startsWith('CREATE INDEX'))) await this.pool.query(ddl)
    await this.analyze()
  }

  async analyze() {
    await this.pool.query('ANALYZE')
  }
}

/** A pool of `poolMax` connections to the database at `url`, behind Kysely. */
export function openPostgres(url: string, poolMax: number): { db: Kysely<DB>; dialect: PgStorageDialect } {
  const pool = new pg.Pool({ connectionString: url, max: poolMax, types })
  // a connection the server ends while idle is dropped from the pool and replaced; it ends nothing else
  pool.on('error', () => {})
  // one that ends while in use fails the statement it was running, and the pool drops it when it is
  // handed back (with no listener its error event would end the process)
  pool.on('connect', (client) => client.on('error', () => {}))
  const dialect = new PgStorageDialect(pool)
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect }
}
