import { describe, expect, it } from 'vitest'
import { fakeApp } from './testing.js'

describe('the service call', () => {
  it('hands back the reply, whatever its msg', async () => {
    const { app, platform } = fakeApp()
    platform.answer('gethomerec', { msg: '系统维护中' })
    expect(await app.service({ action: 'gethomerec' })).toEqual({ msg: '系统维护中' })
  })

  it('a reply without result is no reply', async () => {
    const { app } = fakeApp()
    expect(await app.service({ action: 'gethomerec' })).toBeUndefined()
  })

  it('logs a transport failure with where it happened and shows nothing', async () => {
    const { app, platform } = fakeApp()
    platform.answer('gethomerec', () => {
      throw new Error('offline')
    })
    expect(await app.service({ action: 'gethomerec' }, 'pages/index/index getreclist')).toBeUndefined()
    expect(platform.logs).toEqual([['pages/index/index getreclist', new Error('offline')]])
    expect(platform.toasts).toEqual([])
  })
})

describe('the local store', () => {
  it('keeps texts and numbers as written, and a damaged record reads as absent', () => {
    const { app, platform } = fakeApp()
    platform.store.set('changeuser', 1)
    platform.store.set('voice', 'close')
    platform.store.set('search_history', '["宝马"')
    expect(app.get('changeuser')).toBe(1)
    expect(app.get('voice')).toBe('close')
    expect(app.getJSON('search_history')).toBeUndefined()
    expect(app.has('missing')).toBe(false)
  })
})

describe('$promisify', () => {
  it('resolves with the success argument and rejects with the fail argument, replacing given callbacks', async () => {
    const { app } = fakeApp()
    const calls: unknown[] = []
    const op = (opts: Record<string, unknown>, extra?: unknown) => {
      calls.push([Object.keys(opts).sort(), extra])
      const cb = (opts.count as number) > 0 ? opts.success : opts.fail
      ;(cb as (v: unknown) => void)(opts.count)
    }
    await expect(app.$promisify(op, { count: 2, success: () => 'given' }, 'x')).resolves.toBe(2)
    await expect(app.$promisify(op, { count: 0 })).rejects.toBe(0)
    expect(calls[0]).toEqual([['count', 'fail', 'success'], 'x'])
  })
})
