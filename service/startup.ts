// What must hold before the service starts, each failure told in one line with the path and the
// cause (main.ts prints it and exits non-zero, without a stack trace): DATA_DIR is a folder the
// service can write (created 0700 when missing: it holds phone numbers and session hashes), and the
// database file in it, when there is one, is an SQLite database that passes its quick check.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export class StartupError extends Error {}

/** A start-up failure is told in one line and ends the process; a fault of ours keeps its stack. */
export async function startOrExplain<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (err) {
    if (!(err instanceof StartupError)) throw err
    console.error(`Corvanta cannot start: ${err.message}`)
    process.exit(1)
  }
}

const causeOf = (err: unknown) => {
  const e = err as { code?: unknown; message?: unknown }
  return typeof e.code === 'string' ? e.code : String(e.message ?? err)
}

export function prepareDataDir(dir: string): void {
  const st = fs.statSync(dir, { throwIfNoEntry: false })
  if (st && !st.isDirectory()) throw new StartupError(`DATA_DIR ${dir} is not a folder`)
  if (!st) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    } catch (err) {
      throw new StartupError(`DATA_DIR ${dir} cannot be created (${causeOf(err)})`)
    }
  }
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '', { mode: 0o600 })
    fs.rmSync(probe)
  } catch (err) {
    throw new StartupError(`DATA_DIR ${dir} is not writable (${causeOf(err)})`)
  }
}

/** A database address as it may be shown: its password starred; one that does not parse is never quoted (it may hold one). */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the address given'
  }
}

/** DATABASE_URL names a database the service cannot open: one line with the address (no password) and the cause. */
export function unreachable(url: string, err: unknown): StartupError {
  const e = err as { code?: unknown; message?: unknown }
  const cause = typeof e.code === 'string' && !/^\d/.test(e.code) ? e.code : String(e.message ?? err).split('\n')[0]
  return new StartupError(`DATABASE_URL ${shownUrl(url)} cannot be reached (${cause})`)
}

/** Opens an existing database file once to see that it is one and is whole. */
export function checkDatabase(file: string): void {
  if (!fs.existsSync(file)) return
  let db: Database.Database | undefined
  try {
    db = new Database(file, { fileMustExist: true })
    const rows = db.pragma('quick_check') as { quick_check: string }[]
    const first = rows[0]?.quick_check ?? 'no answer'
    if (rows.length !== 1 || first !== 'ok') {
      throw new StartupError(`database ${file} is damaged (quick_check: ${first.split('\n')[0]})`)
    }
  } catch (err) {
    if (err instanceof StartupError) throw err
    const code = causeOf(err)
    const what =
      code === 'SQLITE_NOTADB' ? 'is not a database' : code === 'SQLITE_CORRUPT' ? 'is damaged' : 'cannot be opened'
    throw new StartupError(`database ${file} ${what} (${code})`)
  } finally {
    db?.close()
  }
}
