// Moving a marketplace from SQLite to PostgreSQL: every table of the SQLite file copied into an
// empty PostgreSQL database, rows as they are (ids, kept counts and search texts included), the
// lists' triggers set aside while it loads and the id sequences moved past the copied ids.
import Database from 'better-sqlite3'
import { StartupError, shownUrl } from '../startup.js'
import { openStorage, postgresOf } from './index.js'

/** Our tables in an order that puts each after those it refers to. */
export const TABLES = [
  'users',
  'sessions',
  'send_tokens',
  'sms_codes',
  'uploads',
  'push_bindings',
  'cars',
  'car_counts',
  'car_texts',
  'offers',
  'rate_hits',
  'messages',
  'conversations',
  'staff',
  'news',
  'purchases',
  'purchase_views',
  'purchase_matches',
  'favorites',
  'price_changes',
  'saved_searches',
  'reports',
  'blocked_users',
] as const

/** rows sent in one statement */
const BATCH = 2000

export interface CopiedTable {
  table: string
  sqlite: number
  postgres: number
}

/**
 * Copies the SQLite database `file` into the PostgreSQL database at `url`, which is migrated first
 * and must hold no rows. Returns each table's row count on both sides.
 */
export async function copyToPostgres(file: string, url: string, log: (line: string) => void = () => {}) {
  const source = new Database(file, { readonly: true, fileMustExist: true })
  const storage = await openStorage(url)
  const pg = postgresOf(storage)
  try {
    for (const table of TABLES) {
      const { rows } = await pg.pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)
      if (rows[0]!.n > 0)
        throw new StartupError(`${shownUrl(url)} is not empty (${table} has rows): nothing was copied`)
    }
    const client = await pg.pool.connect()
    try {
      await client.query('BEGIN')
      // the counts and texts are copied as they are: the triggers would count every row again
      await client.query('ALTER TABLE cars DISABLE TRIGGER USER')
      for (const table of TABLES) {
        const target = await client.query<{ column_name: string }>(
          `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1`,
          [table],
        )
        const have = new Set(
          (source.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name),
        )
        // the names come from both schemas, never from the rows
        const columns = target.rows.map((c) => c.column_name).filter((c) => have.has(c))
        const list = columns.map((c) => `"${c}"`).join(', ')
        const insert = `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1)`
        let batch: unknown[] = []
        let n = 0
        for (const row of source.prepare(`SELECT ${list} FROM ${table}`).iterate()) {
          batch.push(row)
          if (batch.length === BATCH) {
            await client.query(insert, [JSON.stringify(batch)])
            n += batch.length
            batch = []
          }
        }
        if (batch.length) await client.query(insert, [JSON.stringify(batch)])
        n += batch.length
        if (columns.includes('id')) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
          )
        }
        log(`${table}: ${n} rows`)
      }
      await client.query('ALTER TABLE cars ENABLE TRIGGER USER')
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      client.release()
    }
    await pg.analyze()
    const out: CopiedTable[] = []
    for (const table of TABLES) {
      const before = (source.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
      const { rows } = await pg.pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)
      out.push({ table, sqlite: before, postgres: rows[0]!.n })
    }
    return out
  } finally {
    source.close()
    await storage.close()
  }
}
