// Fail-over: two instances on PostgreSQL and Redis behind HAProxy. One is killed (kill -9) in the
// middle of concurrent sends: every send that was acknowledged is in the database afterwards, the
// address answers again within 2 s through the other instance, and a push socket opened again
// gets the next message. It starts its own servers, so it runs once (in the SQLite project) and only where they are installed.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { SessionUser } from '../protocol/index.js'
import { clusterMissing, startLocalCluster, type LocalCluster } from '../scripts/local-cluster.js'
import { findSessionUser, newUser } from './users/store.js'
import { createSession } from './users/sessions.js'
import { openStorage, type Storage } from './db/index.js'
import { onPostgres } from './testing.js'

const missing = clusterMissing()
const run = !onPostgres && missing.length === 0
if (!onPostgres && missing.length) console.log(`skipped the fail-over tests: ${missing.join('; ')}`)

let cluster: LocalCluster
let storage: Storage
beforeAll(async () => {
  if (!run) return
  cluster = await startLocalCluster({ instances: 2, env: { SEED_DEMO: '0' } })
  storage = await openStorage(cluster.databaseUrl)
}, 120_000)
afterAll(async () => {
  await storage?.close()
  await cluster?.stop()
})

let users = 0
async function user(): Promise<SessionUser> {
  const now = Date.now()
  const mobile = `1370000${String(++users).padStart(4, '0')}`
  const row = await storage.db
    .insertInto('users')
    .values(newUser(mobile, Math.floor(now / 1000), { nickname: `u${users}` }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return (await findSessionUser(storage.db, row.id, await createSession(storage.db, row.id, now)))!
}

/** one call through the address; undefined when it was not answered with a reply */
async function call<T>(base: string, body: Record<string, unknown>): Promise<{ msg: string; data?: T } | undefined> {
  try {
    const res = await fetch(`${base}/service`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    })
    return res.ok ? ((await res.json()) as { msg: string; data?: T }) : undefined
  } catch {
    return undefined
  }
}

/** senders each writing to one receiver, `per` messages apiece, all at once; the acknowledged ids */
async function sendMany(senders: SessionUser[], to: SessionUser, per: number, tag: string, onAck: (n: number) => void) {
  const acked: { id: number; content: string }[] = []
  let failed = 0
  await Promise.all(
    senders.map(async (s) => {
      for (let i = 0; i < per; i++) {
        const content = `${tag}-${s.id}-${i}`
        const r = await call<{ id: number }>(cluster.url, {
          action: 'message_sendmsg',
          uid: s.id,
          token: s.token,
          fromuid: s.id,
          touid: to.id,
          mtype: 'txt',
          content,
        })
        if (r?.msg === 'ok') onAck(acked.push({ id: r.data!.id, content }))
        else failed++
      }
    }),
  )
  return { acked, failed }
}

/** HAProxy's view of an instance in the request backend: requests under way and its status */
async function proxied(name: string) {
  const line = (await cluster.proxy('show stat')).split('\n').find((l) => l.startsWith(`instances,${name},`))
  const fields = line?.split(',') ?? []
  return { underWay: Number(fields[4]), status: fields[17] ?? '' }
}

async function until(ok: () => Promise<boolean>) {
  for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 25))
}

describe.runIf(run)('behind one address', () => {
  it('an instance that stalls holds up only the requests it had taken: the next ones go to the other', async () => {
    const stalled = cluster.instances[0]!
    stalled.process.kill('SIGSTOP')
    try {
      // a burst, some of which the stalled instance takes and does not answer
      const burst = Array.from({ length: 10 }, () => call(cluster.url, { action: 'version', app_type: 'android' }))
      await until(async () => (await proxied('i1')).underWay > 0 && (await proxied('i2')).underWay === 0)
      expect((await proxied('i1')).underWay).toBeGreaterThan(0)
      const next: (string | undefined)[] = []
      for (let i = 0; i < 10; i++) next.push((await call(cluster.url, { action: 'version', app_type: 'android' }))?.msg)
      expect(next).toEqual(Array(10).fill('ok'))
      stalled.process.kill('SIGCONT')
      expect((await Promise.all(burst)).map((r) => r?.msg)).toEqual(Array(10).fill('ok'))
    } finally {
      stalled.process.kill('SIGCONT')
    }
    await until(async () => (await proxied('i1')).status === 'UP')
    expect((await proxied('i1')).status).toBe('UP')
  }, 30_000)

  it('open push sockets do not steer the requests, and new sockets go to an instance that came back', async () => {
    const owner = await user()
    const open = async (n: number) => {
      const sockets: WebSocket[] = []
      for (let i = 0; i < n; i++) {
        const clientid = crypto.randomBytes(16).toString('hex')
        await storage.db.insertInto('push_bindings').values({ clientid, uid: owner.id, bound_at: Date.now() }).execute()
        const ws = new WebSocket(`${cluster.url.replace('http', 'ws')}/push?clientid=${clientid}`)
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
        sockets.push(ws)
      }
      return sockets
    }
    const count = async (backend: string, field: number) =>
      Object.fromEntries(
        (await cluster.proxy('show stat'))
          .split('\n')
          .filter((l) => l.startsWith(`${backend},i`))
          .map((l) => [l.split(',')[1]!, Number(l.split(',')[field])]),
      )
    const SOCKETS_NOW = 4
    const REQUESTS_SO_FAR = 7
    // every socket on the second instance while the first is out, then the first back
    await cluster.proxy('disable server instances/i1')
    await until(async () => (await proxied('i1')).status.startsWith('MAINT'))
    const held = await open(10)
    await cluster.proxy('enable server instances/i1')
    await until(async () => (await proxied('i1')).status === 'UP')
    try {
      const before = await count('instances', REQUESTS_SO_FAR)
      for (let i = 0; i < 10; i++) await call(cluster.url, { action: 'version', app_type: 'android' })
      const after = await count('instances', REQUESTS_SO_FAR)
      expect([after.i1! - before.i1!, after.i2! - before.i2!]).toEqual([5, 5])
      expect(await count('sockets', SOCKETS_NOW)).toEqual({ i1: 0, i2: 10 })
      held.push(...(await open(6)))
      expect(await count('sockets', SOCKETS_NOW)).toEqual({ i1: 6, i2: 10 })
    } finally {
      for (const ws of held) ws.terminate()
    }
  }, 30_000)

  it('kill -9 of an instance mid-writes loses no acknowledged write; the address answers within 2 s; a socket opened again gets the next message', async () => {
    const receiver = await user()
    const senders = await Promise.all(Array.from({ length: 16 }, user))
    // once a quarter of the writes are acknowledged, the first instance dies
    let underWay: () => void = () => {}
    const quarter = new Promise<void>((r) => (underWay = r))
    const writes = sendMany(senders, receiver, 25, 'kill', (n) => n === 100 && underWay())
    await quarter
    const killedAt = performance.now()
    await cluster.instances[0]!.kill()
    let answeredAfter = Infinity
    for (;;) {
      const r = await call(cluster.url, { action: 'version' })
      if (r) {
        answeredAfter = performance.now() - killedAt
        break
      }
      if (performance.now() - killedAt > 10_000) break
    }
    const { acked, failed } = await writes
    expect(answeredAfter).toBeLessThan(2000)
    // writes went on after the kill, and those the dead instance had taken were not acknowledged
    expect(acked.length).toBeGreaterThan(150)
    expect(acked.length + failed).toBe(400)
    const stored = await storage.db
      .selectFrom('messages')
      .select(['id', 'content'])
      .where(
        'id',
        'in',
        acked.map((a) => a.id),
      )
      .execute()
    expect(stored.sort((x, y) => x.id - y.id)).toEqual([...acked].sort((x, y) => x.id - y.id))

    // the receiver's app opens its socket again through the address (reaching the instance left)
    const clientid = 'f'.repeat(32)
    await storage.db
      .insertInto('push_bindings')
      .values({ clientid, uid: receiver.id, bound_at: Date.now() })
      .onConflict((oc) => oc.column('clientid').doUpdateSet({ uid: receiver.id }))
      .execute()
    const ws = new WebSocket(`${cluster.url.replace('http', 'ws')}/push?clientid=${clientid}`)
    const frames: unknown[] = []
    ws.on('message', (d) => frames.push(JSON.parse(String(d))))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const fresh = await user()
    expect(
      (
        await call(cluster.url, {
          action: 'message_sendmsg',
          uid: fresh.id,
          token: fresh.token,
          fromuid: fresh.id,
          touid: receiver.id,
          mtype: 'txt',
          content: '还在吗',
        })
      )?.msg,
    ).toBe('ok')
    expect(
      (await call(cluster.url, { action: 'igt', uid: fresh.id, token: fresh.token, toid: receiver.id }))?.msg,
    ).toBe('ok')
    for (let i = 0; i < 100 && !frames.length; i++) await new Promise((r) => setTimeout(r, 20))
    expect(frames).toEqual([{ payload: expect.objectContaining({ fromid: fresh.id }) }])
    ws.close()
  }, 60_000)
})
