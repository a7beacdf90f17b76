// Push in the browser: a client id kept per installation and a WebSocket to the service's push
// channel that reconnects with the same id after any drop (with growing, jittered waits; at once
// when the network comes back). The binding of the id lives on the service, so whichever instance
// takes the new socket reaches the device.
import type { Push, PushClientInfo, PushMessage } from '../types.js'

const CID_KEY = '__push_clientid'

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

const browserEnv = (): PushEnv => ({
  WebSocket: WebSocket as unknown as PushEnv['WebSocket'],
  storage: (() => {
    try {
      return localStorage
    } catch {
      return undefined
    }
  })(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // getRandomValues works on plain http too (randomUUID needs a secure origin)
  random: (bytes) => crypto.getRandomValues(bytes),
  onOnline: (fn) => window.addEventListener('online', fn),
})

export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000

/**
 * Half the backoff plus a random share (0–1) of the other half: the sockets of an instance that
 * stopped come back spread out, not all in the same moment, to whichever instance takes them.
 */
export const jittered = (ms: number, share: number) => Math.round(ms / 2 + (ms / 2) * share)

function clientId(env: PushEnv): string {
  try {
    let id = env.storage?.getItem(CID_KEY) ?? ''
    if (!/^[0-9a-f]{32}$/.test(id)) {
      id = [...env.random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
      env.storage?.setItem(CID_KEY, id)
    }
    return id
  } catch {
    return ''
  }
}

export function webPush(base: string, env: PushEnv = browserEnv()): Push {
  const receive: ((m: PushMessage) => void)[] = []
  const info: PushClientInfo = { clientid: clientId(env) }
  let retry = RETRY_FIRST_MS
  let open = false
  let waiting = false

  function connect() {
    waiting = false
    if (!info.clientid || open) return
    const url = `${base.replace(/^http/, 'ws')}/push?clientid=${encodeURIComponent(info.clientid)}`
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
      for (const h of receive) h({ payload: frame.payload })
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

  return {
    getClientInfo: () => ({ ...info }),
    // the device-side alias and tags; the service learns the binding through igt/alias
    bindAlias: () => {},
    setTags: () => {},
    onReceive: (h) => void receive.push(h),
    // a browser shows no system notification to click
    onClick: () => {},
  }
}
