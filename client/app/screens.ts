// What many screens do alike: end the pull-down refresh a moment after the pull (each screen keeps
// its own moment), and show a list's back-to-top button once the page is scrolled past the
// threshold of its kind of list.
import type { App } from './app.js'

/** Stops the pull-down indicator `ms` from now; gives back what the reload returned, for the handler to return. */
export function stopPullDownAfter<T>(app: App, ms: number, reloading: T): T
export function stopPullDownAfter(app: App, ms: number): void
export function stopPullDownAfter<T>(app: App, ms: number, reloading?: T): T | undefined {
  app.platform.timer.after(ms, () => app.platform.nav.stopPullDownRefresh())
  return reloading
}

/** How far a page is scrolled before its back-to-top button shows, in px, by kind of list. */
export const BACK_TO_TOP_AT = {
  /** the car lists under a filter bar (车源, a filtered list, the search) */
  filtered: 100,
  /** the conversations and the customer-service staff */
  messages: 100,
  /** the home feed, news, purchase requests, one's own listings, requests and team */
  feed: 350,
} as const
export type ListKind = keyof typeof BACK_TO_TOP_AT

/** A list's back-to-top button: shown past its kind's threshold; a tap scrolls to `top` (0) over `duration`. */
export function backToTop(
  app: App,
  state: { floorstatus: boolean },
  kind: ListKind,
  to: { top?: number; duration?: number } = {},
) {
  return {
    onPageScroll(scrollTop: number) {
      state.floorstatus = scrollTop > BACK_TO_TOP_AT[kind]
    },
    gotop() {
      state.floorstatus = false
      app.platform.nav.pageScrollTo(to.top ?? 0, to.duration)
    },
  }
}
