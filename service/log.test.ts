// The service's log: what happened to which path, never a token, an SMS code or a request body;
// one line per request, files below the requests that do something; readable on a terminal.
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { logDestination, readableLine } from './log.js'
import type { LogLevel } from './settings.js'
import { makeTestService } from './testing.js'
import { sql } from 'kysely'

/** a stream that keeps what is written to it */
function recorder(isTTY = false) {
  // The write callback refers to r itself, which works because it first runs after the assignment
  // is done. isTTY is what logDestination looks at to choose between text and JSON.
  const r = Object.assign(
    new Writable({
      write(chunk: Buffer, _enc, done) {
        r.text += chunk.toString()
        done()
      },
    }),
    { text: '', isTTY },
  )
  return r
}

// Sends the secrets through many ways in (JSON, broken JSON, a large body, a query string, a form,
// a socket address), makes two actions fail, and then searches everything logged for them.
it('never holds a token, an SMS code or a whole request body', async () => {
  let log = ''
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString()
      done()
    },
  })
  const t = await makeTestService({ logStream })
  try {
    const mobile = '13912345678'
    // The token from dun has to go along with the SMS request, so it is one more secret to look
    // for.
    const { token: yzmtoken } = await t.call('dun')
    expect((await t.call('sendsms', { mobile, yzmtoken })).msg).toBe('ok')
    // The code is read from the text of the last SMS sent: its first run of four to six digits.
    const code = /(\d{4,6})/.exec(t.sms.sent.at(-1)!.text)![1]!
    const signedIn = await t.call<{ id: number; token: string }>('mobilelogin', {
      mobile,
      yzm: code,
      channel: 'appyzm',
    })
    const { id, token } = signedIn.data!
    // Travels in request bodies, so finding it in the log would mean that body content was written
    // there.
    const marker = 'BODY-MARKER-7f3a9c'

    await t.call('updateuser', { token, note: marker })
    // The payload lacks its closing brace, so it is not valid JSON and takes the path of a body
    // that cannot be parsed, with the token inside.
    await t.app.inject({
      method: 'POST',
      url: '/service',
      headers: { 'content-type': 'application/json' },
      payload: `{"token":"${token}","x":"${marker}"`,
    })
    // The padding alone is 307,200 characters, which makes this a test of a large body.
    await t.app.inject({
      method: 'POST',
      url: '/service',
      payload: { action: 'version', token, pad: marker + 'a'.repeat(300 * 1024) },
    })
    await t.app.inject({ method: 'GET', url: `/oss/brandlist.json?token=${token}&yzm=${code}` })
    await t.app.inject({
      method: 'POST',
      url: '/api/igt/alias',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}&uid=${id}&clientid=abcdefabcdefabcd&x=${marker}`,
    })
    // an action that fails inside: the failure is logged, the request is not
    await sql`DROP TABLE push_bindings`.execute(t.deps.storage.db)
    // The same form as before, now with its table gone: the caller gets a 500 and a general
    // message, nothing about the table.
    const failed = await t.app.inject({
      method: 'POST',
      url: '/api/igt/alias',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}&uid=${id}&clientid=abcdefabcdefabcd&x=${marker}`,
    })
    expect(failed.statusCode).toBe(500)
    expect(failed.json()).toEqual({ msg: '服务繁忙，请稍后再试' })
    // an action that fails inside: its stack is logged, the reply says only that the service is busy
    await sql`ALTER TABLE sessions RENAME TO sessions_away`.execute(t.deps.storage.db)
    const busy = await t.app.inject({ method: 'POST', url: '/service', payload: { action: 'updateuser', token } })
    // The table gets its name back right after the call, before the push socket is opened with the
    // same token.
    await sql`ALTER TABLE sessions_away RENAME TO sessions`.execute(t.deps.storage.db)
    expect(busy.body).toBe(JSON.stringify({ msg: '服务繁忙，请稍后再试' }))
    const failure = log.split('\n').find((l) => l.includes('action failed'))
    // The pattern wants a line break followed by an "at" frame, so an error logged with its
    // message alone would not pass.
    expect(JSON.parse(failure!)).toMatchObject({
      action: 'updateuser',
      reqId: expect.any(String),
      err: { stack: expect.stringMatching(/\n +at /) },
    })
    // The WebSocket client needs a real listener, unlike inject. Port 0 lets the system choose a
    // free one, which the address below reads back.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const ws = new WebSocket(
      `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/push?clientid=abcdefabcdefabcd&token=${token}`,
    )
    await new Promise((r) => ws.once('open', r))
    ws.close()

    // These two show that the log did record something; an empty log would pass the searches for
    // secrets below.
    expect(log).toContain('"url":"/service"')
    expect(log).toContain('request failed')
    // a push client id names a device: it is never logged either
    for (const secret of [token, code, yzmtoken as string, marker, 'abcdefabcdefabcd'])
      expect(log).not.toContain(secret)
    // Looks for the field names as JSON keys, which catches a logged body or headers even if the
    // secrets in them were masked.
    expect(log).not.toMatch(/"(body|headers|payload)"/)
  } finally {
    await t.close()
  }
})

describe('one line per request', () => {
  // Parses each line as JSON, so a line in another format fails the test. Empty output gives an
  // empty list, which the cases without a line rely on.
  const lines = (text: string) =>
    text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)

  // The last column is the level of the one line expected, or undefined for none. Files are logged
  // at 20 and so appear at debug but not at info; ordinary requests are logged at 30 and disappear
  // at warn.
  it.each<[LogLevel, string, string, number | undefined]>([
    ['info', 'POST', '/service', 30],
    ['info', 'GET', '/nothing-here', 30],
    ['info', 'GET', '/oss/brandlist.json', undefined],
    ['info', 'GET', '/healthz', undefined],
    ['debug', 'GET', '/oss/brandlist.json', 20],
    ['warn', 'POST', '/service', undefined],
  ])('at %s, %s %s leaves a line of level %s', async (logLevel, method, url, level) => {
    const logStream = recorder()
    const t = await makeTestService({ logStream, settings: { logLevel } })
    try {
      const payload = method === 'POST' ? { action: 'version', app_type: 'android', token: 'SECRET-T' } : undefined
      // The token is in the query as well as in the body of a POST, while the line is expected to
      // show the path without its query.
      await t.app.inject({ method: method as 'GET' | 'POST', url: `${url}?token=SECRET-Q`, payload })
      const got = lines(logStream.text)
      // Comparing the whole list of levels also fails on a second line for the same request.
      expect(got.map((l) => l.level)).toEqual(level === undefined ? [] : [level])
      if (level !== undefined)
        expect(got[0]).toMatchObject({
          msg: 'request',
          method,
          url,
          status: expect.any(Number),
          ms: expect.any(Number),
        })
      expect(logStream.text).not.toContain('SECRET')
    } finally {
      await t.close()
    }
  })

  it('over a socket, the endpoint and the router each leave one line a request, with ids of their own', async () => {
    const logStream = recorder()
    const t = await makeTestService({ logStream })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
      // Reads the reply to its end before resolving, so the requests run one after another and the
      // order of their lines can be checked.
      const post = () =>
        fetch(`${base}/service`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'version', app_type: 'android' }),
        }).then((r) => r.text())
      await post()
      // No route has this path, so the router answers it; placed between two service calls, it
      // shows that the two sources of lines share no id.
      await fetch(`${base}/nothing-here`).then((r) => r.text())
      await post()
      // A listening service may log other lines too; the request lines alone are compared.
      const got = lines(logStream.text).filter((l) => l.msg === 'request')
      expect(got.map((l) => [l.method, l.url, l.status])).toEqual([
        ['POST', '/service', 200],
        ['GET', '/nothing-here', 404],
        ['POST', '/service', 200],
      ])
      // A set drops duplicates, so a size of 3 means three different ids.
      expect(new Set(got.map((l) => l.reqId)).size).toBe(3)
    } finally {
      await t.close()
    }
  })

  // The clock part is matched by digits only, because time 0 reads differently from one time zone
  // to another. A request shows its fields in a fixed order, a failure adds other fields as
  // key=value with the stack on lines below, and text that is not JSON passes through.
  it.each([
    [
      'a request',
      { level: 30, time: 0, reqId: 'req-1', method: 'POST', url: '/service', status: 200, ms: 3.2, msg: 'request' },
      /^\d\d:\d\d:\d\d INFO  POST \/service 200 3\.2 ms$/,
    ],
    [
      'a failure with its stack',
      { level: 50, time: 0, action: 'updateuser', err: { stack: 'Error: x\n    at y' }, msg: 'action failed' },
      /^\d\d:\d\d:\d\d ERROR action failed action=updateuser\nError: x\n {4}at y$/,
    ],
    ['a line that is no JSON', 'plain words', /^plain words$/],
  ])('on a terminal, %s reads as text', (_case, record, shown) => {
    expect(readableLine(typeof record === 'string' ? record : JSON.stringify(record))).toMatch(shown)
  })

  it('writes readable lines to a terminal and JSON anywhere else', () => {
    const record = JSON.stringify({ level: 30, time: 0, method: 'GET', url: '/x', status: 404, ms: 1, msg: 'request' })
    const file = recorder(false)
    // Without a terminal the very same stream comes back, so the JSON lines reach it unwrapped.
    expect(logDestination(file)).toBe(file)
    const tty = recorder(true)
    const out = logDestination(tty)
    // a record may arrive in pieces
    out.write(record.slice(0, 10))
    // The newline completes the record. Had the first ten characters been formatted by themselves,
    // they would have come out as a broken line and the anchored match below would fail.
    out.write(record.slice(10) + '\n')
    expect(tty.text).toMatch(/^\d\d:\d\d:\d\d INFO  GET \/x 404 1 ms\n$/)
  })
})
