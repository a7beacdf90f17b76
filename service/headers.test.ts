// Every reply carries the security headers, error replies included, whichever part of the service
// writes it: the router, the endpoint, or the server itself for a request that is not HTTP.
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from './testing.js'
import { sql } from 'kysely'

/**
 * One service serves all the cases, so a case that alters its database must put it back.
 */
let t: TestService
let port = 0
beforeAll(async () => {
  t = await makeTestService()
  // A real listening socket is needed because some cases send bytes that are not HTTP or ask for
  // an upgrade. Port 0 lets the system pick a free port, known only once listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(() => t.close())

/** sends raw bytes and reads the reply up to the closing of the connection (or its first reply) */
function raw(bytes: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes))
    let text = ''
    const done = () => {
      // The first blank line ends the head. With a limit of 2, `split` drops what follows a second
      // blank line. An empty reply gives status NaN, which fails the status check.
      const [head = '', body = ''] = text.split('\r\n\r\n', 2)
      const [statusLine = '', ...lines] = head.split('\r\n')
      // Names are lowercased for the lookups below. Cutting at the first colon keeps a value that
      // has colons of its own whole, such as a policy naming `blob:`.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      )
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body })
    }
    socket.on('data', (d: Buffer) => {
      text += d.toString('utf8')
      const end = text.indexOf('\r\n\r\n')
      const length = /\r\ncontent-length: *(\d+)/i.exec(text)
      // Content-Length counts bytes, so characters would not do: '页' is one character but three
      // bytes. A reply without that header is complete only at 'end'.
      if (end >= 0 && length && Buffer.byteLength(text.slice(end + 4)) >= Number(length[1])) {
        socket.destroy()
        done()
      }
    })
    socket.on('end', done)
    // Once the promise is settled, a later 'error' or 'end' changes nothing.
    socket.on('error', reject)
  })
}

const request = (method: string, path: string, type: string, body: string) =>
  `${method} ${path} HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${type}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`

/** a WebSocket upgrade as a browser page at `origin` asks for it */
const upgrade = (path: string, origin = `http://127.0.0.1:${port}`) =>
  `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\norigin: ${origin}\r\nconnection: Upgrade\r\nupgrade: websocket\r\n` +
  `sec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`

/**
 * Valid JSON with an action that is answered 200 when small, so only its size, just over 307,200
 * bytes, can earn the 413.
 */
const big = JSON.stringify({ action: 'version', x: 'a'.repeat(300 * 1024) })

describe('the security headers', () => {
  // The table is built before `beforeAll` runs, while `port` is still 0. Each `send` is therefore
  // a function that makes its request only when its case runs.
  it.each([
    { name: 'a bad URL', status: 400, send: () => raw(request('GET', '/oss/%E0%A4%A', 'text/plain', '')) },
    { name: 'a request that is not HTTP', status: 400, send: () => raw('HELLO THERE\r\n\r\n') },
    {
      name: 'a JSON body that does not parse',
      status: 400,
      send: () => raw(request('POST', '/service', 'application/json', '{"a"')),
    },
    { name: 'an unknown address', status: 404, send: () => raw(request('GET', '/nothing-here', 'text/plain', '')) },
    {
      name: 'an endpoint body over the limit',
      status: 413,
      send: () => raw(request('POST', '/service', 'application/json', big)),
    },
    {
      name: 'a form over the limit',
      status: 413,
      // The form is 20,482 bytes, over the 16,384 that http.ts allows the form parser.
      send: () =>
        raw(request('POST', '/api/igt/alias', 'application/x-www-form-urlencoded', `x=${'a'.repeat(20 * 1024)}`)),
    },
    {
      name: 'an endpoint body of an unknown kind',
      status: 415,
      send: () => raw(request('POST', '/service', 'text/xml', '<a/>')),
    },
    {
      name: 'a route body of an unknown kind',
      status: 415,
      send: () => raw(request('POST', '/api/igt/alias', 'text/xml', '<a/>')),
    },
    {
      name: 'a fault inside the service',
      status: 500,
      send: async () => {
        // With the table renamed, any statement that names it fails inside the service.
        await sql`ALTER TABLE push_bindings RENAME TO push_bindings_away`.execute(t.deps.storage.db)
        try {
          const u = await t.signIn()
          const form = `token=${u.token}&uid=${u.id}&clientid=abcdefabcdefabcd`
          // The `await` matters: without it `finally` would bring the table back before the
          // request was answered.
          return await raw(request('POST', '/api/igt/alias', 'application/x-www-form-urlencoded', form))
        } finally {
          // Runs even when sign-in or the request throws, since later cases use the same database.
          await sql`ALTER TABLE push_bindings_away RENAME TO push_bindings`.execute(t.deps.storage.db)
        }
      },
    },
    {
      name: 'an answered action',
      status: 200,
      send: () => raw(request('POST', '/service', 'application/json', '{"action":"version"}')),
    },
    {
      name: 'a push socket from another site',
      status: 403,
      // The client id is well formed, so the foreign origin is the only ground for refusal.
      send: () => raw(upgrade('/push?clientid=0123456789abcdef', 'https://elsewhere.example')),
    },
    { name: 'a push socket with a bad client id', status: 400, send: () => raw(upgrade('/push?clientid=short')) },
    { name: 'a socket at another path', status: 404, send: () => raw(upgrade('/elsewhere?clientid=0123456789abcdef')) },
    { name: 'a stored file', status: 200, send: () => raw(request('GET', '/oss/brandlist.json', 'text/plain', '')) },
    { name: 'a site page', status: 200, send: () => raw(request('GET', '/xieyi.html', 'text/plain', '')) },
  ])('come with $name (HTTP $status)', async ({ status, send }) => {
    const res = await send()
    expect(res.status).toBe(status)
    // Either policy passes, as the table mixes data replies ('none') with pages and files
    // ('self').
    expect(res.headers['content-security-policy']).toMatch(/default-src '(none|self)'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    if (status !== 200) {
      // `toEqual` admits no field beside `msg`, and an empty or HTML body fails in `JSON.parse`.
      expect(JSON.parse(res.body)).toEqual({ msg: expect.any(String) })
      // Catches a stack frame inside the message, such as `at run (/srv/http.ts:12:5)`.
      expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/)
    }
  })
})
