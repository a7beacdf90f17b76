// What the service worker does with a request, and the bookkeeping of its picture cache: plain
// functions, so they run in Node under test. The worker itself (worker.ts) only applies them.

/** how a request is answered */
export type Strategy =
  /** the app's page: the copy of this build, so the page and its chunks always belong together */
  | 'shell'
  /**
   * a shared link's page: always the service's (it carries today's record and preview tags); the
   * copy of the app's page only when the network fails, and the app then opens the link's screen
   */
  | 'link'
  /** a file of this build: from its cache, the network only when it is missing */
  | 'precache'
  /** a hashed file of another build: it never changes, so any cached copy serves */
  | 'asset'
  /** a reference file: the cached copy at once, a fresh one fetched for next time */
  | 'reference'
  /** a picture size variant: from the bounded picture cache, the network when it is missing */
  | 'picture'
  /** not the worker's business: the browser fetches it as if there were no worker */
  | 'network'

export const REFERENCE_FILES = new Set(['/oss/brandlist.json', '/oss/arealist.json', '/oss/citylist.json'])
const VARIANT = /^\/oss\/.+\/(w\d+(x\d+)?|ori)$/
const LINK = /^\/[cpn]\/\d+\/?$/
const NEVER = /^\/(service|upload|push|api)(\/|$)/

export function strategyFor(
  req: { method: string; url: string; mode?: string },
  origin: string,
  precached: ReadonlySet<string>,
): Strategy {
  if (req.method !== 'GET') return 'network'
  const url = new URL(req.url)
  if (url.origin !== origin) return 'network'
  const path = url.pathname
  if (NEVER.test(path)) return 'network'
  if (req.mode === 'navigate') {
    if (path === '/' || path === '/index.html') return 'shell'
    return LINK.test(path) ? 'link' : 'network'
  }
  if (precached.has(path)) return 'precache'
  if (path.startsWith('/assets/')) return 'asset'
  if (REFERENCE_FILES.has(path)) return 'reference'
  if (VARIANT.test(path)) return 'picture'
  return 'network'
}

export interface LruLimits {
  entries: number
  bytes: number
}

export const PICTURE_LIMITS: LruLimits = { entries: 300, bytes: 60 * 1024 * 1024 }

/**
 * The picture cache's list of entries, least recently used first, with their sizes. Adding one
 * names the entries that must go so that both limits hold; a picture larger than the whole cache
 * is not kept at all.
 */
export class LruIndex {
  private readonly sizes = new Map<string, number>()
  private total = 0

  constructor(
    private readonly limits: LruLimits,
    entries: [string, number][] = [],
  ) {
    for (const [key, size] of entries) this.set(key, size)
  }

  get bytes() {
    return this.total
  }

  get size() {
    return this.sizes.size
  }

  has(key: string) {
    return this.sizes.has(key)
  }

  /** marks the entry as just used */
  touch(key: string) {
    const size = this.sizes.get(key)
    if (size === undefined) return
    this.sizes.delete(key)
    this.sizes.set(key, size)
  }

  /** records the entry as just used; yields the keys to delete (the new one itself when it is too big) */
  add(key: string, size: number): string[] {
    this.remove(key)
    if (size > this.limits.bytes) return [key]
    this.set(key, size)
    const evicted: string[] = []
    for (const [old, oldSize] of this.sizes) {
      if (this.sizes.size <= this.limits.entries && this.total <= this.limits.bytes) break
      this.sizes.delete(old)
      this.total -= oldSize
      evicted.push(old)
    }
    return evicted
  }

  remove(key: string) {
    const size = this.sizes.get(key)
    if (size === undefined) return
    this.sizes.delete(key)
    this.total -= size
  }

  entries(): [string, number][] {
    return [...this.sizes]
  }

  private set(key: string, size: number) {
    this.sizes.set(key, size)
    this.total += size
  }
}

/**
 * The first screen as the app last drew it (the home tab: its markup and the stylesheets it was
 * drawn with). The worker puts it into the app's page in place of the placeholder shell, so a start
 * run by the worker draws that screen, its pictures included, before any script has run; the app
 * then draws over it.
 */
export interface FirstScreen {
  markup: string
  styles: string[]
}

/** the most markup kept: the home tab as drawn is about 20 KB */
export const FIRST_SCREEN_BYTES = 256 * 1024

/**
 * The first screen a page sent, or undefined when the message is not one or not one to keep: a
 * screen drawn with a stylesheet that is not this build's comes from a page of another build (one
 * still open while this build took over), and this build's page would draw it wrong.
 */
export function firstScreenOf(data: unknown, precached: ReadonlySet<string>): FirstScreen | undefined {
  const d = data as { type?: unknown; markup?: unknown; styles?: unknown } | null
  if (d?.type !== 'first-screen' || typeof d.markup !== 'string' || !Array.isArray(d.styles)) return undefined
  if (d.markup.length > FIRST_SCREEN_BYTES || /<script/i.test(d.markup)) return undefined
  const styles = d.styles.filter((s): s is string => typeof s === 'string')
  if (styles.length !== d.styles.length || !styles.every((s) => precached.has(s))) return undefined
  return { markup: d.markup, styles }
}

const SHELL = /<div id="shell"[^>]*>[\s\S]*?(?=<div id="app")/
const ENTRY = /<script type="module" crossorigin src="(\/assets\/[\w.-]+\.js)"><\/script>/

const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="(\/assets\/[\w.-]+\.js)"[^>]*>\s*/g

/** the script that starts the app once the first screen has been painted (client/public/static/app) */
export const START = '/static/app/start.js'

/**
 * The app's code is asked for once the first screen has been painted (the entry, and the first
 * screen's code beside it): that frame and its pictures come without waiting for scripts to be
 * fetched or run. The names are this build's files (letters, digits, dots, dashes).
 */
const afterFirstPaint = (src: string, preloads: string[]) =>
  `<script type="module" src="${START}" data-entry="${src}" data-preloads='${JSON.stringify(preloads)}'></script>`

/**
 * The app's page with the first screen in its shell: the screen's markup replaces the placeholder,
 * and the stylesheets it was drawn with that belong to this build (no other address goes into the
 * page) are linked in the head, so the screen is drawn with them at once. A page without the shell
 * is given back as it is.
 */
export function withFirstScreen(page: string, first: FirstScreen, precached: ReadonlySet<string>): string {
  if (!SHELL.test(page)) return page
  const linked = new Set(
    [...page.matchAll(/<link\b[^>]*>/g)]
      .filter(([tag]) => /\brel="stylesheet"/.test(tag))
      .map(([tag]) => /\bhref="([^"]*)"/.exec(tag)?.[1]),
  )
  // crossorigin as the page's own preloads of them, so that one fetch serves both
  const links = [...new Set(first.styles)]
    .filter((href) => href.endsWith('.css') && precached.has(href) && !linked.has(href))
    .map((href) => `<link rel="stylesheet" crossorigin href="${href}" />`)
    .join('')
  const drawn = page
    .replace(SHELL, () => `<div id="shell" class="shell" aria-hidden="true" inert>${first.markup}</div>\n    `)
    .replace('</head>', () => `${links}</head>`)
  if (!precached.has(START) || !ENTRY.test(drawn)) return drawn
  const preloads = [...drawn.matchAll(MODULE_PRELOAD)].map((m) => m[1]!)
  return drawn.replace(MODULE_PRELOAD, '').replace(ENTRY, (_tag, src: string) => afterFirstPaint(src, preloads))
}
