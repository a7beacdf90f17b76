// Picture work a few jobs at a time: each job weighs what it decodes (its pixels), and jobs start
// while both the count and the weight in progress stay within bounds, the first in line always
// first. A job waits in a bounded line; beyond it the request is refused as busy, never queued.

/** Thrown when the line is full: the request is answered as busy (503) and may be tried again. */
export class QueueFullError extends Error {
  readonly statusCode = 503
  constructor() {
    super('picture queue full')
  }
}

export interface WorkQueueOptions {
  /** jobs in progress at most */
  maxRunning: number
  /** their weight together at most (a job heavier than this runs alone) */
  maxWeight: number
  /** jobs waiting at most */
  maxWaiting: number
}

export interface WorkQueue {
  run<T>(weight: number, job: () => Promise<T>): Promise<T>
  readonly running: number
  readonly waiting: number
}

export function createWorkQueue(opts: WorkQueueOptions): WorkQueue {
  let running = 0
  let weight = 0
  const line: { weight: number; start: () => void }[] = []

  function next() {
    for (let head = line[0]; head; head = line[0]) {
      if (running > 0 && (running >= opts.maxRunning || weight + head.weight > opts.maxWeight)) return
      line.shift()
      running++
      weight += head.weight
      head.start()
    }
  }

  return {
    async run(w, job) {
      if (line.length >= opts.maxWaiting) throw new QueueFullError()
      await new Promise<void>((start) => {
        line.push({ weight: w, start })
        next()
      })
      try {
        return await job()
      } finally {
        running--
        weight -= w
        next()
      }
    },
    get running() {
      return running
    },
    get waiting() {
      return line.length
    },
  }
}
