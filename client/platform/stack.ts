// The screen stack: three tabs that live under the stack, and the screens pushed above them.
// Pure bookkeeping (no DOM): the web navigator renders it, tests drive it directly. It is given the
// routes and tabs it knows, so the platform imports nothing from the app.
import type { Query, TitleButtonState } from './types.js'

/** What a screen model offers to the navigator; every handler is optional. */
export interface ScreenHandlers {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onPageScroll?(scrollTop: number): unknown
  onNavigationBarButtonTap?(index: number): unknown
  onNavigationBarSearchInputClicked?(): unknown
  onNavigationBarSearchInputChanged?(text: string): unknown
  onNavigationBarSearchInputConfirmed?(text: string): unknown
}

export interface ScreenEntry {
  /** unique per screen instance, for rendering */
  key: number
  route: string
  query: Query
  /** the title shown (screens may change it) */
  title: string
  searchText: string
  /** toggle buttons of the title bar by index, as the screen set them */
  buttons?: Record<number, TitleButtonState>
  handlers?: ScreenHandlers
  loaded: boolean
}

export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  if (q < 0) return { path: url, query: {} }
  return { path: url.slice(0, q), query: Object.fromEntries(new URLSearchParams(url.slice(q + 1))) }
}

/**
 * The screen a shared link's path opens ("/c/5" with c for pages/car/detail: that screen with id 5);
 * undefined for any other path.
 */
export function linkTarget(
  pathname: string,
  links: Readonly<Record<string, string>>,
): { path: string; id: number } | undefined {
  const m = /^\/([a-z])\/([1-9]\d{0,9})\/?$/.exec(pathname)
  const path = m && Object.hasOwn(links, m[1]!) ? links[m[1]!] : undefined
  return path ? { path, id: Number(m![2]) } : undefined
}

/**
 * Resolves a route against the route of the calling screen ("../car/detail" from pages/index/index);
 * "/pages/…" and "pages/…" are absolute.
 */
export function resolveRoute(path: string, from: string): string {
  if (path.startsWith('/') || path.startsWith('pages/')) return path.replace(/^\/+/, '')
  const parts = from.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.' && seg !== '') parts.push(seg)
  }
  return parts.join('/')
}

export function queryString(query: Query): string {
  const text = new URLSearchParams(query).toString()
  return text ? `?${text}` : ''
}

/** The app's name: the window title of a screen without a title of its own. */
export const APP_NAME = 'Corvanta'

/**
 * The window title of a screen: the title it shows, else the title its route names (a screen with a
 * search field in its title bar shows none), else the app's name.
 */
export const windowTitle = (shown: string, named?: string) => shown || named || APP_NAME

export interface StackOptions {
  /** every route a screen can be opened at */
  routes: Iterable<string>
  /** the tab routes, the first one shown at start */
  tabs: readonly string[]
  /** the title a screen of this route starts with */
  titleOf(route: string): string
  /** called after every change of the stack */
  changed?(): void
}

export class ScreenStack {
  /** created tab screens by tab route; a tab is created when first shown */
  readonly tabs = new Map<string, ScreenEntry>()
  activeTab: string
  readonly pushed: ScreenEntry[] = []
  private nextKey = 1
  private readonly routes: ReadonlySet<string>
  private readonly tabRoutes: readonly string[]
  private readonly titleOf: (route: string) => string
  private readonly changed: () => void

  constructor(options: StackOptions) {
    this.routes = new Set(options.routes)
    this.tabRoutes = [...options.tabs]
    this.activeTab = this.tabRoutes[0]!
    this.titleOf = options.titleOf
    this.changed = options.changed ?? (() => {})
  }

  isTab(route: string): boolean {
    return this.tabRoutes.includes(route)
  }

  has(route: string): boolean {
    return this.routes.has(route)
  }

  private make(route: string, query: Query): ScreenEntry {
    return { key: this.nextKey++, route, query, title: this.titleOf(route), searchText: '', loaded: false }
  }

  top(): ScreenEntry {
    return this.pushed.at(-1) ?? this.tab(this.activeTab)
  }

  depth(): number {
    return this.pushed.length
  }

  private tab(route: string): ScreenEntry {
    let t = this.tabs.get(route)
    if (!t) {
      t = this.make(route, {})
      this.tabs.set(route, t)
    }
    return t
  }

  /** every live screen, bottom first: the tabs, then the pushed screens */
  all(): ScreenEntry[] {
    return [...this.tabs.values(), ...this.pushed]
  }

  /** Called by a screen's view once its model exists: load, then show when it is on top. */
  attach(entry: ScreenEntry, handlers: ScreenHandlers) {
    entry.handlers = handlers
    if (!entry.loaded) {
      entry.loaded = true
      handlers.onLoad?.({ ...entry.query })
    }
    if (entry === this.top()) handlers.onShow?.()
  }

  navigateTo(url: string): ScreenEntry | undefined {
    const { path, query } = parseUrl(url)
    const route = resolveRoute(path, this.top().route)
    if (!this.routes.has(route)) return undefined
    if (this.isTab(route)) return undefined
    const below = this.top()
    const entry = this.make(route, query)
    this.pushed.push(entry)
    below.handlers?.onHide?.()
    this.changed()
    return entry
  }

  switchTab(route: string): boolean {
    const path = resolveRoute(parseUrl(route).path, this.top().route)
    if (!this.isTab(path)) return false
    const before = this.top()
    const closing = this.pushed.splice(0)
    for (const s of closing.reverse()) s.handlers?.onUnload?.()
    this.activeTab = path
    const now = this.tab(path)
    if (before !== now) {
      if (!closing.includes(before)) before.handlers?.onHide?.()
      now.handlers?.onShow?.()
    }
    this.changed()
    return true
  }

  /** Closes the top n pushed screens; the one uncovered is shown. Returns how many closed. */
  navigateBack(delta = 1): number {
    const n = Math.min(Math.max(1, delta), this.pushed.length)
    if (n === 0) return 0
    const closing = this.pushed.splice(this.pushed.length - n, n)
    for (const s of closing.reverse()) s.handlers?.onUnload?.()
    this.top().handlers?.onShow?.()
    this.changed()
    return n
  }

  /** the app is in the background: its top screen got its hide event */
  private away = false

  /** The app went to the background (its page was hidden): the top screen is hidden, once. */
  appHidden() {
    if (this.away) return
    this.away = true
    this.top().handlers?.onHide?.()
  }

  /** The app came back to the foreground: the top screen is shown again. */
  appShown() {
    if (!this.away) return
    this.away = false
    this.top().handlers?.onShow?.()
  }

  setSearchText(entry: ScreenEntry, text: string) {
    entry.searchText = text
  }

  find(key: number): ScreenEntry | undefined {
    return this.all().find((e) => e.key === key)
  }
}
