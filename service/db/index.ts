// Opens the SQLite file (WAL, foreign keys on) behind Kysely, brings its schema up to date and checks
// that it holds what the car lists rely on.
import fs from 'node:fs'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { carListDifferences } from './car_lists.js'
import { migrations } from './migrations/index.js'
import type { DB } from './schema.js'
import { StartupError } from '../startup.js'
import { withStatementCache } from './statements.js'

/** A database the service must not run on; its message is one line that says why. */
export class StorageRefused extends StartupError {}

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
  // the lists read through these indexes and counts: without them they would be slow or wrong
  const differences = carListDifferences(sqlite)
  if (differences.length) {
    await db.destroy()
    throw new StorageRefused(
      `the car lists of ${file} differ from what this version expects (${differences.join('; ')})`,
    )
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
