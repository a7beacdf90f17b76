// Opens the SQLite file (WAL, foreign keys on) behind Kysely and brings its schema up to date.
import fs from 'node:fs'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index.js'
import type { DB } from './schema.js'

export interface Storage {
  db: Kysely<DB>
  /** the raw connection, for pragmas, backups and the benchmark's baseline */
  sqlite: Database.Database
  /**
   * A second, read-only connection for the lists every screen asks for: they run on it in one
   * synchronous step and see only committed data, even while a write transaction is open.
   */
  reader: Database.Database
  close(): Promise<void>
}

/**
 * Kysely's SQLite dialect prepares every statement anew; preparing costs more than running a
 * small query, so statements are kept by their SQL text. The set of texts is bounded by the code
 * (values are always parameters), so the cache cannot grow without end.
 */
function withStatementCache(sqlite: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>()
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (text: string) => {
          let st = cache.get(text)
          if (!st) {
            st = target.prepare(text)
            cache.set(text, st)
          }
          return st
        }
      }
      const v = Reflect.get(target, prop, receiver)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}

export async function openStorage(file: string): Promise<Storage> {
  const sqlite = new Database(file)
  // it holds phone numbers and session hashes: for the service's own user only (its WAL file follows)
  if (file !== ':memory:') fs.chmodSync(file, 0o600)
  sqlite.pragma('journal_mode = WAL')
  // in WAL mode a committed write survives a killed process; only a power cut may lose the last ones
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  // migrations written side by side may land out of their numbers' order: each runs once, whenever it arrives
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  })
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    throw error instanceof Error ? error : new Error(String(error))
  }
  const reader = new Database(file, { readonly: true })
  reader.pragma('busy_timeout = 5000')
  return {
    db,
    sqlite,
    reader,
    close: async () => {
      reader.close()
      await db.destroy()
    },
  }
}
