// Opens the service's database behind Kysely: the SQLite file in DATA_DIR (WAL, foreign keys on),
// or the PostgreSQL database a `postgres://` address names. Brings its schema up to date and checks
// that it holds what the car lists rely on.
import path from 'node:path'
import { Migrator, type Kysely, type Migration } from 'kysely'
import type { Settings } from '../settings.js'
import { StartupError, shownUrl } from '../startup.js'
import type { Dialect } from './dialect.js'
import { migrations } from './migrations/index.js'
import { pgMigrations } from './migrations_pg/index.js'
import { openPostgres, type PgStorageDialect } from './postgres.js'
import type { DB } from './schema.js'
import { openSqlite, type SqliteStorageDialect } from './sqlite.js'

/** A database the service must not run on; its message is one line that says why. */
export class StorageRefused extends StartupError {}

export interface Storage {
  db: Kysely<DB>
  /** what is one engine's own: the lists' statements and SQL pieces, their start-up check */
  dialect: Dialect
  close(): Promise<void>
}

/** whether `target` names a PostgreSQL database rather than an SQLite file */
export const isDatabaseUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target)

export interface StorageOptions {
  /** connections of the PostgreSQL pool */
  poolMax?: number
}

/** The SQLite file at `target`, or the PostgreSQL database at `target` when it is a postgres:// address. */
export async function openStorage(target: string, opts: StorageOptions = {}): Promise<Storage> {
  const pgDb = isDatabaseUrl(target)
  const { db, dialect } = pgDb ? openPostgres(target, opts.poolMax ?? 10) : openSqlite(target)
  const close = async () => {
    if (dialect.name === 'sqlite') (dialect as SqliteStorageDialect).reader.close()
    // Kysely ends the pool of PostgreSQL's dialect, and closes SQLite's writing connection
    await db.destroy()
  }
  try {
    // migrations written side by side may land out of their numbers' order: each runs once, whenever it
    // arrives; several instances that start together wait on Kysely's migration lock
    const list: Record<string, Migration> = pgDb ? pgMigrations : migrations
    const migrator = new Migrator({ db, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true })
    const { error } = await migrator.migrateToLatest()
    if (error) throw error instanceof Error ? error : new Error(String(error))
    // the lists read through these indexes and counts: without them they would be slow or wrong
    const differences = await dialect.carListDifferences()
    if (differences.length) {
      const where = pgDb ? shownUrl(target) : target
      throw new StorageRefused(
        `the car lists of ${where} differ from what this version expects (${differences.join('; ')})`,
      )
    }
  } catch (err) {
    await close()
    throw err
  }
  return { db, dialect, close }
}

/** The database the settings name: DATABASE_URL's, else the SQLite file in DATA_DIR. */
export const storageTarget = (settings: Pick<Settings, 'databaseUrl' | 'dataDir'>) =>
  settings.databaseUrl || path.join(settings.dataDir, DATABASE_FILE)

/** the SQLite file's name in DATA_DIR */
export const DATABASE_FILE = 'corvanta.db'

/** The storage the settings name. */
export async function openConfigured(settings: Settings): Promise<Storage> {
  if (settings.databaseUrl && !isDatabaseUrl(settings.databaseUrl)) {
    throw new StartupError(`DATABASE_URL ${shownUrl(settings.databaseUrl)} is not a postgres:// address`)
  }
  return openStorage(storageTarget(settings), { poolMax: settings.pgPoolMax })
}

/** The SQLite dialect of a storage, for what only SQLite has (its file's connection, pragmas). */
export function sqliteOf(storage: Storage): SqliteStorageDialect {
  if (storage.dialect.name !== 'sqlite') throw new Error('this storage is not SQLite')
  return storage.dialect as SqliteStorageDialect
}

/** The PostgreSQL dialect of a storage (its pool). */
export function postgresOf(storage: Storage): PgStorageDialect {
  if (storage.dialect.name !== 'postgres') throw new Error('this storage is not PostgreSQL')
  return storage.dialect as PgStorageDialect
}
