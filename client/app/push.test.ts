/*
 * Checks the push channel through the app object: what an incoming message raises, where a tapped
 * notice leads, and when the client id is stored and bound to the user. The fake platform records
 * sounds, toasts, routes, requests and push calls, and the tests compare those records with what
 * they expect. Binding needs both a signed-in user and a valid client id, so the tests put these
 * in place, or leave one out, before calling.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake.js'
import { launch } from './launch.js'
import { fakeApp, testUser } from './testing.js'

/**
 * The user goes into the store first and `checklocaluser` then takes it into the state, where
 * `bindalias` looks for the id and token.
 */
function signedIn() {
  const t = fakeApp()
  t.platform.store.set('user', JSON.stringify(testUser()))
  t.app.checklocaluser()
  return t
}

describe('an incoming push message', () => {
  it('as JSON text with type "news" raises receivemsg and igtnews', () => {
    const { app, platform } = fakeApp()
    const seen: unknown[] = []
    app.events.on('receivemsg', (p) => seen.push(['receivemsg', p]))
    app.events.on('igtnews', (p) => seen.push(['igtnews', p]))
    app.onPushMessage({ payload: JSON.stringify({ fromid: 5, type: 'news', id: 42 }) })
    // The order matters here: the general event comes first, then the one for news. The payload's
    // `fromid` reaches listeners as `fromuid`.
    expect(seen).toEqual([
      ['receivemsg', { fromuid: 5 }],
      ['igtnews', { id: 42 }],
    ])
    expect(platform.toasts).toEqual([{ title: '您收到一条消息', icon: 'none' }])
    expect(platform.device_calls).toEqual([{ kind: 'beep' }, { kind: 'vibrate' }])
  })

  // '5' and 'null' are valid JSON but not objects, and 'not json' fails to parse; all of them end
  // as an empty record. The message is still announced, with `fromuid` undefined.
  it.each([[undefined], ['not json'], ['5'], ['null'], [null]])(
    'with payload %s counts as an empty record: receivemsg only',
    (payload) => {
      const { app } = fakeApp()
      const seen: unknown[] = []
      app.events.on('receivemsg', (p) => seen.push(p))
      app.events.on('igtnews', (p) => seen.push(p))
      app.onPushMessage({ payload })
      expect(seen).toEqual([{ fromuid: undefined }])
    },
  )

  it('a read receipt raises msgread alone: no sound, no toast, no receivemsg', () => {
    const { app, platform } = fakeApp()
    const seen: unknown[] = []
    app.events.on('receivemsg', (p) => seen.push(['receivemsg', p]))
    app.events.on('msgread', (p) => seen.push(['msgread', p]))
    app.onPushMessage({ payload: { type: 'read', fromid: 9 } })
    // The receipt branch returns before the sound, the toast and `receivemsg`, so a single event
    // is all that may be seen.
    expect(seen).toEqual([['msgread', { fromuid: 9 }]])
    expect(platform.toasts).toEqual([])
    expect(platform.device_calls).toEqual([])
  })

  it('with voice and vibrate "close" stored only shows the toast', () => {
    const { app, platform } = fakeApp()
    platform.store.set('voice', 'close')
    platform.store.set('vibrate', 'close')
    // Storing the settings is not enough: an incoming message looks only at `$voice` and
    // `$vibrate` in the state, so the checks must run before it.
    app.checkvoice()
    app.checkvibrate()
    app.onPushMessage({ payload: { fromid: 1 } })
    expect(platform.device_calls).toEqual([])
    expect(platform.toastTitles()).toEqual(['您收到一条消息'])
  })
})

describe('a tap on a notice', () => {
  // Payloads come both as records and as JSON text. The match carries id 3 and carid 12, and its
  // route uses the carid. An id of 'x' is no positive integer, so the route is empty and nothing
  // opens.
  it.each([
    [
      'an offer opens the offers on its listing',
      { fromid: -1, type: 'kanjia', id: 12 },
      ['navigateTo:/pages/car/mine?kanjia=12'],
    ],
    [
      'a match opens the listing that fits',
      JSON.stringify({ type: 'purchasematch', id: 3, carid: 12 }),
      ['navigateTo:/pages/car/detail?id=12'],
    ],
    ['a price drop opens the listing', { type: 'pricedrop', id: 12 }, ['navigateTo:/pages/car/detail?id=12']],
    [
      'a saved search opens the listing that fits',
      { type: 'savedsearch', id: 12, sid: 3 },
      ['navigateTo:/pages/car/detail?id=12'],
    ],
    ['a chat message opens nothing more', { fromid: 9, type: 'txt' }, []],
    ['an offer naming no listing opens nothing', { type: 'kanjia', id: 'x' }, []],
  ])('%s, after the sound and vibration', (_name, payload, routes) => {
    const { app, platform } = fakeApp()
    launch(app)
    // Drops whatever was recorded during launch, so the comparison below sees only what the tap
    // caused. Launch has to run first, because it registers the click handler.
    platform.device_calls.length = 0
    for (const h of platform.clickHandlers) h({ payload })
    expect(platform.device_calls).toEqual([{ kind: 'beep' }, { kind: 'vibrate' }])
    expect(platform.navigated()).toEqual(routes)
  })
})

describe('the client id and the alias', () => {
  it('ignores a stored client id "null" and keeps the SDK’s valid one', () => {
    const { app, platform } = signedIn()
    platform.store.set('clientinfo', JSON.stringify({ clientid: 'null' }))
    // With neither the stored nor the current id valid, nothing is sent and the stored text stays
    // as it was. Once the SDK gives a valid id, that id is stored and bound.
    platform.clientInfo = { clientid: '' }
    app.getclientinfo()
    expect(platform.httpRequests).toEqual([])
    expect(platform.store.get('clientinfo')).toBe(JSON.stringify({ clientid: 'null' }))
    platform.clientInfo = { clientid: 'cid-new' }
    app.getclientinfo()
    expect(platform.store.get('clientinfo')).toBe(JSON.stringify({ clientid: 'cid-new' }))
    expect(platform.httpRequests).toEqual([
      { url: 'https://api.test/api/igt/alias', method: 'POST', data: { token: 'tok-7', uid: 7, clientid: 'cid-new' } },
    ])
  })

  it('binds a valid stored id first, then the current one', () => {
    const { app, platform } = signedIn()
    platform.store.set('clientinfo', JSON.stringify({ clientid: 'cid-old' }))
    app.getclientinfo()
    // One call sends two requests: the stored id is bound before the SDK is asked, then the
    // current one is bound and replaces it in the state.
    expect(platform.httpRequests.map((r) => r.data?.clientid)).toEqual(['cid-old', 'cid-test'])
    expect(app.state.$clientinfo).toEqual({ clientid: 'cid-test' })
  })

  it('sends no alias without a signed-in user, and a failed one is only logged', async () => {
    const { app, platform } = fakeApp()
    app.getclientinfo()
    expect(platform.httpRequests).toEqual([])
    platform.store.set('user', JSON.stringify(testUser()))
    app.checklocaluser()
    app.bindalias()
    // `bindalias` returns no promise, so the test has to let pending work finish before the logged
    // failure can be read.
    await flush()
    expect(platform.httpRequests).toHaveLength(1)
    expect(platform.logs[0]?.[0]).toBe('bindalias')
    expect(platform.toasts).toEqual([])
  })

  it.each([
    ['Android', ['1', '2'], 'time'],
    ['iOS', ['12'], 'alias'],
  ] as const)('on %s binds the alias and sets the tags', (os, tags, seq) => {
    // The tags text '12' becomes two tags on Android, with the clock time as the last argument. On
    // iOS it stays one tag and the alias is passed instead.
    const { app, platform } = fakeApp()
    platform.device.os = os
    app.bindAliasAndTag('7', '12')
    expect(platform.pushCalls).toEqual([
      { kind: 'bindAlias', arg: ['7', '7'] },
      { kind: 'setTags', arg: [tags, seq === 'time' ? String(platform.now()) : '7'] },
    ])
  })
})
