// The endpoint as the app meets it: refusals with a clear msg and nothing written, access checks
// against the session, and the headers every reply carries.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../protocol/index.js'
import { revokeSession } from './users/sessions.js'
import { NOT_SIGNED_IN } from './registry.js'
import { makeTestService, type TestService } from './testing.js'

/**
 * Both are set anew before each test, so a test may change the user's row or revoke the token
 * without restoring it. They are still undefined while the `it.each` tables are built, so rows
 * that need them are functions.
 */
let t: TestService
let u: SessionUser

beforeEach(async () => {
  t = await makeTestService()
  u = await t.signIn()
})
afterEach(() => t.close())

/** everything a request could have written, to prove a refusal wrote nothing */
const snapshot = async () => {
  const db = t.deps.storage.db
  // Users and sessions are sorted because SQL promises no row order without it, and a mere
  // reordering would read as a change. The signed-in user means there are rows to compare.
  return JSON.stringify([
    await db.selectFrom('users').selectAll().orderBy('id').execute(),
    await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
    await db.selectFrom('uploads').selectAll().execute(),
    await db.selectFrom('push_bindings').selectAll().execute(),
  ])
}

describe('POST /service', () => {
  // Each row holds the test's name, the body and the exact msg. The two codes show where a check
  // ends: 13 digits fail the range check, while '9999' passes it and fails only in the lookup.
  it.each([
    ['no action', {}, '缺少参数：action'],
    ['an unknown action', { action: 'drop_tables' }, '未知操作：drop_tables'],
    ['a missing field', { action: 'getdistbycitycode' }, '缺少参数：code'],
    ['a field of the wrong type', { action: 'getdistbycitycode', code: { $gt: '' } }, '参数格式错误：code'],
    ['a field out of range', { action: 'getdistbycitycode', code: '1'.repeat(13) }, '参数超出范围：code'],
    [
      'a wrong-kind uid',
      { action: 'normalupload', fileID: 'AAAAAAAAAAAAAAAAAAAAAA', uid: 'x', token: 't' },
      NOT_SIGNED_IN,
    ],
    [
      'a text where a file id is meant',
      { action: 'normalupload', fileID: '../../corvanta.db', uid: 1, token: 't' },
      '图片不存在或已过期，请重新上传',
    ],
    ['an unknown city code', { action: 'getdistbycitycode', code: '9999' }, '未找到该城市'],
  ])('%s gets HTTP 200 with its msg and changes nothing', async (_case, body, msg) => {
    const before = await snapshot()
    const res = await t.app.inject({ method: 'POST', url: '/service', payload: body })
    expect(res.statusCode).toBe(200)
    // An exact match, so a refusal that also carried data would fail.
    expect(res.json()).toEqual({ msg })
    expect(await snapshot()).toBe(before)
  })

  // Here the body never becomes an object with an action, so the HTTP status itself reports the
  // refusal. The oversized text holds 300 * 1024 = 307,200 letters, against a limit of 262,144
  // bytes.
  it.each([
    {
      name: 'malformed JSON',
      payload: '{"action":"updateuser",',
      type: 'application/json',
      status: 400,
      msg: '请求格式错误',
    },
    { name: 'a JSON array', payload: '[1,2]', type: 'application/json', status: 400, msg: '请求格式错误' },
    { name: 'a JSON text', payload: '"updateuser"', type: 'application/json', status: 400, msg: '请求格式错误' },
    { name: 'an empty body', payload: '', type: 'application/json', status: 400, msg: '请求格式错误' },
    { name: 'an unknown body kind', payload: '<a/>', type: 'text/xml', status: 415, msg: '不支持的请求格式' },
    {
      name: 'a body over the limit',
      payload: JSON.stringify({ action: 'version', x: 'a'.repeat(300 * 1024) }),
      type: 'application/json',
      status: 413,
      msg: '请求内容过大',
    },
  ])('$name gets HTTP $status with a JSON msg', async ({ payload, type, status, msg }) => {
    const before = await snapshot()
    const res = await t.app.inject({ method: 'POST', url: '/service', payload, headers: { 'content-type': type } })
    expect([res.statusCode, res.json()]).toEqual([status, { msg }])
    // Looks for the shape of a stack frame, such as "at run (x.ts:12)", which would reveal the
    // service's code to a client.
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/)
    expect(await snapshot()).toBe(before)
  })

  it('takes numbers as numeric texts and drops fields the action does not know', async () => {
    // The msg about the picture is the proof: a uid text that was not taken as a number would give
    // NOT_SIGNED_IN, and a refusal of `extra` would give another msg. The file id has the right
    // form but matches no upload.
    const r = await t.call('normalupload', {
      uid: String(u.id),
      token: u.token,
      fileID: 'AAAAAAAAAAAAAAAAAAAAAA',
      extra: 1,
    })
    expect(r.msg).toBe('图片不存在或已过期，请重新上传')
  })

  it('keeps __proto__ and constructor keys from poisoning objects', async () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype instead of a
    // key, and JSON.stringify would then leave it out.
    const payload = `{"action":"updateuser","token":${JSON.stringify(u.token)},"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}`
    const res = await t.app.inject({
      method: 'POST',
      url: '/service',
      payload,
      headers: { 'content-type': 'application/json' },
    })
    // The harmful keys are dropped and the rest of the request still runs, rather than the whole
    // body being refused.
    expect(res.json()).toMatchObject({ msg: 'ok' })
    // A new empty object would inherit `polluted` if the request had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('sends a user’s data with private, no-store and the security headers', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/service',
      payload: { action: 'updateuser', token: u.token },
    })
    expect(res.headers['cache-control']).toBe('private, no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('sessions', () => {
  it('updateuser answers the current record for a live token', async () => {
    // The row changes after sign-in, so the expected reply can only come from reading the database
    // during the call, not from values kept since then.
    await t.deps.storage.db.updateTable('users').set({ nickname: '老王', grade: 3 }).where('id', '=', u.id).execute()
    expect(await t.call('updateuser', { token: u.token })).toEqual({
      msg: 'ok',
      data: { ...u, nickname: '老王', grade: 3 },
    })
  })

  // Each function prepares its case inside the test. In the comma expressions the revoking or
  // closing is awaited first, and the last operand gives the fields to send.
  it.each([
    ['a wrong token', async () => ({ token: 'x'.repeat(43), uid: u.id })],
    ['no token', async () => ({ uid: u.id })],
    ['another user’s token', async () => ({ token: (await t.signIn()).token, uid: u.id })],
    ['a revoked token', async () => (await revokeSession(t.deps.storage.db, u.token), { token: u.token, uid: u.id })],
    [
      'the token of a closed account',
      async () => (
        await t.deps.storage.db.updateTable('users').set({ status: 0 }).where('id', '=', u.id).execute(),
        { token: u.token, uid: u.id }
      ),
    ],
  ])('%s is refused where the uid must be the token’s user', async (_case, make) => {
    const fields = await make()
    // The file id is well formed but unknown, so a session check that let the request through
    // would show as the msg about the picture instead.
    expect((await t.call('normalupload', { ...fields, fileID: 'AAAAAAAAAAAAAAAAAAAAAA' })).msg).toBe(NOT_SIGNED_IN)
  })

  it.each([
    ['a wrong token', async () => 'x'.repeat(43)],
    ['a revoked token', async () => (await revokeSession(t.deps.storage.db, u.token), u.token)],
  ])('updateuser refuses %s', async (_case, make) => {
    expect(await t.call('updateuser', { token: await make() })).toEqual({ msg: NOT_SIGNED_IN })
  })

  it('updateuser answers the record of the token’s own user, whatever else is sent', async () => {
    const other = await t.signIn()
    // Both `uid` and `id` name the first user while the token belongs to the second: the token
    // alone decides whose record is answered.
    expect(await t.call('updateuser', { token: other.token, uid: u.id, id: u.id })).toEqual({ msg: 'ok', data: other })
  })

  it('keeps only a hash of the token', async () => {
    const rows = await t.deps.storage.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(u.token)
    // 16 bytes are 128 random bits at the least if the token is random throughout; in base64url
    // that takes 22 characters.
    expect(Buffer.from(u.token, 'base64url').length).toBeGreaterThanOrEqual(16)
  })
})

describe('version', () => {
  it('offers the version the settings name, on every platform', async () => {
    // A service of its own, since the settings are given when it is built. `afterEach` closes only
    // `t`, hence the `finally`.
    const s = await makeTestService({
      settings: { appVersion: '4.1.2', appUrl: '/down/corvanta.apk', appNotes: '修复问题' },
    })
    try {
      for (const app_type of ['Android', 'iOS']) {
        expect(await s.call('version', { app_type, vercode: 400 })).toEqual({
          msg: 'ok',
          data: { ver_code: '4.1.2', apk_url: '/down/corvanta.apk', beizhu: '修复问题' },
        })
      }
    } finally {
      await s.close()
    }
  })
})

describe('serving the app and the site', () => {
  it('sends pages with a policy that allows no inline script', async () => {
    const res = await t.app.inject({ url: '/oss/brandlist.json' })
    // A missing header becomes the text 'undefined', which fails the checks below with a readable
    // message.
    const csp = String(res.headers['content-security-policy'])
    for (const part of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'self'",
      "img-src 'self' blob: data:",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self' ws: wss:",
    ]) {
      expect(csp).toContain(part)
    }
    // Needed besides the list, because "script-src 'self'" would also be found in "script-src
    // 'self' 'unsafe-inline'". `[^;]*` stops at the end of the directive, so the 'unsafe-inline'
    // allowed for styles does not count.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
  })

  it('answers an address that is no valid URL with a JSON 400', async () => {
    // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded.
    const res = await t.app.inject({ url: '/oss/%E0%A4%A' })
    expect([res.statusCode, res.json()]).toEqual([400, { msg: '请求格式错误' }])
  })

  it('answers an unknown address with a JSON 404', async () => {
    const res = await t.app.inject({ url: '/nothing-here' })
    expect([res.statusCode, res.json()]).toEqual([404, { msg: '页面不存在' }])
  })
})

describe('over a real connection', () => {
  // these go the way the app's requests do: over a socket, through the server and the router
  let base = ''
  // Runs after the outer `beforeEach`, which has built `t`. Port 0 lets the system pick a free
  // port, known only once listening has begun.
  beforeEach(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })

  const post = (body: string, type = 'application/json', path = '/service') =>
    fetch(base + path, { method: 'POST', body, headers: { 'content-type': type } })

  it('answers an action with its reply and the headers every reply carries', async () => {
    const res = await post(JSON.stringify({ action: 'updateuser', token: u.token }), 'application/json; charset=UTF-8')
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ msg: 'ok', data: u })
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(res.headers.get('cache-control')).toBe('private, no-store')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'")
    // Passing `undefined` keeps the default content type. The query must not stop the path from
    // being recognised.
    const withQuery = await post(JSON.stringify({ action: 'updateuser', token: u.token }), undefined, '/service?t=1')
    expect(await withQuery.json()).toEqual({ msg: 'ok', data: u })
  })

  // The last row marks the border: '{}' is a valid object, so it gets as far as the action check
  // and is answered with 200. The oversized body is sent with its length, so the endpoint can
  // refuse it from the header alone.
  it.each([
    { name: 'malformed JSON', body: '{"action":', type: 'application/json', status: 400, msg: '请求格式错误' },
    { name: 'a JSON array', body: '[1]', type: 'application/json', status: 400, msg: '请求格式错误' },
    { name: 'an empty body', body: '', type: 'application/json', status: 400, msg: '请求格式错误' },
    {
      name: 'an unknown body kind',
      body: 'action=version',
      type: 'application/x-www-form-urlencoded',
      status: 415,
      msg: '不支持的请求格式',
    },
    {
      name: 'a body over the limit',
      body: JSON.stringify({ action: 'version', x: 'a'.repeat(300 * 1024) }),
      type: 'application/json',
      status: 413,
      msg: '请求内容过大',
    },
    { name: 'no action', body: '{}', type: 'application/json', status: 200, msg: '缺少参数：action' },
  ])('$name gets HTTP $status with its msg', async ({ body, type, status, msg }) => {
    const res = await post(body, type)
    expect([res.status, await res.json()]).toEqual([status, { msg }])
  })

  it('refuses a body over the limit that comes without a length, and keeps serving', async () => {
    // With no content-length, Node sends the body in chunks and the endpoint has to count bytes as
    // they arrive. The opening 25 bytes and four chunks of 65,536 make 262,169, just over 262,144,
    // so the limit is passed within the fourth of six chunks.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${base}/service`, { method: 'POST', headers: { 'content-type': 'application/json' } })
      req.on('response', (res) => resolve(res.statusCode ?? 0))
      // The service closes the connection after refusing, so an error may follow the response; by
      // then the promise is settled and `reject` does nothing.
      req.on('error', reject)
      req.write('{"action":"version","x":"')
      const chunk = 'a'.repeat(64 * 1024)
      for (let i = 0; i < 6; i++) req.write(chunk)
      req.end('"}')
    })
    expect(status).toBe(413)
    expect((await post(JSON.stringify({ action: 'updateuser', token: u.token }))).status).toBe(200)
  })

  it('keeps serving when a client goes away in the middle of its body', async () => {
    await new Promise<void>((resolve) => {
      // Promises 1000 bytes but sends 23, so the service is left waiting for the rest when the
      // socket closes.
      const req = http.request(`${base}/service`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': '1000' },
      })
      // Destroying a request that has no response yet emits an error; here that is the expected
      // end, and unhandled it would be thrown.
      req.on('error', () => resolve())
      req.write('{"action":"updateuser",', () => setTimeout(() => req.destroy(), 50))
    })
    // Gives the service time to notice the closed connection before the next request tests it.
    await new Promise((r) => setTimeout(r, 50))
    expect((await post(JSON.stringify({ action: 'updateuser', token: u.token }))).status).toBe(200)
  })

  it('leaves every other address to the router', async () => {
    expect((await fetch(`${base}/oss/brandlist.json`)).status).toBe(200)
    expect((await fetch(`${base}/service`)).status).toBe(404)
    // The path must match whole, not as a prefix. `fetch` labels this text body text/plain, which
    // the endpoint would refuse with 415, so the 404 shows that the router answered.
    expect((await fetch(`${base}/servicex`, { method: 'POST', body: '{}' })).status).toBe(404)
  })
})
