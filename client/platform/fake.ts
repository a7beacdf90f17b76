// A recording platform for tests: an in-memory store, a scripted service that keeps every request
// with its fields in order, recorded toasts, modals, navigations and device calls, and a manual clock
// whose timers run only when the test advances time.
import type { ServiceReply, ServiceRequest } from '../../protocol/index.js'
import type {
  DownloadState,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  OneKeyOptions,
  PackageInfo,
  Platform,
  PushClientInfo,
  PushMessage,
  ShareOptions,
  StoredValue,
  ToastOptions,
  UploadRequest,
  TitleButtonState,
} from './types.js'

/**
 * Either a fixed reply or a function called with the request on every use, which lets a test
 * compute the reply, delay it or throw.
 */
type Answer<Req, Rep> = Rep | ((req: Req) => Rep | Promise<Rep>)
/** `undefined` answers with a reply without `result`; a thrown error is a transport failure */
type ServiceAnswer = Answer<ServiceRequest, ServiceReply | undefined>

export interface Recorded {
  kind: string
  arg?: unknown
}

/**
 * A promise settled from outside. The `!` is sound because a Promise runs its executor
 * synchronously, so both functions are set once the instance exists. Keep them declared above
 * `promise`: with native class fields, a declaration below it would reset them to undefined.
 */
export class Deferred<T> {
  resolve!: (v: T) => void
  reject!: (e: unknown) => void
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res
    this.reject = rej
  })
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 10) {
  // Each round lets one more link of a promise chain run. The `setImmediate` after them waits for
  // a new turn of the event loop, by which time the remaining promise callbacks have run too.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  await new Promise<void>((r) => setImmediate(r))
}

/**
 * App code talks to the grouped members (`store`, `cloud`, `nav` and so on), which append to the
 * public lists and take their results from the scripted fields. Those fields are read at call
 * time, so a test may change them at any point before the call concerned.
 */
export class FakePlatform implements Platform {
  // ---- what the user saw or the app did, in order
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly navigations: Recorded[] = []
  /** the title bar's toggle buttons as the screen last set them */
  readonly buttons: Record<number, TitleButtonState> = {}
  readonly requests: ServiceRequest[] = []
  readonly httpRequests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly device_calls: Recorded[] = []
  readonly logs: unknown[][] = []
  readonly loading: Recorded[] = []
  readonly pushCalls: Recorded[] = []
  readonly shares: ShareOptions[] = []
  titles: string[] = []
  searchText = ''
  scrolls: { scrollTop: number; duration?: number }[] = []
  pullDownStops = 0

  // ---- scripted answers
  private serviceAnswers = new Map<string, ServiceAnswer[]>()
  private httpAnswers = new Map<string, Answer<HttpRequest, HttpResponse>[]>()
  /**
   * Used up from the front, one per dialog; with none left a dialog counts as declined.
   */
  modalAnswers: boolean[] = []
  /**
   * An undefined entry, like an empty queue, stands for a sheet closed without a pick.
   */
  actionSheetAnswers: (number | undefined)[] = []
  chosenImages: string[][] = []
  uploadAnswer: Answer<UploadRequest, { fileID: string }> = (o) => ({
    fileID: `cloud://${o.cloudPath}`,
  })
  navigateResult = true
  packageInfo: PackageInfo = { versionName: '4.0.0', versionCode: '400' }
  preLoginOk = false
  oneKeyAnswers: Answer<OneKeyOptions, { access_token: string; openid: string }>[] = []
  clientInfo: PushClientInfo = { clientid: 'cid-test' }
  receiveHandlers: ((m: PushMessage) => void)[] = []
  clickHandlers: ((m: PushMessage) => void)[] = []
  downloadResult = { status: 200, file: '/tmp/new.apk' }
  downloadStates: DownloadState[] = []
  installOk = true
  /** the device's position, its failure, or 'never': a permission prompt nobody answers */
  position_: { latitude: number; longitude: number } | Error | 'never' = new Error('no position')
  windowSize_ = { windowWidth: 390, windowHeight: 844 }
  /** what `device.online` answers */
  online_ = true
  pixelRatio_ = 1
  elementTops = new Map<string, number>()
  /** what `nav.endInReach` answers: a list whose end is still on the screen, or a rule for it (by screen asked about) */
  endVisible: boolean | ((screen: number | undefined) => boolean) = false

  // ---- the store
  readonly data = new Map<string, StoredValue>()

  // ---- time
  private t = Date.UTC(2026, 5, 1, 4, 0, 0)
  /**
   * `seq` grows with every timer and decides the order of those due at the same instant; `every`
   * is the interval of a repeating one.
   */
  private timers: { at: number; seq: number; fn: () => void; every?: number; cancelled: boolean }[] = []
  private seq = 0

  /** Scripts the next reply to an action (queued; the last one given repeats). */
  answer(action: string, ...answers: ServiceAnswer[]) {
    // New answers go behind those already queued. After `answer('x', a)` and then `answer('x',
    // b)`, the first call gets a and the later ones b.
    const q = this.serviceAnswers.get(action) ?? []
    q.push(...answers)
    this.serviceAnswers.set(action, q)
    return this
  }

  /** The next call of the action stays open until the test settles it. */
  hold(action: string): Deferred<ServiceReply | undefined> {
    // Waits its turn behind answers queued earlier. While it is the last in the queue, further
    // calls receive this same promise and settle together with it.
    const d = new Deferred<ServiceReply | undefined>()
    this.answer(action, () => d.promise)
    return d
  }

  answerHttp(urlPart: string, ...answers: Answer<HttpRequest, HttpResponse>[]) {
    // The key is any part of a URL, matched with `includes` when a request arrives.
    const q = this.httpAnswers.get(urlPart) ?? []
    q.push(...answers)
    this.httpAnswers.set(urlPart, q)
    return this
  }

  /** requests of one action, in order */
  sent(action: string): ServiceRequest[] {
    return this.requests.filter((r) => r.action === action)
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }

  navigated(): string[] {
    return this.navigations.map((n) => `${n.kind}:${String(n.arg ?? '')}`)
  }

  now() {
    return this.t
  }
  setNow(ms: number) {
    // Jumps the clock without running timers; those now overdue run at the next `advance`.
    this.t = ms
  }

  /** Moves time forward, running every timer that falls due, in order. */
  async advance(ms: number) {
    // Fixed up front, because `this.t` moves with each timer that runs. With a 300 ms repeating
    // timer, `advance(1000)` runs it at 300, 600 and 900, ends at 1000 and leaves it due at 1200.
    const end = this.t + ms
    for (;;) {
      // Flushed before every look at the list, so a timer set by promise code, including code the
      // previous timer started, still counts if it falls due by `end`.
      await flush()
      const due = this.timers.filter((x) => !x.cancelled && x.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0]
      if (!due) break
      // After `setNow` has jumped past a due time, the maximum keeps the clock from running
      // backwards.
      this.t = Math.max(this.t, due.at)
      // The entry is moved on or retired before its callback runs, so a callback that throws
      // leaves no timer to run again for the same instant. An interval of 0 counts as a single
      // run, which keeps this loop finite.
      if (due.every) due.at += due.every
      else due.cancelled = true
      due.fn()
    }
    this.t = end
    // Cancelled and finished entries are dropped only here; until then the `cancelled` flag hides
    // them from the loop and from `pendingTimers`.
    this.timers = this.timers.filter((x) => !x.cancelled)
    await flush()
  }

  pendingTimers() {
    return this.timers.filter((x) => !x.cancelled).length
  }

  private schedule(ms: number, fn: () => void, every?: number) {
    const entry = { at: this.t + ms, seq: this.seq++, fn, every, cancelled: false }
    this.timers.push(entry)
    // The caller gets a cancel function; calling it twice, or after the timer has run, does no
    // harm.
    return () => {
      entry.cancelled = true
    }
  }

  private async pick<Req, Rep>(map: Map<string, Answer<Req, Rep>[]>, key: string, req: Req): Promise<Rep | undefined> {
    const q = map.get(key)
    if (!q || q.length === 0) return undefined
    // The last answer is never removed: a queue of a and b yields a, b, b and so on. A key without
    // answers gives undefined, and each caller decides what that means.
    const a = q.length > 1 ? q.shift()! : q[0]!
    return typeof a === 'function' ? await (a as (r: Req) => Rep | Promise<Rep>)(req) : a
  }

  // ---- Platform
  store = {
    // A missing key reads as an empty string, so `get` cannot tell it from a stored empty string;
    // `keys` can.
    get: (key: string): StoredValue => this.data.get(key) ?? '',
    set: (key: string, value: StoredValue) => void this.data.set(key, value),
    remove: (key: string) => void this.data.delete(key),
    keys: () => [...this.data.keys()],
  }

  cloud = {
    call: async (request: ServiceRequest) => {
      // A shallow copy, recorded before the reply is chosen, so failed and held calls are listed
      // too. Nested objects are still shared with the caller.
      this.requests.push({ ...request })
      const reply = await this.pick(this.serviceAnswers, request.action, request)
      // The clone keeps the app from altering a scripted reply that may be served again. It also
      // means a reply must hold only data, as `structuredClone` throws on functions.
      return reply === undefined ? {} : { result: structuredClone(reply) }
    },
    uploadFile: async (opts: UploadRequest) => {
      this.uploads.push(opts)
      const a = this.uploadAnswer
      return typeof a === 'function' ? a(opts) : a
    },
  }

  http = {
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      this.httpRequests.push(req)
      // URL parts are tried in the order they were first scripted, so a broad part given early
      // wins over a narrower one given later. An undefined reply falls through to the next
      // matching part, and a request nobody answers fails loudly.
      for (const key of this.httpAnswers.keys()) {
        if (req.url.includes(key)) {
          const r = await this.pick(this.httpAnswers, key, req)
          if (r) return r
        }
      }
      throw new Error(`no answer for ${req.url}`)
    },
  }

  nav = {
    navigateTo: (url: string) => {
      this.navigations.push({ kind: 'navigateTo', arg: url })
      // The navigation is recorded even when `navigateResult` is false.
      return this.navigateResult
    },
    switchTab: (route: string) => void this.navigations.push({ kind: 'switchTab', arg: route }),
    navigateBack: (delta = 1) => void this.navigations.push({ kind: 'navigateBack', arg: delta }),
    setTitle: (title: string) => void this.titles.push(title),
    setSearchText: (text: string) => {
      this.searchText = text
    },
    // Copied, so that later changes to the caller's object do not show up as a button update.
    setButton: (index: number, state: TitleButtonState) => void (this.buttons[index] = { ...state }),
    stopPullDownRefresh: () => {
      this.pullDownStops++
    },
    pageScrollTo: (scrollTop: number, duration?: number) => void this.scrolls.push({ scrollTop, duration }),
    elementTop: async (selector: string) => this.elementTops.get(selector),
    screenMaking: (): number | undefined => undefined,
    endInReach: async (screen?: number) =>
      typeof this.endVisible === 'function' ? this.endVisible(screen) : this.endVisible,
  }

  ui = {
    toast: (opts: ToastOptions) => void this.toasts.push(opts),
    modal: async (opts: ModalOptions) => {
      this.modals.push(opts)
      return { confirm: this.modalAnswers.shift() ?? false }
    },
    showLoading: (opts: { title: string; mask?: boolean }) => void this.loading.push({ kind: 'show', arg: opts }),
    hideLoading: () => void this.loading.push({ kind: 'hide' }),
    waiting: (title: string) => {
      this.loading.push({ kind: 'waiting', arg: title })
      return {
        setTitle: (t: string) => void this.loading.push({ kind: 'waiting-title', arg: t }),
        close: () => void this.loading.push({ kind: 'waiting-close' }),
      }
    },
    actionSheet: async (items: string[]) => {
      this.device_calls.push({ kind: 'actionSheet', arg: items })
      return this.actionSheetAnswers.shift()
    },
    previewImage: (opts: { urls: string[]; current: number }) =>
      void this.device_calls.push({ kind: 'previewImage', arg: opts }),
  }

  device = {
    os: 'Android' as 'Android' | 'iOS',
    lockPortrait: () => void this.device_calls.push({ kind: 'lockPortrait' }),
    beep: () => void this.device_calls.push({ kind: 'beep' }),
    vibrate: () => void this.device_calls.push({ kind: 'vibrate' }),
    dial: (n: string) => void this.device_calls.push({ kind: 'dial', arg: n }),
    windowSize: () => this.windowSize_,
    online: () => this.online_,
    pixelRatio: () => this.pixelRatio_,
    position: async () => {
      const p = this.position_
      // This promise never settles, so only a time limit on the caller's side can end the wait.
      if (p === 'never') return new Promise<never>(() => {})
      if (p instanceof Error) throw p
      return p
    },
    hideKeyboard: () => void this.device_calls.push({ kind: 'hideKeyboard' }),
    openURL: (url: string) => void this.device_calls.push({ kind: 'openURL', arg: url }),
    saveImageToAlbum: async (url: string) => void this.device_calls.push({ kind: 'saveImage', arg: url }),
  }

  pkg = {
    info: async () => this.packageInfo,
    download: async (url: string, onState: (s: DownloadState) => void) => {
      this.device_calls.push({ kind: 'download', arg: url })
      // Every scripted state is delivered synchronously, before the download's promise resolves.
      for (const s of this.downloadStates) onState(s)
      return this.downloadResult
    },
    install: async (file: string) => {
      this.device_calls.push({ kind: 'install', arg: file })
      if (!this.installOk) throw new Error('install failed')
    },
    restart: () => void this.device_calls.push({ kind: 'restart' }),
    // 'dismissed' still counts as an offer: the system can ask, and the user declines.
    canAddToHome: () => this.addToHomeChoice !== 'unavailable',
    addToHome: async () => {
      this.device_calls.push({ kind: 'addToHome' })
      return this.addToHomeChoice
    },
  }
  /** what the home-screen offer answers; 'unavailable': the system has none */
  addToHomeChoice: 'accepted' | 'dismissed' | 'unavailable' = 'unavailable'

  onekey = {
    preLogin: async () => {
      if (!this.preLoginOk) throw new Error('one-tap login unavailable')
    },
    login: async (opts: OneKeyOptions) => {
      this.device_calls.push({ kind: 'onekey.login', arg: opts })
      // Wraps the single list in a one-entry map to reuse `pick`, so here too the last answer
      // repeats.
      const r = await this.pick(new Map([['x', this.oneKeyAnswers]]), 'x', opts)
      // Rejects with a plain object carrying a `code`, so handlers cannot rely on `instanceof
      // Error` or a message.
      if (!r) throw { code: 30002 }
      return r
    },
    close: () => void this.device_calls.push({ kind: 'onekey.close' }),
  }

  push = {
    getClientInfo: () => this.clientInfo,
    bindAlias: (alias: string, seq: string) => void this.pushCalls.push({ kind: 'bindAlias', arg: [alias, seq] }),
    setTags: (tags: string[], seq: string) => void this.pushCalls.push({ kind: 'setTags', arg: [tags, seq] }),
    // Handlers are only collected; a test delivers a message by calling them itself.
    onReceive: (h: (m: PushMessage) => void) => void this.receiveHandlers.push(h),
    onClick: (h: (m: PushMessage) => void) => void this.clickHandlers.push(h),
  }

  share = {
    providers: async () => ['weixin'],
    share: async (opts: ShareOptions) => void this.shares.push(opts),
  }

  images = {
    choose: async (opts: { count: number; compressed: boolean }) => {
      this.device_calls.push({ kind: 'chooseImage', arg: opts })
      // One list per call, cut to the requested count: three scripted images with a count of 2
      // give the first two. With no list left, the choice fails as if cancelled.
      const next = this.chosenImages.shift()
      if (!next) throw new Error('cancelled')
      return next.slice(0, opts.count)
    },
  }

  timer = {
    after: (ms: number, fn: () => void) => this.schedule(ms, fn),
    every: (ms: number, fn: () => void) => this.schedule(ms, fn, ms),
  }

  /**
   * Reads the same time that `advance` and `setNow` move, so timestamps and timers agree.
   */
  clock = { now: () => this.t }

  /** the records the opening page carried, by route and id ("pages/car/detail?5") */
  landingRecords = new Map<string, unknown>()
  landing = {
    record: <T>(route: string, id: number): T | undefined => {
      const key = `${route}?${id}`
      const r = this.landingRecords.get(key) as T | undefined
      // A record is handed out once; asking again for the same route and id gives undefined.
      this.landingRecords.delete(key)
      return r
    },
  }

  log = {
    debug: (where: string, ...details: unknown[]) => void this.logs.push([where, ...details]),
  }
}
