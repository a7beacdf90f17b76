// The navigator in the browser: the screen stack made reactive, kept in step with the URL hash and
// the browser's history, so deep links and the back button work.
import { nextTick, reactive } from 'vue'
import { afterTapFrame } from './later.js'
import { ScreenStack, linkTarget, parseUrl, queryString, type ScreenEntry } from '../stack.js'
import type { Nav, RouteDef, TabDef, TitleButtonState } from '../types.js'

/** The screens the app has, given by the app when it starts. */
export interface RouteTable {
  routes: readonly RouteDef[]
  tabs: readonly TabDef[]
  /** the screen under everything: the address of a pushed screen opened from a link returns here */
  entry: string
  /** addresses that stand for another screen's route */
  aliases?: Readonly<Record<string, string>>
  /** the shared links' kinds and the screens they open ("/c/5": c → pages/car/detail) */
  links?: Readonly<Record<string, string>>
  /** the title a screen starts with */
  initialTitle(def: RouteDef): string
}

export interface FrameHooks {
  stopPullDownRefresh(): void
  pageScrollTo(top: number, duration?: number): void
  elementTop(selector: string): number | undefined
  /** the page is on display and its end within reach of the reach-bottom event */
  endInReach(): boolean
}

const hashOf = (e: ScreenEntry) => `#/${e.route}${queryString(e.query)}`

export class WebNavigator implements Nav {
  readonly stack: ScreenStack
  /** bumps on every change so the view re-renders the list of screens */
  readonly view = reactive({ version: 0 })
  private readonly frames = new Map<number, FrameHooks>()
  /** history entries we are unwinding ourselves; their popstate events only finish the job */
  private unwinding = 0
  private afterUnwind: (() => void) | undefined
  /**
   * The entries of screens just opened, not yet in the browser's history: a screen a tap opens gets
   * its address once the tap's frame is painted. Every other step through history writes them first.
   */
  private unwritten: (() => void)[] = []

  private readonly defs: ReadonlyMap<string, RouteDef>

  constructor(readonly table: RouteTable) {
    this.defs = new Map(table.routes.map((d) => [d.path, d]))
    this.stack = reactive(
      new ScreenStack({
        routes: this.defs.keys(),
        tabs: table.tabs.map((t) => t.path),
        titleOf: (route) => table.initialTitle(this.route(route)),
        changed: () => this.view.version++,
      }),
    ) as ScreenStack
  }

  /** the screen and query the address names; an alias is read as the screen it stands for */
  private addressed() {
    const { path, query } = parseUrl(decodeURI(location.hash.replace(/^#\/?/, '')))
    return { path: this.table.aliases?.[path] ?? path, query }
  }

  /** the definition of a known route */
  route(path: string): RouteDef {
    return this.defs.get(path)!
  }

  /**
   * Opens the screen the address names: a tab, or a screen pushed over the home tab. A shared link
   * ("/c/5") names its screen by its path; the address then becomes the app's own ("/#/…"), so the
   * back control and the browser's back button lead home, as from any deep link.
   */
  start() {
    const link = location.hash ? undefined : linkTarget(location.pathname, this.table.links ?? {})
    const { path, query } = link ? { path: link.path, query: { id: String(link.id) } } : this.addressed()
    history.replaceState({ depth: 0 }, '', `${link ? '/' : ''}#/${this.table.entry}`)
    if (path && this.stack.isTab(path)) {
      this.stack.switchTab(path)
      history.replaceState({ depth: 0 }, '', `#/${path}`)
    } else if (path && this.stack.has(path)) {
      this.navigateTo(`/${path}${queryString(query)}`)
    }
    window.addEventListener('popstate', (ev) => this.onPop(ev.state as { depth?: number } | null))
    // the app going to the background and back: the top screen gets hide, then show (it re-reads
    // the change flags other screens set meanwhile)
    document.addEventListener('visibilitychange', () =>
      document.visibilityState === 'hidden' ? this.stack.appHidden() : this.stack.appShown(),
    )
    window.addEventListener('pagehide', () => this.stack.appHidden())
    window.addEventListener('pageshow', (ev) => {
      if (ev.persisted) this.stack.appShown()
    })
  }

  private writeHistory() {
    const writes = this.unwritten
    this.unwritten = []
    for (const w of writes) w()
  }

  private onPop(state: { depth?: number } | null) {
    // the browser left the entry those screens were to be written over: the stack follows the
    // entry it went to, as for any screen it closes
    this.unwritten = []
    if (typeof state?.depth !== 'number' && this.unwinding === 0) return this.openTypedAddress()
    const depth = state?.depth ?? 0
    if (this.unwinding > 0) {
      this.unwinding = 0
      const after = this.afterUnwind
      this.afterUnwind = undefined
      after?.()
      return
    }
    // the browser's back button
    const excess = this.stack.depth() - depth
    if (excess > 0) this.stack.navigateBack(excess)
    else if (excess < 0) history.go(excess) // forward into screens that were closed: undo it
  }

  /** A hash typed into the address bar (or a plain link) opens its screen like a navigation. */
  private openTypedAddress() {
    const { path, query } = this.addressed()
    if (this.stack.isTab(path)) {
      this.stack.switchTab(path)
      history.replaceState({ depth: 0 }, '', `#/${path}`)
    } else {
      // an unknown route opens nothing and the address returns to the screen on top
      this.stack.navigateTo(`/${path}${queryString(query)}`)
      history.replaceState({ depth: this.stack.depth() }, '', hashOf(this.stack.top()))
    }
  }

  register(key: number, hooks: FrameHooks) {
    this.frames.set(key, hooks)
    return () => this.frames.delete(key)
  }

  private topFrame() {
    return this.frames.get(this.stack.top().key)
  }

  navigateTo(url: string): boolean {
    const entry = this.stack.navigateTo(url)
    if (!entry) {
      console.debug(`[navigateTo] no such screen: ${url}`)
      return false
    }
    const state = { depth: this.stack.depth() }
    const address = hashOf(entry)
    this.unwritten.push(() => history.pushState(state, '', address))
    if (this.unwritten.length === 1) afterTapFrame(() => this.writeHistory())
    return true
  }

  switchTab(route: string) {
    this.writeHistory()
    const depth = this.stack.depth()
    if (!this.stack.switchTab(route)) return
    const settle = () => history.replaceState({ depth: 0 }, '', hashOf(this.stack.top()))
    if (depth > 0) {
      this.unwinding = depth
      this.afterUnwind = settle
      history.go(-depth)
    } else settle()
  }

  navigateBack(delta = 1) {
    this.writeHistory()
    const closed = this.stack.navigateBack(delta)
    if (closed > 0) {
      this.unwinding = closed
      history.go(-closed)
    }
  }

  setTitle(title: string) {
    this.stack.top().title = title
  }

  setSearchText(text: string) {
    this.stack.top().searchText = text
  }

  setButton(index: number, state: TitleButtonState) {
    const top = this.stack.top()
    top.buttons = { ...top.buttons, [index]: { ...state } }
  }

  stopPullDownRefresh() {
    for (const f of this.frames.values()) f.stopPullDownRefresh()
  }

  pageScrollTo(scrollTop: number, duration?: number) {
    this.topFrame()?.pageScrollTo(scrollTop, duration)
  }

  async elementTop(selector: string) {
    return this.topFrame()?.elementTop(selector)
  }

  /** the screen whose model `making` is running */
  private made: number | undefined

  /** Runs the making of a screen's model: what it asks `screenMaking` meanwhile names that screen. */
  making<T>(screen: number, make: () => T): T {
    const outer = this.made
    this.made = screen
    try {
      return make()
    } finally {
      this.made = outer
    }
  }

  screenMaking() {
    return this.made
  }

  async endInReach(screen?: number) {
    // what changed is drawn first: the rows a reply brought take their room
    await nextTick()
    await new Promise<void>((r) => requestAnimationFrame(() => r()))
    const frame = screen === undefined ? this.topFrame() : this.frames.get(screen)
    return frame?.endInReach() ?? false
  }
}
