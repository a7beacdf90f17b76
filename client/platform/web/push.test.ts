/*
 * Runs the browser push client against real WebSocket servers on the local machine, with a Map as
 * its storage and its timers cut short. Each server records the request path of every connection,
 * so a test reads the client id from there and compares it with the one the client reports.
 * Sockets open in the background, so the tests poll for a state before they act on it.
 */
import type { AddressInfo } from 'node:net'
import { randomFillSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import type { PushMessage } from '../types.js'
import { jittered } from './push-socket.js'
import { webPush, type PushEnv } from './push.js'

const servers: WebSocketServer[] = []
afterEach(() => {
  // Taking the servers out of the list with splice leaves it empty for the next test.
  for (const s of servers.splice(0)) {
    for (const c of s.clients) c.terminate()
    s.close()
  }
})

/**
 * Port 0 lets the system pick a free port, known only once the server listens; a given port brings
 * a service back where it was.
 */
function server(port = 0) {
  const wss = new WebSocketServer({ port })
  servers.push(wss)
  const urls: string[] = []
  wss.on('connection', (_ws, req) => urls.push(req.url ?? ''))
  return new Promise<{ wss: WebSocketServer; port: number; urls: string[] }>((resolve) =>
    wss.on('listening', () => resolve({ wss, port: (wss.address() as AddressInfo).port, urls })),
  )
}

/**
 * Two environments over one map stand for two starts of the same installation.
 */
function env(store = new Map<string, string>()) {
  const online: (() => void)[] = []
  const e: PushEnv = {
    WebSocket: WebSocket as unknown as PushEnv['WebSocket'],
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    // Caps the reconnect delays at 20 ms, so a backoff of seconds fits within the wait of until().
    setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, 20)),
    random: (b) => randomFillSync(b),
    onOnline: (fn) => void online.push(fn),
  }
  return { e, store, online }
}

/**
 * Polls for about two seconds at the most; the final check fails the test if the state never came.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(ok()).toBe(true)
}

describe('the browser push client', () => {
  it('keeps one client id per installation and connects with it', async () => {
    const { port, urls } = await server()
    const { e, store } = env()
    const push = webPush(`http://127.0.0.1:${port}`, e)
    const id = push.getClientInfo().clientid!
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(webPush(`http://127.0.0.1:${port}`, env(store).e).getClientInfo().clientid).toBe(id)
    // Both clients connect with the same id, so it does not matter whose path comes first.
    await until(() => urls.length === 2)
    expect(urls[0]).toBe(`/push?clientid=${id}`)
  })

  it('hands every payload frame to the handlers and skips frames that are not JSON', async () => {
    const { wss, port } = await server()
    const push = webPush(`http://127.0.0.1:${port}`, env().e)
    const got: PushMessage[] = []
    push.onReceive((m) => got.push(m))
    await until(() => wss.clients.size === 1)
    for (const c of wss.clients) {
      // Sent first, so the two messages arriving after it show that a bad frame does not stop the
      // channel.
      c.send('not json')
      c.send(JSON.stringify({ payload: { fromid: 3, type: 'news', id: 9 } }))
      c.send(JSON.stringify({ payload: '{"fromid":4}' }))
    }
    await until(() => got.length === 2)
    expect(got).toEqual([{ payload: { fromid: 3, type: 'news', id: 9 } }, { payload: '{"fromid":4}' }])
  })

  it('reconnects with the same id after the socket drops, and after the service comes back', async () => {
    const first = await server()
    const push = webPush(`http://127.0.0.1:${first.port}`, env().e)
    await until(() => first.wss.clients.size === 1)
    for (const c of first.wss.clients) c.terminate()
    await until(() => first.urls.length === 2)
    // the service goes away and comes back on the same port
    for (const c of first.wss.clients) c.terminate()
    // The port must be free again before the second server can bind it.
    await new Promise<void>((r) => first.wss.close(() => r()))
    // Longer than the 20 ms cap, so a retry can fall due while nothing listens.
    await new Promise((r) => setTimeout(r, 60))
    const again = await server(first.port)
    await until(() => again.urls.length === 1)
    expect(again.urls[0]).toBe(`/push?clientid=${push.getClientInfo().clientid}`)
  })
})

describe('the wait before reconnecting', () => {
  // Half the backoff is fixed and the share scales the other half: 30,000 ms with 0.25 gives
  // 15,000 + 3,750 = 18,750.
  it.each([
    [1000, 0, 500],
    [1000, 1, 1000],
    [8000, 0.5, 6000],
    [30_000, 0.25, 18_750],
  ])('a backoff of %i ms with a random share of %d waits %i ms', (ms, share, wait) => {
    expect(jittered(ms, share)).toBe(wait)
  })
})
