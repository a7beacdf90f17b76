// The service for bench/variants.ts and bench/uploads.ts in a process of its own, so its memory is
// its own: built on the data dir given, listening on a free port; it prints the port (and the ids
// and tokens of the users it signed in, when asked for some), then its peak RSS whenever it reads a
// line on standard input. `unbounded` runs picture jobs with no queue (the baseline).
import type { AddressInfo } from 'node:net'
import readline from 'node:readline'
import { makeTestService } from '../service/testing.js'

const [dir, mode, users] = process.argv.slice(2)
const t = await makeTestService({ dir, ossOptions: mode === 'unbounded' ? { unbounded: true } : {} })
const signedIn = []
for (let i = 0; i < Number(users ?? 0); i++) {
  const { id, token } = await t.signIn()
  signedIn.push({ id, token })
}
await t.app.listen({ port: 0, host: '127.0.0.1' })
let peak = process.memoryUsage.rss()
setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5).unref()
console.log(`port ${(t.app.server.address() as AddressInfo).port} rss ${peak} users ${JSON.stringify(signedIn)}`)
for await (const _line of readline.createInterface({ input: process.stdin })) {
  console.log(`peak ${peak}`)
}
