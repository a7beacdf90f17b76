// Every request of the app is given up after 60 s, reading the reply's body included (the one
// signal ends both the request and the reading of its body).
export const NETWORK_LIMIT_MS = 60_000

/** fetches `url` and reads its reply with `read`, all of it within `limitMs` */
export async function fetchLimited<T>(
  url: string,
  init: RequestInit,
  limitMs: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(limitMs) })
  return read(res)
}
