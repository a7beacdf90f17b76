// The push channel over a real socket: a device is bound to a user only with that user's token,
// gets `{ payload }` frames for its user, and stays bound across reconnects and restarts.
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { SessionUser } from '../../protocol/index.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { makeTestService, type TestService } from '../testing.js'
import type { PushBus, PushEnvelope } from './bus.js'
import { createPushHub, type SocketPushHub } from './hub.js'

let t: TestService
let u: SessionUser
let base: string
const CID = '0123456789abcdef0123456789abcdef'

// Each test gets its own service and user, so no binding carries over. Port 0 lets the system pick
// a free port, which is why base can only be put together after listen has resolved.
beforeEach(async () => {
  t = await makeTestService()
  u = await t.signIn()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterEach(() => t.close())

/**
 * Sends the form through inject, without a network connection. Form fields travel as text, so a
 * numeric uid becomes a string here and the route has to read it back as an integer.
 */
const alias = (fields: Record<string, string | number>) =>
  t.app.inject({
    method: 'POST',
    url: '/api/igt/alias',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })

/**
 * Reads the table itself, so a refusal is judged by the rows it left and not only by the answer.
 */
const bindings = () => t.deps.storage.db.selectFrom('push_bindings').selectAll().execute()

/** A device on the push socket; `frames` collects what it receives. */
async function device(clientid = CID) {
  const ws = new WebSocket(`ws://${base}/push?clientid=${clientid}`)
  const frames: unknown[] = []
  // The collector is attached before the wait for the open event, so a frame sent straight after
  // opening is not missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return { ws, frames }
}

/**
 * Polls at most 200 times, 5 ms apart, so about a second. Running out of time throws nothing: the
 * expectation after the call is what fails.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5))
}

describe('POST /api/igt/alias', () => {
  // The cases are functions because the table is built while the tests are collected, before
  // beforeEach has set u and t.
  it.each([
    ['a wrong token', () => ({ token: 'x'.repeat(43), uid: u.id, clientid: CID }), NOT_SIGNED_IN],
    ['another user’s id', async () => ({ token: u.token, uid: (await t.signIn()).id, clientid: CID }), NOT_SIGNED_IN],
    ['no token', () => ({ uid: u.id, clientid: CID }), '缺少参数：token'],
    ['a client id that is no id', () => ({ token: u.token, uid: u.id, clientid: '../../x' }), '参数格式错误：clientid'],
  ])('refuses %s and binds nothing', async (_case, make, msg) => {
    const res = await alias(await make())
    // A refusal is still HTTP 200; only msg tells it from a success.
    expect([res.statusCode, res.json()]).toEqual([200, { msg }])
    expect(await bindings()).toEqual([])
  })

  it('binds the device to the token’s user, and moves it when another user signs in on it', async () => {
    expect((await alias({ token: u.token, uid: u.id, clientid: CID })).json()).toEqual({ msg: 'ok' })
    expect((await bindings()).map((b) => [b.clientid, b.uid])).toEqual([[CID, u.id]])
    const other = await t.signIn()
    // The same client id hits the conflict on clientid in bindClient, which overwrites uid. One
    // row is left, so the first user's pushes no longer reach this device.
    await alias({ token: other.token, uid: other.id, clientid: CID })
    expect((await bindings()).map((b) => [b.clientid, b.uid])).toEqual([[CID, other.id]])
  })
})

describe('the push socket', () => {
  it('carries { payload } frames to every device of the user, and to no one else', async () => {
    const second = 'fedcba9876543210fedcba9876543210'
    await alias({ token: u.token, uid: u.id, clientid: CID })
    await alias({ token: u.token, uid: u.id, clientid: second })
    const a = await device(CID)
    const b = await device(second)
    // This socket is open but its id has no row in push_bindings, so no envelope names it.
    const stranger = await device('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa')
    await t.deps.push.sendToUser(u.id, { fromid: 7, type: 'news', id: 3 })
    // Both deliveries are awaited first; otherwise the stranger's empty list could just mean that
    // nothing had arrived anywhere yet.
    await until(() => a.frames.length > 0 && b.frames.length > 0)
    expect(a.frames).toEqual([{ payload: { fromid: 7, type: 'news', id: 3 } }])
    expect(b.frames).toEqual(a.frames)
    expect(stranger.frames).toEqual([])
    for (const d of [a, b, stranger]) d.ws.close()
  })

  it('keeps the binding when the device reconnects with its client id', async () => {
    await alias({ token: u.token, uid: u.id, clientid: CID })
    const first = await device()
    first.ws.close()
    // Waits until the hub's close handler has dropped the first socket, so the frame below can
    // only come through the new one.
    await until(() => (t.deps.push as SocketPushHub).connected === 0)
    const again = await device()
    await t.deps.push.sendToUser(u.id, { fromid: 1 })
    await until(() => again.frames.length > 0)
    expect(again.frames.at(-1)).toEqual({ payload: { fromid: 1 } })
    again.ws.close()
  })

  it('keeps bindings across a restart of the service', async () => {
    await alias({ token: u.token, uid: u.id, clientid: CID })
    const published: PushEnvelope[] = []
    // A bus that only records what is published: the envelope shows which devices were found
    // without any socket being open.
    const bus: PushBus = { publish: async (e) => void published.push(e), subscribe: () => {}, close: async () => {} }
    // A second hub on the same database stands for the restarted service. It starts with no
    // sockets, so CID in the envelope can only have been read from push_bindings.
    const restarted = await createPushHub(t.deps.storage.db, t.clock, bus)
    await restarted.sendToUser(u.id, { fromid: 1 })
    expect(published).toEqual([{ clientids: [CID], payload: { fromid: 1 } }])
    // This hub has its own ping timer, which closing the test service would not clear.
    restarted.close()
  })

  it.each([
    ['/push', 400],
    ['/push?clientid=short', 400],
    ['/push?clientid=../../etc/passwd', 400],
    ['/elsewhere?clientid=0123456789abcdef', 404],
  ])('refuses the upgrade of %s', async (url, status) => {
    // The path is checked before the client id, hence 404 for /elsewhere. "short" has 5 characters
    // where CLIENT_ID wants at least 8, and the other bad id holds dots and slashes.
    const ws = new WebSocket(`ws://${base}${url}`)
    const got = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      // An upgrade that is wrongly accepted resolves to 101, so the test fails on the status
      // instead of waiting for its timeout.
      ws.once('open', () => resolve(101))
      ws.once('error', () => resolve(-1))
    })
    expect(got).toBe(status)
    ws.terminate()
  })
})

describe('the push socket and its origin', () => {
  /** the status the upgrade was answered with: 101 when the socket opened */
  const open = (origin?: string) =>
    new Promise<number>((resolve) => {
      // Without the option the client sends no Origin header, which originAllowed accepts.
      const ws = new WebSocket(`ws://${base}/push?clientid=${CID}`, origin ? { origin } : {})
      ws.once('open', () => {
        ws.close()
        resolve(101)
      })
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      // An error event without a listener would be thrown. This one settles nothing: the status
      // comes from the two handlers above.
      ws.once('error', () => {})
    })

  it.each([
    ['the service’s own address', () => `http://${base}`, 101],
    ['PUBLIC_URL', () => t.deps.settings.publicUrl, 101],
    ['no origin (a device that is no browser)', () => undefined, 101],
    ['another site', () => 'https://evil.example', 403],
    ['another port of the same host', () => `http://127.0.0.1:1`, 403],
    ['an opaque origin', () => 'null', 403],
  ])('from %s: %i', async (_case, origin, status) => {
    expect(await open(origin())).toBe(status)
  })
})
