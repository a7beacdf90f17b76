// A paged list of listings, as the home feed and the car screens load it: the cached first page
// shows at once, then the reply replaces it; later pages are appended; reaching the end twice sends
// one request; a reply to a request sent before the last reload is dropped; where asked, a refusal
// shows its msg and clears rows that were not its answer; while the list's end stays in sight, pages
// keep coming; a page the service could not be reached for offers a retry in the list's foot.
import type { CarListing, ServiceRequest } from '../../protocol/index.js'
import type { App } from './app.js'

export const HIDE_LOADING_MS = 500

/** why content could not come: the device is offline, or the service could not be reached; '' when it came */
export type NetFailure = '' | 'offline' | 'unreachable'

/** what a request that got no reply says about the network */
export const failureNow = (app: App): NetFailure => (app.platform.device.online() ? 'unreachable' : 'offline')

/** `total` as an integer: a number or a numeric text; anything else counts as none. */
export function totalOf(total: unknown): number {
  const n = Number.parseInt(String(total ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/**
 * The has-more rule after a page arrived: the list ends when the pages so far cover `total`;
 * otherwise `page` moves on to the next page.
 */
export function applyHasMore(state: { page: number; rows: number; hasmore: boolean }, total: unknown) {
  if (state.page * state.rows >= totalOf(total)) {
    state.hasmore = false
  } else {
    state.hasmore = true
    state.page += 1
  }
}

export interface PagedState<T = CarListing> {
  lists: T[]
  page: number
  rows: number
  hasmore: boolean
  showloading: boolean
  /** why the last page asked could not come ('' when it did): the foot offers a retry */
  failed: NetFailure
}

/** what a list's foot shows from: the loading picture, the end once a later page ended it, the retry */
export type ListPaging = Pick<PagedState<unknown>, 'showloading' | 'hasmore' | 'page' | 'failed'>

/** the list ended after more than one page: its foot says so */
export const listEnded = (p: ListPaging) => !p.hasmore && p.page > 1

export interface PagedOptions {
  /** the request of the page in `state.page` */
  request(): ServiceRequest
  /** the store key of the first page */
  cacheKey(): string
  /** where the request comes from, for the debug log */
  where: string
  /** a page was taken (the home feed stops keeping its space with placeholders) */
  taken?(): void
  /** a refused page leaves the loading indicator as it is (it goes only after a page was taken) */
  keepLoadingOnRefusal?: boolean
  /**
   * a refused page says why (its msg), and a refused first page shows none of the cached rows: a
   * cache that several lists share holds another list's rows, which are no answer to this one
   */
  showRefusal?: boolean
  /**
   * false: the cached first page is no stand-in when the service cannot be reached (it holds another
   * list's rows: a search shares the car tab's cache); the rows go and the retry shows
   */
  cacheStandsIn?: boolean
  /** how long the loading picture stays after a reply; 500 ms unless given */
  hideLoadingMs?: number
  /** the loading picture goes also when no reply came (a failure in transport) */
  hideWithoutReply?: boolean
}

export function pagedList<T = CarListing>(app: App, state: PagedState<T>, opts: PagedOptions) {
  /** the screen the list is drawn on: only its own page, on display, brings the next page by itself */
  const screen = app.platform.nav.screenMaking()
  /** bumps on every reload: replies to requests sent before it are dropped */
  let generation = 0
  /** the page whose request is on its way, so reaching the end twice sends it once */
  let inFlight: { generation: number; page: number } | undefined

  /** the page in `state.page` */
  async function load() {
    const gen = generation
    const page = state.page
    const key = opts.cacheKey()
    /** a first page of this list's own from the store stands in while the service cannot be reached */
    let standIn = false
    if (page === 1) {
      const cached = app.getJSON<T[]>(key)
      if (Array.isArray(cached) && cached.length) state.lists = cached
      standIn = Array.isArray(cached) && opts.cacheStandsIn !== false
    }
    inFlight = { generation: gen, page }
    const reply = await app.service<T[]>(opts.request(), opts.where)
    if (inFlight?.generation === gen && inFlight.page === page) inFlight = undefined
    const hideLoading = () =>
      app.platform.timer.after(opts.hideLoadingMs ?? HIDE_LOADING_MS, () => {
        state.showloading = false
      })
    if (!reply) {
      if (gen === generation && !standIn) {
        state.failed = failureNow(app)
        // rows of a cache several lists share are no answer to this one
        if (page === 1) state.lists = []
      }
      if (opts.hideWithoutReply) hideLoading()
      return
    }
    if (gen === generation) state.failed = ''
    if (!opts.keepLoadingOnRefusal) hideLoading()
    if (gen !== generation) return
    if (reply.msg !== 'ok') {
      if (!opts.showRefusal) return
      app.platform.ui.toast({ title: String(reply.msg), icon: 'none' })
      if (page === 1) state.lists = []
      return
    }
    if (opts.keepLoadingOnRefusal) hideLoading()
    const data = Array.isArray(reply.data) ? reply.data : []
    opts.taken?.()
    if (page === 1) {
      app.setJSON(key, data)
      state.lists = data
    } else {
      state.lists = [...state.lists, ...data]
    }
    applyHasMore(state, reply.total)
    // a fling that ended at the bottom, or a page too short to fill the screen, raises no further
    // reach-bottom event: while the end is still in sight, the next page follows by itself
    if (state.hasmore && data.length && (await app.platform.nav.endInReach(screen)) && gen === generation) {
      await more()
    }
  }

  /** back to an empty first page; replies still on their way are dropped */
  function reset() {
    generation++
    inFlight = undefined
    state.hasmore = true
    state.page = 1
    state.lists = []
    state.failed = ''
  }

  /** the next page, unless the list has ended or that page is already on its way */
  function more(): Promise<void> {
    if (!state.hasmore) return Promise.resolve()
    if (inFlight && inFlight.generation === generation && inFlight.page === state.page) return Promise.resolve()
    state.showloading = true
    return load()
  }

  /** the page the service could not be reached for, asked again (the foot's retry) */
  function retry(): Promise<void> {
    state.failed = ''
    return more()
  }

  return { load, reset, more, retry }
}
