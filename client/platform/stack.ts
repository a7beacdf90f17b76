// The screen stack: three tabs that live under the stack, and the screens pushed above them.
// Pure bookkeeping (no DOM): the web navigator renders it, tests drive it directly.
import { ROUTE_MAP, TABS } from '../app/routes.js'
import type { Query } from './types.js'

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
  handlers?: ScreenHandlers
  loaded: boolean
}

export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  if (q < 0) return { path: url, query: {} }
  return { path: url.slice(0, q), query: Object.fromEntries(new URLSearchParams(url.slice(q + 1))) }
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

export const isTab = (route: string) => TABS.some((t) => t.path === route)

export class ScreenStack {
  /** created tab screens by tab route; a tab is created when first shown */
  readonly tabs = new Map<string, ScreenEntry>()
  activeTab: string = TABS[0]!.path
  readonly pushed: ScreenEntry[] = []
  private nextKey = 1

  constructor(
    private readonly titleOf: (route: string) => string,
    private readonly changed: () => void = () => {},
  ) {}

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
    if (!ROUTE_MAP.has(route)) return undefined
    if (isTab(route)) return undefined
    const below = this.top()
    const entry = this.make(route, query)
    this.pushed.push(entry)
    below.handlers?.onHide?.()
    this.changed()
    return entry
  }

  switchTab(route: string): boolean {
    const path = resolveRoute(parseUrl(route).path, this.top().route)
    if (!isTab(path)) return false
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

  setSearchText(entry: ScreenEntry, text: string) {
    entry.searchText = text
  }

  find(key: number): ScreenEntry | undefined {
    return this.all().find((e) => e.key === key)
  }
}
