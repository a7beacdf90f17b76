// The service for bench/variants.ts in a process of its own, so its memory is its own: built on the
// data dir given, listening on a free port; it prints the port, then its peak RSS whenever it reads
// a line on standard input. `unbounded` makes variants with no queue (the baseline).
import type { AddressInfo } from 'node:net'
import readline from 'node:readline'
import { makeTestService } from '../service/testing.js'

const [dir, mode] = process.argv.slice(2)
const t = await makeTestService({ dir, ossOptions: mode === 'unbounded' ? { unbounded: true } : {} })
await t.app.listen({ port: 0, host: '127.0.0.1' })
let peak = process.memoryUsage.rss()
setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5).unref()
console.log(`port ${(t.app.server.address() as AddressInfo).port} rss ${peak}`)
for await (const _line of readline.createInterface({ input: process.stdin })) {
  console.log(`peak ${peak}`)
}
