// One load process of the cluster benchmark (bench/cluster.ts starts several, each on a core of its
// own): told over IPC what to send, it runs autocannon for that long and answers with the replies
// counted and the latencies as a histogram (0.1 ms wide bins, so the parent merges them exactly).
import autocannon from 'autocannon'

export interface LoadOrder {
  url: string
  bodies: string[]
  connections: number
  seconds: number
  /** the number of this process's first connection among all processes' */
  first: number
  /** all processes' connections */
  total: number
}

export interface LoadReport {
  replies: number
  /** transport errors, non-2xx statuses and replies other than "ok" */
  errors: number
  /** count of replies by latency in 0.1 ms steps; the last bin holds everything slower */
  histogram: number[]
  /** from the first reply to the last */
  seconds: number
}

export const BIN_MS = 0.1
const BINS = 20_000

async function run(order: LoadOrder): Promise<LoadReport> {
  const histogram = new Array<number>(BINS).fill(0)
  let replies = 0
  let firstAt = 0
  let lastAt = 0
  let client = 0
  const r = await autocannon({
    url: `${order.url}/service`,
    connections: order.connections,
    duration: order.seconds,
    requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: order.bodies[0] }],
    verifyBody: (body) => String(body).includes('"msg":"ok"'),
    setupClient(c) {
      const c0 = order.first + client++
      // with a body for each connection at least, every connection has bodies of its own (a user's
      // sends never overlap); with fewer, each goes through them all from a place of its own, so the
      // connections never move in step
      const mine =
        order.bodies.length >= order.total
          ? order.bodies.filter((_, i) => i % order.total === c0)
          : [...order.bodies.slice(c0 % order.bodies.length), ...order.bodies.slice(0, c0 % order.bodies.length)]
      c.setRequests(mine.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body })))
      c.on('response', (_status: number, _bytes: number, ms: number) => {
        lastAt = performance.now()
        if (!replies++) firstAt = lastAt
        histogram[Math.min(BINS - 1, Math.floor(ms / BIN_MS))]!++
      })
    },
  })
  return {
    replies,
    errors: r.errors + r.non2xx + r.mismatches,
    histogram,
    seconds: (lastAt - firstAt) / 1000,
  }
}

process.on('message', (order: LoadOrder) => {
  void run(order).then((report) => process.send!(report))
})
process.on('disconnect', () => process.exit(0))
