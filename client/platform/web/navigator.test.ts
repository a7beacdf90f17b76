// The address of a screen a tap opens is written once the tap's frame is painted; every other step
// through history writes it first, so the history stays in step with the screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ROUTES, TABS } from '../../app/routes.js'
import { flushTapFrame, watchTaps } from './later.js'
import { WebNavigator } from './navigator.js'

/** the browser's history, location and listeners as far as the navigator uses them */
function browser() {
  const calls: string[] = []
  const listeners = new Map<string, (ev: unknown) => void>()
  const frames: (() => void)[] = []
  const on = (type: string, fn: (ev: unknown) => void) => listeners.set(type, fn)
  vi.stubGlobal('addEventListener', on)
  vi.stubGlobal('window', { addEventListener: on })
  vi.stubGlobal('document', { addEventListener: () => {}, visibilityState: 'visible' })
  vi.stubGlobal('location', { hash: '', pathname: '/index.html' })
  vi.stubGlobal('history', {
    pushState: (_s: unknown, _t: string, url: string) => calls.push(`push ${url}`),
    replaceState: (_s: unknown, _t: string, url: string) => calls.push(`replace ${url}`),
    go: (n: number) => calls.push(`go ${n}`),
  })
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f))
  const tap = () => listeners.get('pointerdown')!({})
  /** the browser's back button, to the entry of that depth */
  const back = (depth: number) => listeners.get('popstate')!({ state: { depth } })
  const paint = () => {
    frames.splice(0).forEach((f) => f())
    vi.runOnlyPendingTimers()
  }
  return { calls, tap, back, paint }
}

describe('the history of screens opened by a tap', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    // a test that failed halfway leaves no tap waiting for the next one
    flushTapFrame()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  async function started() {
    const b = browser()
    watchTaps()
    const nav = new WebNavigator({
      routes: ROUTES,
      tabs: TABS,
      entry: 'pages/index/index',
      initialTitle: (d) => d.title ?? '',
    })
    nav.start()
    b.calls.length = 0
    return { ...b, nav }
  }

  it("writes the opened screen's address once the tap's frame is painted", async () => {
    const { nav, calls, tap, paint } = await started()
    tap()
    nav.navigateTo('/pages/car/detail?id=5')
    expect(calls).toEqual([])
    paint()
    expect(calls).toEqual(['push #/pages/car/detail?id=5'])
  })

  it.each([
    ['going back', (nav: { navigateBack(n?: number): void }) => nav.navigateBack(1), ['go -1']],
    ['switching tabs', (nav: { switchTab(r: string): void }) => nav.switchTab('pages/me/me'), ['go -1']],
  ])('writes it before %s within that frame', async (_what, step, then) => {
    const { nav, calls, tap, paint } = await started()
    tap()
    nav.navigateTo('/pages/car/detail?id=5')
    step(nav)
    expect(calls).toEqual(['push #/pages/car/detail?id=5', ...then])
    paint()
    expect(calls).toEqual(['push #/pages/car/detail?id=5', ...then])
  })

  it("drops it when the browser's back button came first: the screen closes and nothing is written over the entry", async () => {
    const { nav, calls, tap, back, paint } = await started()
    tap()
    nav.navigateTo('/pages/car/detail?id=5')
    back(0)
    paint()
    expect(calls).toEqual([])
    expect(nav.stack.depth()).toBe(0)
  })

  it('writes at once when no tap waits for its frame (a link, a pushed message)', async () => {
    const { nav, calls } = await started()
    nav.navigateTo('/pages/car/detail?id=5')
    expect(calls).toEqual(['push #/pages/car/detail?id=5'])
  })
})
