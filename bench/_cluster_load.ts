// One load process of the cluster benchmark (bench/cluster.ts starts several, each on a core of its
// own): told over IPC what to send, it runs autocannon for that long and answers with the replies
// counted and the latencies as a histogram (0.1 ms wide bins, so the parent merges them exactly).
import autocannon from 'autocannon'

export interface LoadOrder {
  url: string
  bodies: string[]
  connections: number
  seconds: number
  /** where in the bodies this process's first connection starts */
  offset: number
}

export interface LoadReport {
  replies: number
  /** transport errors, non-2xx statuses and replies other than "ok" */
  errors: number
  /** count of replies by latency in 0.1 ms steps; the last bin holds everything slower */
  histogram: number[]
  seconds: number
}

export const BIN_MS = 0.1
const BINS = 20_000

async function run(order: LoadOrder): Promise<LoadReport> {
  const histogram = new Array<number>(BINS).fill(0)
  let replies = 0
  const t0 = performance.now()
  let client = 0
  const r = await autocannon({
    url: `${order.url}/service`,
    connections: order.connections,
    duration: order.seconds,
    requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: order.bodies[0] }],
    verifyBody: (body) => String(body).includes('"msg":"ok"'),
    // each connection goes through the bodies from a place of its own, so they never move in step
    // (in step, every connection would send as the same user at the same moment)
    setupClient(c) {
      const start = (order.offset + client++ * 97) % order.bodies.length
      const mine = [...order.bodies.slice(start), ...order.bodies.slice(0, start)]
      c.setRequests(mine.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body })))
      c.on('response', (_status: number, _bytes: number, ms: number) => {
        replies++
        histogram[Math.min(BINS - 1, Math.floor(ms / BIN_MS))]!++
      })
    },
  })
  return {
    replies,
    errors: r.errors + r.non2xx + r.mismatches,
    histogram,
    seconds: (performance.now() - t0) / 1000,
  }
}

process.on('message', (order: LoadOrder) => {
  void run(order).then((report) => process.send!(report))
})
process.on('disconnect', () => process.exit(0))
