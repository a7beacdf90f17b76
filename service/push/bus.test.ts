// Two instances of the service on one database and one bus: a notice sent through one reaches the
// socket the other holds, over the in-process bus and over a real Redis; a lost Redis costs pushes,
// never an answer, and pushes flow again once it is back.
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { REDIS_MISSING, redisInstalled, startRedis, type LocalRedis } from '../../scripts/redis-server.js'
import { makeTestService, type TestService } from '../testing.js'
import { createBus, inProcessBus, retryDelay, type PushBus } from './bus.js'

const CID = '0123456789abcdef0123456789abcdef'

/** A device on one instance's push socket; `frames` collects what it receives. */
async function device(t: TestService, clientid = CID) {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as AddressInfo).port
  const ws = new WebSocket(`ws://127.0.0.1:${port}/push?clientid=${clientid}`)
  const frames: unknown[] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return { ws, frames }
}

const until = async (test: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !test() && Date.now() < end;) await new Promise((r) => setTimeout(r, 10))
  return test()
}

/** two instances of one service (one database, one data dir) over the buses given */
async function twoInstances(busA: PushBus, busB: PushBus) {
  const a = await makeTestService({ bus: busA })
  const b = await makeTestService({ instanceOf: a, bus: busB })
  return { a, b, close: async () => (await b.close(), await a.close()) }
}

type Buses = () => Promise<readonly [PushBus, PushBus]>
const kinds: [string, Buses][] = [
  [
    'the in-process bus',
    async () => {
      const bus = inProcessBus()
      return [bus, bus]
    },
  ],
]
if (redisInstalled()) kinds.push(['Redis', async () => [await createBus(redis.url), await createBus(redis.url)]])

describe.each(kinds)('two instances over %s', (_name, buses) => {
  let pair: Awaited<ReturnType<typeof twoInstances>>
  let made: readonly PushBus[] = []
  afterEach(async () => {
    await pair.close()
    for (const bus of new Set(made)) await bus.close()
  })

  it('a chat notice sent through one reaches the device whose socket the other holds', async () => {
    made = await buses()
    pair = await twoInstances(made[0]!, made[1]!)
    const [alice, bob] = [await pair.a.signIn(), await pair.a.signIn()]
    // bob's device binds through instance a and holds its socket on instance b
    const form = new URLSearchParams({ token: bob.token, uid: String(bob.id), clientid: CID }).toString()
    const res = await pair.a.app.inject({
      method: 'POST',
      url: '/api/igt/alias',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    })
    expect(res.json()).toEqual({ msg: 'ok' })
    const d = await device(pair.b)
    const me = { uid: alice.id, token: alice.token }
    const sent = await pair.a.call('message_sendmsg', {
      ...me,
      fromuid: alice.id,
      touid: bob.id,
      mtype: 'txt',
      content: '在吗',
    })
    expect(sent.msg).toBe('ok')
    expect((await pair.a.call('igt', { ...me, toid: bob.id })).msg).toBe('ok')
    expect(await until(() => d.frames.length > 0)).toBe(true)
    expect(d.frames).toEqual([{ payload: expect.objectContaining({ fromid: alice.id, type: 'txt' }) }])
    d.ws.close()
  })
})

let redis: LocalRedis
beforeAll(async () => {
  if (redisInstalled()) redis = await startRedis()
  else console.log(`skipped the Redis bus tests: ${REDIS_MISSING}`)
})
afterAll(() => redis?.stop())

describe.runIf(redisInstalled())('a lost Redis', () => {
  it('is logged once, costs no answer, and pushes cross again once it is back', async () => {
    const lines: string[] = []
    const log = (l: string) => lines.push(l)
    const [busA, busB] = [await createBus(redis.url, log), await createBus(redis.url, log)]
    const pair = await twoInstances(busA, busB)
    try {
      const u = await pair.a.signIn()
      await pair.a.deps.push.bind(CID, u.id)
      const d = await device(pair.b)
      await redis.stop()
      // while Redis is away the service answers and a notice resolves without reaching the other instance
      await pair.a.deps.push.sendToUser(u.id, { fromid: 1 })
      expect((await pair.a.call('version', {})).msg).toBeDefined()
      expect(await until(() => lines.length >= 2, 8000)).toBe(true)
      expect(lines.every((l) => l.includes('lost the Redis connection'))).toBe(true)
      expect(lines).toHaveLength(2)
      await redis.start()
      expect(await until(() => lines.filter((l) => l.includes('is back')).length >= 2, 15_000)).toBe(true)
      // the subscription is renewed just after the connection: a notice may still be lost until it is
      for (let i = 0; i < 50 && !d.frames.length; i++) {
        await pair.a.deps.push.sendToUser(u.id, { fromid: 2 })
        await until(() => d.frames.length > 0, 200)
      }
      expect(d.frames[0]).toEqual({ payload: { fromid: 2 } })
      d.ws.close()
    } finally {
      await pair.close()
      await busA.close()
      await busB.close()
    }
  }, 30_000)

  it('refuses a REDIS_URL where nothing answers', async () => {
    await expect(createBus('redis://127.0.0.1:1')).rejects.toThrow()
  })
})

describe('reconnecting', () => {
  it.each([
    [1, 200],
    [2, 400],
    [5, 3200],
    [9, 5000],
  ])('waits about %i → %i ms (plus up to a quarter at random)', (attempt, base) => {
    const d = retryDelay(attempt)
    expect(d).toBeGreaterThanOrEqual(base)
    expect(d).toBeLessThanOrEqual(base * 1.25)
  })
})
