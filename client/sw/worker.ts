// The app's service worker, built by vite-plugin.ts into /sw.js with the list of this build's files.
// It keeps each build in a cache of its own: the page and every chunk come from one build until the
// user takes an update, so an open page never mixes old and new chunks. The app's page comes with the
// first screen as that build last drew it (rules.ts, withFirstScreen). Service calls, uploads and
// the push socket never pass through it.
import { LruIndex, PICTURE_LIMITS, firstScreenOf, strategyFor, withFirstScreen, type FirstScreen } from './rules.js'

// the parts of the worker's global scope used here (the DOM library has no worker types)
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(r: Promise<Response>): void
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown
}
interface WorkerScope {
  location: Location
  registration: ServiceWorkerRegistration
  clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void
}

declare const __BUILD__: string
declare const __PRECACHE__: string[]

const sw = self as unknown as WorkerScope
const BUILD = __BUILD__
const FILES = __PRECACHE__
const PRECACHE = `corvanta-precache-${BUILD}`
const REFERENCE = 'corvanta-reference'
const PICTURES = 'corvanta-pictures'
/** the first screen as last drawn, with the build it was drawn by */
const FIRST_SCREEN = 'corvanta-first-screen'
const FIRST_SCREEN_KEY = '/first-screen'
const precached = new Set(FILES)
const hashed = (path: string) => path.startsWith('/assets/')

// Install: fetch every file of this build; a hashed file already held by an older build is taken
// from there. One failure fails the install, and the build in use stays.
sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(PRECACHE)
      await Promise.all(
        FILES.map(async (path) => {
          let res = hashed(path) ? await caches.match(path) : undefined
          if (!res) {
            res = await fetch(path, { cache: hashed(path) ? 'default' : 'no-cache' })
            if (!res.ok) throw new Error(`${path}: ${res.status}`)
          }
          await cache.put(path, res)
        }),
      )
      // the very first build takes over at once; a later one waits until the user takes it
      if (!sw.registration.active) await sw.skipWaiting()
    })(),
  )
})

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('corvanta-precache-') && name !== PRECACHE) await caches.delete(name)
      }
      // the first screen an older build drew is no page of this one's
      await caches.delete(FIRST_SCREEN)
      await sw.clients.claim()
    })(),
  )
})

sw.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === 'skip-waiting') e.waitUntil(sw.skipWaiting())
  const first = firstScreenOf(e.data, precached)
  if (first)
    e.waitUntil(
      caches
        .open(FIRST_SCREEN)
        .then((cache) => cache.put(FIRST_SCREEN_KEY, new Response(JSON.stringify({ build: BUILD, ...first })))),
    )
})

async function fromPrecache(path: string, req: Request) {
  const cache = await caches.open(PRECACHE)
  return (await cache.match(path)) ?? fetch(req)
}

/** The app's page of this build, with the first screen as last drawn by this build in its shell. */
async function appPage(req: Request) {
  const page = await fromPrecache('/index.html', req)
  const kept = await (await caches.open(FIRST_SCREEN)).match(FIRST_SCREEN_KEY)
  if (!kept || !page.ok) return page
  const first = (await kept.json()) as FirstScreen & { build: string }
  if (first.build !== BUILD) return page
  const headers = new Headers(page.headers)
  headers.delete('content-length')
  return new Response(withFirstScreen(await page.text(), first, precached), { status: page.status, headers })
}

async function staleWhileRevalidate(e: FetchEvent) {
  const cache = await caches.open(REFERENCE)
  const cached = await cache.match(e.request)
  const fresh = fetch(e.request).then(async (res) => {
    if (res.ok) await cache.put(e.request, res.clone())
    return res
  })
  if (cached) {
    e.waitUntil(fresh.catch(() => undefined))
    return cached
  }
  return fresh
}

// The picture cache: its list of entries lives in memory, rebuilt from the cache itself when the
// worker starts (oldest first); every change to it goes through one queue.
let index: Promise<LruIndex> | undefined
let queue: Promise<unknown> = Promise.resolve()
/** each kept picture carries its size, so the list can be rebuilt without reading the pictures */
const SIZE_HEADER = 'x-kept-bytes'
const sizeOf = (res: Response) => Number(res.headers.get(SIZE_HEADER)) || 0

function pictureIndex() {
  index ??= (async () => {
    const cache = await caches.open(PICTURES)
    const entries: [string, number][] = []
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) entries.push([req.url, sizeOf(res)])
    }
    return new LruIndex(PICTURE_LIMITS, entries)
  })()
  return index
}

function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job)
  queue = run.catch(() => undefined)
  return run
}

async function picture(e: FetchEvent) {
  const cache = await caches.open(PICTURES)
  const key = e.request.url
  const cached = await cache.match(key)
  if (cached) {
    e.waitUntil(serially(async () => (await pictureIndex()).touch(key)))
    return cached
  }
  const res = await fetch(e.request)
  if (res.ok && res.type === 'basic') {
    const copy = res.clone()
    e.waitUntil(
      serially(async () => {
        const lru = await pictureIndex()
        const body = await copy.blob()
        const gone = lru.add(key, body.size)
        if (!gone.includes(key)) {
          const headers = new Headers(copy.headers)
          headers.set(SIZE_HEADER, String(body.size))
          await cache.put(key, new Response(body, { status: copy.status, statusText: copy.statusText, headers }))
        }
        for (const old of gone) await cache.delete(old)
      }),
    )
  }
  return res
}

sw.addEventListener('fetch', (e) => {
  const req = e.request
  const strategy = strategyFor(req, sw.location.origin, precached)
  const path = new URL(req.url).pathname
  switch (strategy) {
    case 'shell':
      return e.respondWith(appPage(req))
    case 'link':
      return e.respondWith(fetch(req).catch(() => fromPrecache('/index.html', req)))
    case 'precache':
      return e.respondWith(fromPrecache(path, req))
    case 'asset':
      return e.respondWith(caches.match(req).then((hit) => hit ?? fetch(req)))
    case 'reference':
      return e.respondWith(staleWhileRevalidate(e))
    case 'picture':
      return e.respondWith(picture(e))
    default:
  }
})
