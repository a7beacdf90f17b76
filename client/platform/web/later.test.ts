import { describe, expect, it } from 'vitest'
import { later } from './later.js'

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('work for a module fetched on first use', () => {
  it('waits for the module, keeps the order it was asked in, then runs at once', async () => {
    let arrive!: (m: string) => void
    let fetches = 0
    const l = later(() => {
      fetches++
      return new Promise<string>((r) => (arrive = r))
    })
    const done: string[] = []
    l.run((m) => done.push(`show ${m}`))
    l.run((m) => done.push(`close ${m}`))
    expect(done).toEqual([])
    arrive('toast')
    await tick()
    expect(done).toEqual(['show toast', 'close toast'])
    l.run((m) => done.push(`again ${m}`))
    expect(done.at(-1)).toBe('again toast')
    expect(fetches).toBe(1)
  })

  it('tries the fetch again at the next use after a failure, and that work still runs in turn', async () => {
    let tries = 0
    const l = later(async () => {
      if (++tries === 1) throw new Error('offline')
      return 'toast'
    })
    const done: string[] = []
    l.run(() => done.push('lost'))
    await tick()
    l.run((m) => done.push(m))
    await tick()
    expect(done).toEqual(['toast'])
    expect(tries).toBe(2)
  })
})
