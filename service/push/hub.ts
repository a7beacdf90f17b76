// The push channel in place of the push SDK: each installation keeps a WebSocket open under its
// client id, and the service sends `{ "payload": {...} }` frames to every device bound to a user.
// Bindings live in SQLite (and in memory for sending), so a device that reconnects with its client
// id after a restart of either side is still bound.
import type { WebSocket } from 'ws'
import type { PushPayload } from '../../protocol/index.js'
import type { Clock } from '../clock.js'
import type { Db } from '../db/schema.js'
import type { PushHub } from '../deps.js'

/** A push client id: what the browser side makes (32 hex digits) and what push SDKs hand out. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/

/** Frames waiting on a slow socket beyond this are dropped with the socket. */
const MAX_BUFFERED = 1 << 20
/** Sockets of one client id at a time (tabs of the same installation). */
const MAX_SOCKETS_PER_CLIENT = 4
const PING_MS = 30_000

export interface PushHubOptions {
  /** told of every payload sent, whether a device got it or not (the test helper records them) */
  onSend?: (uid: number, payload: PushPayload) => void
}

export interface SocketPushHub extends PushHub {
  /** open sockets, all client ids */
  readonly connected: number
}

export async function createPushHub(db: Db, clock: Clock, opts: PushHubOptions = {}): Promise<SocketPushHub> {
  const sockets = new Map<string, Set<WebSocket>>()
  const ownerOf = new Map<string, number>()
  const devicesOf = new Map<number, Set<string>>()

  const remember = (clientid: string, uid: number) => {
    const before = ownerOf.get(clientid)
    if (before !== undefined) devicesOf.get(before)?.delete(clientid)
    ownerOf.set(clientid, uid)
    let set = devicesOf.get(uid)
    if (!set) devicesOf.set(uid, (set = new Set()))
    set.add(clientid)
  }

  for (const row of await db.selectFrom('push_bindings').select(['clientid', 'uid']).execute()) {
    remember(row.clientid, row.uid)
  }

  // a socket that stopped answering pings is closed, so dead devices do not pile up
  const alive = new WeakSet<WebSocket>()
  const pinger = setInterval(() => {
    for (const set of sockets.values()) {
      for (const ws of set) {
        if (!alive.has(ws)) {
          ws.terminate()
          continue
        }
        alive.delete(ws)
        ws.ping()
      }
    }
  }, PING_MS)
  pinger.unref()

  return {
    get connected() {
      let n = 0
      for (const set of sockets.values()) n += set.size
      return n
    },
    sendToUser(uid, payload) {
      opts.onSend?.(uid, payload)
      const frame = JSON.stringify({ payload })
      let n = 0
      for (const clientid of devicesOf.get(uid) ?? []) {
        for (const ws of sockets.get(clientid) ?? []) {
          if (ws.readyState !== ws.OPEN) continue
          if (ws.bufferedAmount > MAX_BUFFERED) {
            ws.terminate()
            continue
          }
          ws.send(frame)
          n++
        }
      }
      return n
    },
    async bind(clientid, uid) {
      if (!CLIENT_ID.test(clientid)) throw new Error('bad client id')
      await db
        .insertInto('push_bindings')
        .values({ clientid, uid, bound_at: clock.now() })
        .onConflict((oc) => oc.column('clientid').doUpdateSet({ uid, bound_at: clock.now() }))
        .execute()
      remember(clientid, uid)
    },
    async unbindUser(uid) {
      await db.deleteFrom('push_bindings').where('uid', '=', uid).execute()
      for (const clientid of devicesOf.get(uid) ?? []) ownerOf.delete(clientid)
      devicesOf.delete(uid)
    },
    aliases(uid) {
      return [...(devicesOf.get(uid) ?? [])]
    },
    connect(clientid, ws) {
      let set = sockets.get(clientid)
      if (!set) sockets.set(clientid, (set = new Set()))
      if (set.size >= MAX_SOCKETS_PER_CLIENT) {
        // the oldest socket of the installation gives way to the new one
        const oldest = set.values().next().value
        oldest?.close(4000, 'replaced')
        if (oldest) set.delete(oldest)
      }
      set.add(ws)
      alive.add(ws)
      ws.on('pong', () => alive.add(ws))
      // devices only listen; anything they send is ignored
      ws.on('message', () => {})
      ws.on('error', () => ws.terminate())
      ws.on('close', () => {
        const s = sockets.get(clientid)
        s?.delete(ws)
        if (s?.size === 0) sockets.delete(clientid)
      })
    },
    close() {
      clearInterval(pinger)
      for (const set of sockets.values()) for (const ws of set) ws.terminate()
      sockets.clear()
    },
  }
}
