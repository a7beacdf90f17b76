/*
 * Checks the screen stack and its pure helpers for urls, shared links and titles without a DOM.
 * Most stack cases take a fresh stack from the recording helper, drive it with navigation calls
 * and compare the ordered log of screen events. Opening a screen takes two steps: navigateTo puts
 * an entry on the stack, then attach hands it handlers, which is when it loads and shows.
 */
import { describe, expect, it } from 'vitest'
import { LINKS, ROUTES, TABS } from '../app/routes.js'
import {
  ScreenStack,
  linkTarget,
  parseUrl,
  queryString,
  resolveRoute,
  windowTitle,
  type ScreenHandlers,
} from './stack.js'

/**
 * Builds a stack over the app's real routes whose attached screens write their events to one
 * shared array, so the order between screens can be compared. A screen that was never attached has
 * no handlers and leaves no trace in the log.
 */
function recordingStack() {
  const events: string[] = []
  const stack = new ScreenStack({ routes: ROUTES.map((d) => d.path), tabs: TABS.map((t) => t.path), titleOf: (r) => r })
  // The default is worked out at each call, so a bare attach() takes whichever screen is on top
  // then.
  const attach = (entry = stack.top()) => {
    const h: ScreenHandlers = {
      onLoad: (q) => events.push(`load ${entry.route} ${JSON.stringify(q)}`),
      onShow: () => events.push(`show ${entry.route}`),
      onHide: () => events.push(`hide ${entry.route}`),
      onUnload: () => events.push(`unload ${entry.route}`),
    }
    stack.attach(entry, h)
    return entry
  }
  return { stack, events, attach }
}

describe('route resolution', () => {
  it.each([
    ['../car/detail?id=5', 'pages/index/index', 'pages/car/detail'],
    ['../../pages/me/login', 'pages/car/list', 'pages/me/login'],
    ['/pages/me/me', 'pages/car/detail', 'pages/me/me'],
    ['pages/car/list', 'pages/me/info', 'pages/car/list'],
    ['search', 'pages/car/list', 'pages/car/search'],
  ])('%s from %s is %s', (url, from, route) => {
    // From pages/index/index, '../car/detail?id=5' first loses its query; then the last segment of
    // the caller is dropped, '..' removes one more, and pages/car/detail remains.
    expect(resolveRoute(parseUrl(url).path, from)).toBe(route)
  })

  it.each([
    ['/c/5', { path: 'pages/car/detail', id: 5 }],
    ['/p/12/', { path: 'pages/purchase/detail', id: 12 }],
    ['/n/3', { path: 'pages/news/detail', id: 3 }],
    ['/x/5', undefined],
    ['/constructor/5', undefined],
    ['/c/0', undefined],
    ['/c/5/more', undefined],
    ['/index.html', undefined],
    ['/', undefined],
  ])('the shared link %s opens %j', (pathname, target) => {
    // '/x/5' has the right form but no entry in the links, while '/constructor/5' already fails
    // because the key must be a single lowercase letter. An id cannot start with 0; one trailing
    // slash is allowed.
    expect(linkTarget(pathname, LINKS)).toEqual(target)
  })

  it('reads query values as text, decoded', () => {
    expect(parseUrl('../news/list?catid=1&catname=%E8%B5%84%E8%AE%AF&x').query).toEqual({
      catid: '1',
      catname: '资讯',
      x: '',
    })
  })

  it.each<Record<string, string>>([{ q: 'a b+c' }, { q: 'x&y=z', n: '100%' }, { catname: '资讯 #1', e: '' }])(
    'writes %o into a query that reads back the same',
    (query) => {
      // 'a b+c' is written as q=a+b%2Bc, so the space and the real plus stay apart when read back.
      expect(parseUrl(`pages/x${queryString(query)}`)).toEqual({ path: 'pages/x', query })
    },
  )
})

describe('the screen stack', () => {
  it('loads a pushed screen with its query, hides the one below, and shows it again on back', () => {
    const { stack, events, attach } = recordingStack()
    attach()
    const detail = stack.navigateTo('../car/detail?id=5')!
    attach(detail)
    expect(stack.navigateBack()).toBe(1)
    expect(events).toEqual([
      'load pages/index/index {}',
      'show pages/index/index',
      'hide pages/index/index',
      'load pages/car/detail {"id":"5"}',
      'show pages/car/detail',
      'unload pages/car/detail',
      'show pages/index/index',
    ])
  })

  it('switching tab from a pushed screen closes every pushed screen and leaves only the tabs', () => {
    const { stack, events, attach } = recordingStack()
    attach()
    attach(stack.navigateTo('../car/detail?id=1')!)
    attach(stack.navigateTo('../news/detail?id=2')!)
    // Emptied in place, because the handlers hold on to this same array.
    events.length = 0
    expect(stack.switchTab('/pages/me/me')).toBe(true)
    expect(stack.depth()).toBe(0)
    expect(stack.top().route).toBe('pages/me/me')
    // Unloading runs from the top down, and a closed screen gets no hide before its unload. The
    // new tab has no handlers yet, so no show is logged; it would come with its attach.
    expect(events).toEqual(['unload pages/news/detail', 'unload pages/car/detail'])
    // back from a tab leaves the app: nothing left to close
    expect(stack.navigateBack()).toBe(0)
  })

  it('goes back n screens and shows only the uncovered one', () => {
    const { stack, events, attach } = recordingStack()
    attach()
    attach(stack.navigateTo('../district/set1')!)
    attach(stack.navigateTo('set2?citycode=1')!)
    events.length = 0
    expect(stack.navigateBack(2)).toBe(2)
    // Both screens leave the stack before any handler runs, so set1 is unloaded without being
    // shown in between.
    expect(events).toEqual(['unload pages/district/set2', 'unload pages/district/set1', 'show pages/index/index'])
  })

  it.each([
    ['hidden, then back', ['hidden', 'shown'], ['hide pages/index/index', 'show pages/index/index']],
    // the browser tells of one trip to the background twice (visibilitychange, then pagehide)
    [
      'told twice of one trip away',
      ['hidden', 'hidden', 'shown', 'shown'],
      ['hide pages/index/index', 'show pages/index/index'],
    ],
    ['back without having been away', ['shown'], []],
  ])('the app %s: the top screen gets hide and show once each', (_kind, changes, expected) => {
    const { stack, events, attach } = recordingStack()
    attach()
    events.length = 0
    for (const c of changes) {
      if (c === 'hidden') stack.appHidden()
      else stack.appShown()
    }
    expect(events).toEqual(expected)
  })

  it('the app going away and back reaches only the screen on top', () => {
    const { stack, events, attach } = recordingStack()
    attach()
    attach(stack.navigateTo('../me/info')!)
    events.length = 0
    stack.appHidden()
    stack.appShown()
    expect(events).toEqual(['hide pages/me/info', 'show pages/me/info'])
  })

  it.each(['../car/nowhere', '/pages/index/index', 'pages/me/me'])('refuses %s and keeps the current screen', (url) => {
    const { stack, attach } = recordingStack()
    attach()
    // The first url resolves to an unknown route, the other two to tabs, which only switchTab may
    // open. The refusal comes before anything is pushed or hidden.
    expect(stack.navigateTo(url)).toBeUndefined()
    expect(stack.top().route).toBe('pages/index/index')
  })
})

describe('the window title', () => {
  it.each([
    ['设置', '设置', '设置'],
    ['资讯 from the link', '资讯', '资讯 from the link'],
    ['', '车源搜索', '车源搜索'],
    ['', '', 'Corvanta'],
    ['', undefined, 'Corvanta'],
  ])('a screen showing "%s" whose route names "%s" is titled "%s"', (shown, named, title) => {
    expect(windowTitle(shown, named)).toBe(title)
  })
})

describe('a stack over its own routes', () => {
  const stack = new ScreenStack({
    routes: ['a/home', 'a/more', 'a/detail'],
    tabs: ['a/home', 'a/more'],
    titleOf: (r) => r,
  })

  it('opens only the routes it was given and pushes no tab', () => {
    expect(stack.top().route).toBe('a/home')
    expect(stack.navigateTo('../car/detail')).toBeUndefined()
    // The leading slash matters here: only it or a 'pages/' prefix makes a path absolute, so plain
    // 'a/more' would resolve to a/a/more from a/home.
    expect(stack.navigateTo('/a/more')).toBeUndefined()
    expect(stack.navigateTo('detail?id=1')?.route).toBe('a/detail')
    expect(stack.switchTab('/a/more')).toBe(true)
    expect(stack.switchTab('/a/detail')).toBe(false)
  })
})
