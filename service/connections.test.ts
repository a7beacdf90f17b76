// Over a real socket: a request whose body never finishes is cut off within the limit, a stalled
// client cannot hold more connections than the cap, and the keep-alive and header timeouts hold.
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { HEADERS_TIMEOUT_MS, KEEP_ALIVE_MS, perAddressOf, TOO_SLOW } from './connections.js'
import type { Settings } from './settings.js'
import { makeTestService, type TestService } from './testing.js'

let t: TestService | undefined
/** sockets a test leaves open, closed after it */
const held: net.Socket[] = []
afterEach(async () => {
  for (const s of held.splice(0)) s.destroy()
  t?.app.server.closeAllConnections()
  await t?.close()
  t = undefined
})

async function serve(settings: Partial<Settings>) {
  t = await makeTestService({ settings })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as AddressInfo).port
}

/** opens a socket, writes the text, and resolves with what came back once the server closed it */
function stall(port: number, text: string): Promise<{ reply: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
    let reply = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (reply += d))
    socket.on('error', reject)
    socket.on('close', () => resolve({ reply }))
  })
}

const head = (path: string, type: string, more = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: 1000\r\n${more}\r\nx`

describe('a body that never finishes', () => {
  it.each([
    ['the endpoint', '/service', 'application/json'],
    ['an upload', '/upload', 'multipart/form-data; boundary=abc'],
  ])('is cut off at %s with a JSON msg, its socket closed', async (_case, path, type) => {
    const port = await serve({ requestTimeoutMs: 300 })
    // were it never cut off, the socket would stay open past the test's own time limit
    const { reply } = await stall(port, head(path, type))
    expect(reply).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ msg: TOO_SLOW })
  })

  it.each([
    ['the endpoint', '/service', 'application/json', ''],
    ['the push binding', '/api/igt/alias', 'application/x-www-form-urlencoded', ''],
    ['a moderation verdict', '/admin/api/cars/1/reject', 'application/json', 'Authorization: Bearer adm\r\n'],
    ['a news article', '/admin/api/news', 'application/json', 'Authorization: Bearer adm\r\n'],
  ])('of JSON or a form is cut off at %s within the body limit, long before the request limit', async (...row) => {
    const [, path, type, auth] = row
    // the request limit stays a minute: only the body limit can end this within the test's time
    const port = await serve({ bodyTimeoutMs: 200, adminToken: 'adm' })
    const { reply } = await stall(port, head(path, type, auth))
    expect(reply).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ msg: TOO_SLOW })
  })
})

describe('the connection cap', () => {
  it('closes connections beyond it at once, and serves again once one is gone', async () => {
    // (the proxy's address carries everyone: the cap alone holds it)
    const port = await serve({ maxConnections: 3, trustedProxies: ['127.0.0.1'] })
    const held = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => {
              s.write(
                'POST /service HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{',
              )
              resolve(s)
            })
          }),
      ),
    )
    // the server has taken all three before the fourth comes
    await new Promise<void>((resolve) => {
      const wait = () => t!.app.server.getConnections((_e, n) => (n >= 3 ? resolve() : setImmediate(wait)))
      wait()
    })
    const fourth = await stall(port, 'GET /oss/brandlist.json HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(fourth.reply).toBe('')
    const closed = new Promise((resolve) => held[0]!.on('close', resolve))
    held[0]!.destroy()
    await closed
    await new Promise<void>((resolve) => {
      const wait = () => t!.app.server.getConnections((_e, n) => (n < 3 ? resolve() : setImmediate(wait)))
      wait()
    })
    const served = await stall(port, 'GET /oss/brandlist.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(served.reply).toMatch(/^HTTP\/1\.1 200 /)
    for (const s of held) s.destroy()
    t!.app.server.closeAllConnections()
  })

  it.each([
    ['an address of its own', [], 0],
    ['a trusted proxy, which carries everyone', ['127.0.0.1'], 3],
  ])('holds %s to its share of the cap', async (_case, trustedProxies, extra) => {
    const port = await serve({ maxConnections: 40, trustedProxies })
    const share = perAddressOf(t!.deps.settings)
    // every socket asks once and keeps its connection: it is answered, or closed unanswered
    const answered = await Promise.all(
      Array.from(
        { length: share + 3 },
        () =>
          new Promise<boolean>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () =>
              socket.write('GET /oss/brandlist.json HTTP/1.1\r\nHost: x\r\n\r\n'),
            )
            socket.on('error', () => {})
            socket.once('data', () => resolve(true))
            socket.once('close', () => resolve(false))
            held.push(socket)
          }),
      ),
    )
    expect(answered.filter(Boolean)).toHaveLength(share + extra)
  })

  it('keeps the keep-alive and header timeouts, and a bounded request timeout', async () => {
    await serve({})
    const server = t!.app.server
    expect([server.keepAliveTimeout, server.headersTimeout]).toEqual([KEEP_ALIVE_MS, HEADERS_TIMEOUT_MS])
    expect(server.requestTimeout).toBeGreaterThan(0)
    expect(server.requestTimeout).toBeLessThanOrEqual(120_000)
    expect(server.maxConnections).toBeGreaterThan(0)
  })
})
