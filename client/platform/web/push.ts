// Push in the browser: a client id kept per installation and a WebSocket to the service's push
// channel that reconnects with the same id after any drop.
import type { Push, PushClientInfo, PushMessage } from '../types.js'

const CID_KEY = '__push_clientid'

function clientId(): string {
  try {
    let id = localStorage.getItem(CID_KEY)
    if (!id) {
      id = crypto.randomUUID().replace(/-/g, '')
      localStorage.setItem(CID_KEY, id)
    }
    return id
  } catch {
    return ''
  }
}

export function webPush(base: string): Push {
  const receive: ((m: PushMessage) => void)[] = []
  const info: PushClientInfo = { clientid: clientId() }
  let retry = 1000

  function connect() {
    if (!info.clientid) return
    const url = `${base.replace(/^http/, 'ws')}/push?clientid=${encodeURIComponent(info.clientid)}`
    let ws: WebSocket
    try {
      ws = new WebSocket(url)
    } catch {
      return
    }
    ws.onopen = () => {
      retry = 1000
    }
    ws.onmessage = (ev) => {
      let frame: { payload?: unknown } = {}
      try {
        frame = JSON.parse(String(ev.data)) as { payload?: unknown }
      } catch {
        return
      }
      for (const h of receive) h({ payload: frame.payload })
    }
    ws.onclose = () => {
      setTimeout(connect, retry)
      retry = Math.min(retry * 2, 30_000)
    }
  }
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
