// The service's log: what happened to which path, never a token, an SMS code or a request body.
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { expect, it } from 'vitest'
import WebSocket from 'ws'
import { makeTestService } from './testing.js'
import { sql } from 'kysely'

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
    const { token: yzmtoken } = await t.call('dun')
    expect((await t.call('sendsms', { mobile, yzmtoken })).msg).toBe('ok')
    const code = /(\d{4,6})/.exec(t.sms.sent.at(-1)!.text)![1]!
    const signedIn = await t.call<{ id: number; token: string }>('mobilelogin', {
      mobile,
      yzm: code,
      channel: 'appyzm',
    })
    const { id, token } = signedIn.data!
    const marker = 'BODY-MARKER-7f3a9c'

    await t.call('updateuser', { token, note: marker })
    await t.app.inject({
      method: 'POST',
      url: '/service',
      headers: { 'content-type': 'application/json' },
      payload: `{"token":"${token}","x":"${marker}"`,
    })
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
    await sql`ALTER TABLE sessions_away RENAME TO sessions`.execute(t.deps.storage.db)
    expect(busy.body).toBe(JSON.stringify({ msg: '服务繁忙，请稍后再试' }))
    const failure = log.split('\n').find((l) => l.includes('action failed'))
    expect(JSON.parse(failure!)).toMatchObject({
      action: 'updateuser',
      reqId: expect.any(String),
      err: { stack: expect.stringMatching(/\n +at /) },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const ws = new WebSocket(
      `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/push?clientid=abcdefabcdefabcd&token=${token}`,
    )
    await new Promise((r) => ws.once('open', r))
    ws.close()

    expect(log).toContain('"url":"/service"')
    expect(log).toContain('request failed')
    // a push client id names a device: it is never logged either
    for (const secret of [token, code, yzmtoken as string, marker, 'abcdefabcdefabcd'])
      expect(log).not.toContain(secret)
    expect(log).not.toMatch(/"(body|headers|payload)"/)
  } finally {
    await t.close()
  }
})
