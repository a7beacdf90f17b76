// The load balancer's check: an instance that reaches its database is healthy; one that lost it is not.
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { makeTestService } from './testing.js'

describe('GET /healthz', () => {
  it('answers 200 while the database answers, and 503 without caching once it does not', async () => {
    const t = await makeTestService()
    const ok = await t.app.inject({ url: '/healthz' })
    expect([ok.statusCode, ok.json(), ok.headers['cache-control']]).toEqual([200, { msg: 'ok' }, 'no-store'])
    await t.deps.storage.close()
    const down = await t.app.inject({ url: '/healthz' })
    expect([down.statusCode, down.headers['cache-control']]).toEqual([503, 'no-store'])
    await t.app.close()
    fs.rmSync(t.dir, { recursive: true, force: true })
  })
})
