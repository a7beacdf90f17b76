// What must hold before the service starts, each failure told in one line with the setting or path
// and the cause (main.ts prints it and exits 1, without a stack trace): every setting can be used
// (settings.ts), DATA_DIR is a folder the service can write (created 0700 when missing: it holds
// phone numbers and session hashes), the database file in it, when there is one, is an SQLite
// database that passes its quick check, and the service can listen on HOST and PORT.
import fs from 'node:fs'
import net from 'node:net'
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

/** Why the service cannot listen, as one line naming the setting; undefined for a cause that is no setting's. */
export function listenRefusal(err: unknown, host: string, port: number): StartupError | undefined {
  const code = (err as { code?: unknown }).code
  const why: Record<string, string> = {
    EADDRINUSE: `PORT ${port} is in use on ${host} (EADDRINUSE)`,
    EACCES: `PORT ${port} may not be used by this user (EACCES)`,
    EADDRNOTAVAIL: `HOST ${host} is not an address of this machine (EADDRNOTAVAIL)`,
    ENOTFOUND: `HOST ${host} is not a known host name (ENOTFOUND)`,
    EAI_AGAIN: `HOST ${host} cannot be resolved now (EAI_AGAIN)`,
    EAFNOSUPPORT: `HOST ${host} is of an address family this machine does not have (EAFNOSUPPORT)`,
    EINVAL: `HOST ${host} is not an address to listen on (EINVAL)`,
  }
  return typeof code === 'string' && why[code] ? new StartupError(why[code]) : undefined
}

/**
 * Listens on HOST and PORT for a moment and lets go: a start that could not listen stops before it
 * touches the data folder (the real listen, later, tells the same refusal should the port be taken
 * meanwhile).
 */
export function probeListen(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', (err) => reject(listenRefusal(err, host, port) ?? err))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()))
  })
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
