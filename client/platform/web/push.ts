// Push in the browser: a client id kept per installation, and the socket to the service's push
// channel (push-socket.ts), whose code is fetched beside the first screen rather than with it. The
// binding of the id lives on the service, so whichever instance takes the new socket reaches the device.
import type { Push, PushClientInfo, PushMessage } from '../types.js'
import type { PushEnv } from './push-socket.js'

export type { PushEnv }

const CID_KEY = '__push_clientid'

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
  const deliver = (m: PushMessage) => {
    for (const h of receive) h(m)
  }
  let opened = false
  const open = (): Promise<void> =>
    import('./push-socket.js').then(
      (m) => {
        if (opened) return
        opened = true
        m.openChannel(base, info.clientid!, env, deliver)
      },
      // offline at the start: the code comes when the network does
      () => env.onOnline(() => void open()),
    )
  if (info.clientid) void open()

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
