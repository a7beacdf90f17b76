// The network limit covers the whole exchange: a reply whose body stops coming is given up too.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { webCloud, webHttpWith } from './net.js'

let server: http.Server
let base = ''
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow-head') return // never answers
    res.writeHead(200, { 'content-type': 'application/json' })
    if (req.url === '/quick' || req.url === '/service') res.end('{"msg":"ok"}')
    else res.write('{"msg":') // the head arrives, the body stops halfway
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
})

describe('the network limit', () => {
  const limited = webHttpWith(200)

  // a loaded machine may take longer than the short limit to answer even a quick reply
  it('answers a quick reply', async () => {
    expect(await webHttpWith(5000).request({ url: `${base}/quick` })).toEqual({ statusCode: 200, data: { msg: 'ok' } })
    expect(await webCloud(base, 5000).call({ action: 'version' })).toEqual({ result: { msg: 'ok' } })
  })

  it.each(['/slow-head', '/slow-body'])('gives up %s once the limit has passed', async (path) => {
    await expect(limited.request({ url: base + path })).rejects.toThrow(/timeout|abort/i)
  })
})
