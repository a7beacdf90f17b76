// A full disk (or a database that cannot grow) refuses the write that met it and changes nothing:
// the user is told so and may try again once space is freed, without a restart.
export const DISK_FULL = '存储空间不足，请稍后再试'

/** Whether an error is a filesystem, SQLite or sharp one saying there is no space left. */
export function isDiskFull(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  if (e?.code === 'ENOSPC' || e?.code === 'EDQUOT' || e?.code === 'SQLITE_FULL') return true
  // sharp tells it in its message only
  return typeof e?.message === 'string' && /no space left on device|disk quota exceeded/i.test(e.message)
}
