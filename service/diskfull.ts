// A full disk (or a database that cannot grow) refuses the write that met it and changes nothing:
// the user is told so and may try again once space is freed, without a restart.
export const DISK_FULL = '存储空间不足，请稍后再试'

/** Whether an error is a filesystem or SQLite one saying there is no space left. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
}
