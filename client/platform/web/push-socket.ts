// The socket to the service's push channel: it reconnects with the same client id after any drop
// (with growing, jittered waits; at once when the network comes back), and hands every payload
// frame on.
import type { PushMessage } from '../types.js'

/** What the push client needs of the browser; tests hand in Node's equivalents. */
export interface PushEnv {
  WebSocket: new (url: string) => Pick<WebSocket, 'close'> & {
    onopen: ((ev: unknown) => void) | null
    onmessage: ((ev: { data: unknown }) => void) | null
    onclose: ((ev: unknown) => void) | null
    onerror: ((ev: unknown) => void) | null
  }
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined
  setTimeout(fn: () => void, ms: number): unknown
  random(bytes: Uint8Array): Uint8Array
  onOnline(fn: () => void): void
}

export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000

/**
 * Half the backoff plus a random share (0–1) of the other half: the sockets of an instance that
 * stopped come back spread out, not all in the same moment, to whichever instance takes them.
 */
export const jittered = (ms: number, share: number) => Math.round(ms / 2 + (ms / 2) * share)

/** Opens the channel and keeps it open for good. */
export function openChannel(base: string, clientid: string, env: PushEnv, deliver: (m: PushMessage) => void) {
  let retry = RETRY_FIRST_MS
  let open = false
  let waiting = false

  function connect() {
    waiting = false
    if (open) return
    const url = `${base.replace(/^http/, 'ws')}/push?clientid=${encodeURIComponent(clientid)}`
    let ws: InstanceType<PushEnv['WebSocket']>
    try {
      ws = new env.WebSocket(url)
    } catch {
      return later()
    }
    open = true
    ws.onopen = () => {
      retry = RETRY_FIRST_MS
    }
    ws.onmessage = (ev) => {
      let frame: { payload?: unknown }
      try {
        frame = JSON.parse(String(ev.data)) as { payload?: unknown }
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object') return
      deliver({ payload: frame.payload })
    }
    // a failed socket is closed right after; the close handler retries
    ws.onerror = () => {}
    ws.onclose = () => {
      open = false
      later()
    }
  }
  function later() {
    if (waiting) return
    waiting = true
    env.setTimeout(connect, jittered(retry, (env.random(new Uint8Array(1))[0] ?? 0) / 255))
    retry = Math.min(retry * 2, RETRY_MAX_MS)
  }
  env.onOnline(() => {
    retry = RETRY_FIRST_MS
    connect()
  })
  connect()
}
