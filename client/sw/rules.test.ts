/*
 * Checks the worker's rules with plain strings, sets and objects, so no browser, cache or network
 * takes part. The routing and picture-list cases call the rules directly, while the first-screen
 * cases share one small page, one set of build files and one drawn screen. One case goes further
 * and runs the real start.js against a hand-made document, which ties the attributes
 * withFirstScreen writes to the ones the script reads. No case changes the shared constants, so
 * their order doesn't matter.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { FIRST_SCREEN_BYTES, LruIndex, START, firstScreenOf, strategyFor, withFirstScreen } from './rules.js'

const ORIGIN = 'https://app.test'
/**
 * Membership here separates 'precache' from 'asset': index-abc.js is in the set, index-old.js is
 * not. '/index.html' is in it too, yet a navigation to it gives 'shell', because navigations are
 * decided before the set is looked up.
 */
const precached = new Set(['/index.html', '/assets/index-abc.js', '/static/image/b1.jpg'])

describe('what the worker does with a request', () => {
  it.each([
    ['GET', '/index.html', 'navigate', 'shell'],
    ['GET', '/', 'navigate', 'shell'],
    ['GET', '/xieyi.html', 'navigate', 'network'],
    ['GET', '/c/5', 'navigate', 'link'],
    ['GET', '/n/12/', 'navigate', 'link'],
    ['GET', '/c/5/x', 'navigate', 'network'],
    ['GET', '/assets/index-abc.js', 'cors', 'precache'],
    ['GET', '/static/image/b1.jpg', 'no-cors', 'precache'],
    ['GET', '/assets/index-old.js', 'cors', 'asset'],
    ['GET', '/oss/brandlist.json', 'cors', 'reference'],
    ['GET', '/oss/citylist.json', 'cors', 'reference'],
    ['GET', '/oss/upload/cars/1.jpg/w100x100', 'no-cors', 'picture'],
    ['GET', '/oss/upload/cars/1.jpg/w750', 'no-cors', 'picture'],
    ['GET', '/oss/upload/cars/1.jpg', 'no-cors', 'network'],
    ['POST', '/service', 'cors', 'network'],
    ['GET', '/service', 'cors', 'network'],
    ['POST', '/upload', 'cors', 'network'],
    ['GET', '/push?clientid=x', 'websocket', 'network'],
    ['GET', '/api/igt/alias', 'cors', 'network'],
    ['POST', '/oss/brandlist.json', 'cors', 'network'],
  ])('%s %s (%s) → %s', (method, path, mode, strategy) => {
    // The rule parses the address with new URL, so the path needs an origin in front. Only the
    // pathname is matched: '/push?clientid=x' is judged as '/push'.
    expect(strategyFor({ method, url: ORIGIN + path, mode }, ORIGIN, precached)).toBe(strategy)
  })

  it('leaves other origins to the browser', () => {
    // This path is in the precached set, so nothing but the origin check can turn it into
    // 'network'.
    expect(strategyFor({ method: 'GET', url: 'https://cdn.test/assets/index-abc.js' }, ORIGIN, precached)).toBe(
      'network',
    )
  })
})

describe('the picture cache keeps the most recently used pictures within its limits', () => {
  it('drops the least recently used beyond the number of entries', () => {
    const lru = new LruIndex({ entries: 3, bytes: 1000 }, [
      ['a', 10],
      ['b', 10],
      ['c', 10],
    ])
    // The touch moves 'a' to the end, giving b, c, a. Adding 'd' makes four entries against a
    // limit of three, so 'b' goes instead of 'a'.
    lru.touch('a')
    expect(lru.add('d', 10)).toEqual(['b'])
    expect(lru.entries().map(([k]) => k)).toEqual(['c', 'a', 'd'])
  })

  it('drops as many as it takes to get under the bytes', () => {
    const lru = new LruIndex({ entries: 10, bytes: 100 }, [
      ['a', 40],
      ['b', 40],
      ['c', 10],
    ])
    // The total is 40 + 40 + 10 + 60 = 150. Dropping 'a' leaves 110, still over 100; dropping 'b'
    // leaves 70, and the loop stops before 'c'.
    expect(lru.add('d', 60)).toEqual(['a', 'b'])
    expect(lru.bytes).toBe(70)
  })

  it('keeps no picture larger than the whole cache, and nothing goes for it', () => {
    const lru = new LruIndex({ entries: 10, bytes: 100 }, [['a', 40]])
    // The returned key is the new one itself, which tells the worker not to store the picture. The
    // size is tested before anything is evicted, so 'a' survives.
    expect(lru.add('huge', 101)).toEqual(['huge'])
    expect(lru.entries()).toEqual([['a', 40]])
  })

  it('counts a picture stored again once, at its new size', () => {
    const lru = new LruIndex({ entries: 2, bytes: 100 }, [
      ['a', 40],
      ['b', 40],
    ])
    // The old size is taken off first: 80 - 40 + 50 = 90. Counting both sizes of 'a' would give
    // 130 and evict an entry for nothing.
    expect(lru.add('a', 50)).toEqual([])
    expect(lru.bytes).toBe(90)
    expect(lru.size).toBe(2)
  })
})

describe("the first screen in the app's page", () => {
  // The placeholder holds a nested div, so the shell can't be matched up to its first closing tag;
  // the rule runs up to the app div instead. home-b.css is only preloaded here, not linked as a
  // stylesheet.
  const page = [
    '<html><head><script type="module" crossorigin src="/assets/index-a.js"></script>',
    '<link rel="stylesheet" crossorigin href="/assets/index-a.css">',
    '<link rel="modulepreload" crossorigin href="/assets/home-b.js" data-home>',
    '<link rel="preload" as="style" crossorigin href="/assets/home-b.css"></head>',
    '<body><div id="shell" class="shell" aria-hidden="true"><div class="shell-bar">占位</div></div>',
    '    <div id="app"></div></body></html>',
  ].join('\n')
  // START is left out, so the entry script stays as it is unless a case adds it.
  const build = new Set([
    '/index.html',
    '/assets/index-a.js',
    '/assets/index-a.css',
    '/assets/home-b.css',
    '/assets/toast-c.css',
  ])
  // '$&' and '$1' have a meaning in a replacement string of String.replace. They come through
  // unchanged only because the rule passes a function.
  const first = { markup: '<section class="screen">最新车源 $& $1</section>', styles: [] as string[] }

  it('replaces the placeholder with the screen as drawn and leaves the rest of the page as it was', () => {
    const out = withFirstScreen(page, first, build)
    expect(out).toContain(
      '<div id="shell" class="shell" aria-hidden="true" inert><section class="screen">最新车源 $& $1</section></div>',
    )
    expect(out).not.toContain('占位')
    expect(out.slice(out.indexOf('<div id="app">'))).toBe(page.slice(page.indexOf('<div id="app">')))
  })

  it("asks for the app's code once the screen has been painted: the entry, with the first screen's code beside it", () => {
    const out = withFirstScreen(page, first, new Set([...build, START]))
    // Either tag left in the page would make the browser fetch the code before the first paint.
    expect(out).not.toMatch(/rel="modulepreload"|src="\/assets/)
    // data-preloads stands in single quotes because its JSON value contains double quotes.
    const tag = /<script type="module" src="([^"]+)" data-entry="([^"]+)" data-preloads='([^']+)'><\/script>/.exec(out)!
    expect(tag[1]).toBe(START)
    const asked: string[] = []
    const head: unknown[] = []
    // Both requestAnimationFrame and setTimeout push into this queue, so the test runs each
    // callback by hand and can look at the state in between.
    const frames: (() => void)[] = []
    const document = {
      querySelector: (sel: string) =>
        sel === 'script[data-entry]' ? { dataset: { entry: tag[2], preloads: tag[3] } } : null,
      createElement: () => ({}),
      head: { append: (link: unknown) => head.push(link) },
    }
    const start = fs.readFileSync(new URL('../public/static/app/start.js', import.meta.url), 'utf8')
    // A dynamic import can't be passed in as a parameter, so its call is renamed to one that can.
    // The other parameters hide the globals of the same names.
    new Function('requestAnimationFrame', 'setTimeout', 'document', 'load', start.replace('import(', 'load('))(
      (f: () => void) => frames.push(f),
      (f: () => void) => frames.push(f),
      document,
      (src: string) => asked.push(src),
    )
    expect(asked).toEqual([])
    frames.shift()!() // the frame
    frames.shift()!() // the task after its paint
    expect(head).toEqual([{ rel: 'modulepreload', crossOrigin: '', href: '/assets/home-b.js' }])
    expect(asked).toEqual(['/assets/index-a.js'])
  })

  it('keeps the entry as it is when the build has no start script', () => {
    const out = withFirstScreen(page, first, build)
    expect(out).toContain('<script type="module" crossorigin src="/assets/index-a.js"></script>')
    expect(out).toContain('<link rel="modulepreload" crossorigin href="/assets/home-b.js" data-home>')
  })

  it("links the stylesheets the screen was drawn with that are this build's and not yet linked", () => {
    // The list holds a sheet the page already links, one it only preloads, one it doesn't mention
    // and a repeat; each must end up linked exactly once.
    const styles = ['/assets/index-a.css', '/assets/home-b.css', '/assets/toast-c.css', '/assets/home-b.css']
    const out = withFirstScreen(
      page,
      { ...first, styles: [...styles, '/assets/old-d.css', '"><script>x()</script>'] },
      build,
    )
    const head = out.slice(0, out.indexOf('</head>'))
    expect(head.match(/rel="stylesheet"[^>]*href="[^"]*"/g)).toEqual([
      'rel="stylesheet" crossorigin href="/assets/index-a.css"',
      'rel="stylesheet" crossorigin href="/assets/home-b.css"',
      'rel="stylesheet" crossorigin href="/assets/toast-c.css"',
    ])
    expect(out).not.toContain('old-d')
    expect(out).not.toContain('x()')
  })

  it('gives a page without the shell back as it is', () => {
    const other = '<html><head></head><body><div id="app"></div></body></html>'
    expect(withFirstScreen(other, { ...first, styles: ['/assets/toast-c.css'] }, build)).toBe(other)
  })

  // Most rows fail one condition each. The capital SCRIPT needs the case-insensitive match, the
  // length is one past the limit, which itself is still accepted, and the 7 is caught because
  // filtering out non-strings shortens the list.
  it.each([
    ['another message', { type: 'skip-waiting' }],
    ['no markup', { type: 'first-screen', styles: [] }],
    ['no list of styles', { type: 'first-screen', markup: '<p></p>' }],
    ['a script in the markup', { type: 'first-screen', markup: '<p></p><SCRIPT>x()</SCRIPT>', styles: [] }],
    ['too much markup', { type: 'first-screen', markup: 'x'.repeat(FIRST_SCREEN_BYTES + 1), styles: [] }],
    [
      'a page of another build',
      { type: 'first-screen', markup: '<p></p>', styles: ['/assets/index-a.css', '/assets/old-d.css'] },
    ],
    ['a style that is no address', { type: 'first-screen', markup: '<p></p>', styles: ['/assets/index-a.css', 7] }],
    ['nothing', null],
  ])('keeps no first screen from %s', (_what, data) => {
    expect(firstScreenOf(data, build)).toBeUndefined()
  })

  it("keeps the markup and the styles of this build's page", () => {
    const data = { type: 'first-screen', markup: '<p>车</p>', styles: ['/assets/index-a.css', '/assets/toast-c.css'] }
    // The result is built anew from the two fields, so 'type' is not carried along.
    expect(firstScreenOf(data, build)).toEqual({
      markup: '<p>车</p>',
      styles: ['/assets/index-a.css', '/assets/toast-c.css'],
    })
  })
})
