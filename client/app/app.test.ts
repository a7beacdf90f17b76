/*
 * Checks how the app wrapper treats good, missing and failing replies and damaged stored data,
 * using a fake platform. Each test builds its own app, scripts answers or stored text on the
 * platform, then compares what the app returns with what the platform recorded.
 */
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
  it('a damaged record reads as absent', () => {
    const { app, platform } = fakeApp()
    // The closing bracket is missing, so the text is not valid JSON; getJSON must return undefined
    // instead of throwing.
    platform.store.set('search_history', '["宝马"')
    expect(app.getJSON('search_history')).toBeUndefined()
  })
})
