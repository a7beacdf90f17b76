// The push bus: a notice for a user is published once and every instance of the service hands it to
// the devices whose sockets it holds. In one process the bus is a plain call; with REDIS_URL it is a
// Redis channel, so that several instances (and the admin command) reach every open app.
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { PushPayload } from '../../protocol/index.js'

/** What travels on the bus: the devices a notice is for (resolved by the sender) and the notice. */
export interface PushEnvelope {
  clientids: string[]
  payload: PushPayload
}

export interface PushBus {
  /** hands the envelope to every subscriber on every instance; never rejects (a lost bus drops it) */
  publish(envelope: PushEnvelope): Promise<void>
  /** the instance's own delivery; called for everything published anywhere, its own included */
  subscribe(deliver: (envelope: PushEnvelope) => void): void
  close(): Promise<void>
}

/** Where the bus says that it lost or found its connection again. */
export type BusLog = (line: string) => void

/** One process: publishing calls the subscribers at once. */
export function inProcessBus(): PushBus {
  const subscribers: ((e: PushEnvelope) => void)[] = []
  return {
    async publish(envelope) {
      for (const deliver of subscribers) deliver(envelope)
    },
    subscribe(deliver) {
      subscribers.push(deliver)
    },
    async close() {
      subscribers.length = 0
    },
  }
}

const CHANNEL = 'corvanta:push'
/** reconnect after 0.2 s, 0.4 s, … at most 5 s, each with up to a quarter more at random */
export const retryDelay = (attempt: number) => {
  const base = Math.min(200 * 2 ** Math.min(attempt - 1, 5), 5000)
  return Math.round(base * (1 + Math.random() / 4))
}

/**
 * Redis pub/sub. The instance's own notices are delivered locally at once (so they still reach its
 * sockets while Redis is away) and skipped when they come back over the channel. While the
 * connection is lost, notices for other instances are dropped, not queued: the messages behind them
 * are stored first, so the app finds them on its next refresh.
 */
export async function redisBus(url: string, log: BusLog = () => {}): Promise<PushBus> {
  const self = randomBytes(8).toString('hex')
  const subscribers: ((e: PushEnvelope) => void)[] = []
  const deliver = (e: PushEnvelope) => {
    for (const d of subscribers) d(e)
  }
  const options = {
    retryStrategy: retryDelay,
    // a command while disconnected fails at once instead of waiting in memory
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    lazyConnect: true,
  }
  const pub = new Redis(url, options)
  // the subscription is renewed here rather than by the client itself, whose renewal has no handler
  // for its failure: a connection that closes before the reply would leave an unhandled rejection
  const sub = new Redis(url, { ...options, enableOfflineQueue: true, autoResubscribe: false })
  let subscribed = false
  let lost = false
  let closing = false
  const onDown = (err?: Error) => {
    if (lost || closing) return
    lost = true
    log(
      `push bus: lost the Redis connection (${err?.message ?? 'closed'}); retrying, pushes meanwhile reach only this instance`,
    )
  }
  const onUp = () => {
    if (!lost) return
    lost = false
    log('push bus: Redis connection is back')
  }
  for (const c of [pub, sub]) {
    c.on('error', onDown)
    c.on('end', () => onDown())
    c.on('close', () => onDown())
    c.on('ready', onUp)
  }
  sub.on('ready', () => {
    if (subscribed && !closing) sub.subscribe(CHANNEL).catch((err: Error) => onDown(err))
  })
  sub.on('message', (_channel: string, text: string) => {
    let msg: { from?: string; clientids?: unknown; payload?: unknown }
    try {
      msg = JSON.parse(text) as typeof msg
    } catch {
      return
    }
    if (msg.from === self || !Array.isArray(msg.clientids) || typeof msg.payload !== 'object' || !msg.payload) return
    deliver({
      clientids: msg.clientids.filter((c): c is string => typeof c === 'string'),
      payload: msg.payload as PushPayload,
    })
  })
  // the first connection must work: a REDIS_URL that names nothing is a setting to fix, not an outage
  try {
    await Promise.all([pub.connect(), sub.connect()])
    await sub.subscribe(CHANNEL)
    subscribed = true
  } catch (err) {
    closing = true
    pub.disconnect()
    sub.disconnect()
    throw err
  }
  return {
    async publish(envelope) {
      deliver(envelope)
      try {
        await pub.publish(CHANNEL, JSON.stringify({ from: self, ...envelope }))
      } catch (err) {
        onDown(err as Error)
      }
    },
    subscribe(d) {
      subscribers.push(d)
    },
    async close() {
      closing = true
      subscribers.length = 0
      await Promise.allSettled([pub.quit(), sub.quit()])
      pub.disconnect()
      sub.disconnect()
    },
  }
}

/** The bus the settings name: Redis with REDIS_URL, else this process alone. */
export function createBus(redisUrl: string | undefined, log?: BusLog): Promise<PushBus> {
  return redisUrl ? redisBus(redisUrl, log) : Promise.resolve(inProcessBus())
}
