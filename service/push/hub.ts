// The push channel in place of the push SDK: each installation keeps a WebSocket open under its
// client id, and the service sends `{ "payload": {...} }` frames to every device bound to a user.
// Bindings live in the database, so a device that reconnects with its client id after a restart of
// either side, or to another instance, is still bound.
import type { WebSocket } from 'ws'
import type { PushPayload } from '../../protocol/index.js'
import type { Clock } from '../clock.js'
import type { Db } from '../db/schema.js'
import type { PushHub } from '../deps.js'
import { inProcessBus, type PushBus } from './bus.js'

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
  /** told when a notice could not be sent (the database did not answer); it is dropped */
  onError?: (err: unknown) => void
}

export interface SocketPushHub extends PushHub {
  /** open sockets of this instance, all client ids */
  readonly connected: number
}

/** Binds a device's client id to a user (from now on the user's pushes reach it). */
export async function bindClient(db: Db, clientid: string, uid: number, now: number): Promise<void> {
  await db
    .insertInto('push_bindings')
    .values({ clientid, uid, bound_at: now })
    .onConflict((oc) => oc.column('clientid').doUpdateSet({ uid, bound_at: now }))
    .execute()
}

/**
 * The sockets this instance holds, over the bus that joins every instance. Bindings are read from
 * the database when a notice is sent, so a device bound through any instance is reached through the
 * one that holds its socket.
 */
export async function createPushHub(
  db: Db,
  clock: Clock,
  bus: PushBus = inProcessBus(),
  opts: PushHubOptions = {},
): Promise<SocketPushHub> {
  const sockets = new Map<string, Set<WebSocket>>()

  bus.subscribe(({ clientids, payload }) => {
    const frame = JSON.stringify({ payload })
    for (const clientid of clientids) {
      for (const ws of sockets.get(clientid) ?? []) {
        if (ws.readyState !== ws.OPEN) continue
        if (ws.bufferedAmount > MAX_BUFFERED) {
          ws.terminate()
          continue
        }
        ws.send(frame)
      }
    }
  })

  const aliases = async (uid: number) =>
    (await db.selectFrom('push_bindings').select('clientid').where('uid', '=', uid).execute()).map((r) => r.clientid)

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
    async sendToUser(uid, payload) {
      opts.onSend?.(uid, payload)
      try {
        const clientids = await aliases(uid)
        if (clientids.length) await bus.publish({ clientids, payload })
      } catch (err) {
        opts.onError?.(err)
      }
    },
    async bind(clientid, uid) {
      if (!CLIENT_ID.test(clientid)) throw new Error('bad client id')
      await bindClient(db, clientid, uid, clock.now())
    },
    async unbindUser(uid) {
      await db.deleteFrom('push_bindings').where('uid', '=', uid).execute()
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
