// The device the app runs on. Screens and the app-wide object reach every effect through this
// interface: the browser implementation lives in web/, the recording fake in fake.ts.
import type { ServiceReply, ServiceRequest } from '../../protocol/index.js'

/** A stored value: texts and numbers come back as they were written; '' means absent. */
export type StoredValue = string | number

export interface Store {
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  keys(): string[]
}

/** A picture to put into the cloud file storage, sent with the signed-in user's id and token. */
export interface UploadRequest {
  cloudPath: string
  filePath: string
  uid: number
  token: string
}

/** The cloud file storage refused a file; `msg` is its own words, for the user. */
export class UploadRefused extends Error {
  constructor(readonly msg: string) {
    super(msg)
    this.name = 'UploadRefused'
  }
}

/** The call into the server function `service`. Rejects only on a transport failure. */
export interface Cloud {
  call(request: ServiceRequest): Promise<{ result?: ServiceReply }>
  /**
   * uploads a chosen picture to the cloud file storage (a picture chosen as compressed is made
   * smaller first); yields the file id. Rejects with `UploadRefused` when the storage says no.
   */
  uploadFile(opts: UploadRequest): Promise<{ fileID: string }>
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  /** GET: query parameters; POST: form fields */
  data?: Record<string, string | number>
}
export interface HttpResponse {
  statusCode: number
  data: unknown
}
export interface Http {
  /** gives up after 60 s; rejects on a transport failure */
  request(req: HttpRequest): Promise<HttpResponse>
}

export type Query = Record<string, string>

export interface Nav {
  /** pushes a screen; the url is relative to the calling (top) screen or absolute. False when the route is unknown. */
  navigateTo(url: string): boolean
  switchTab(route: string): void
  navigateBack(delta?: number): void
  setTitle(title: string): void
  /** puts text into the title bar's search field */
  setSearchText(text: string): void
  /** how a toggle button of the top screen's title bar stands (the favourite star): pressed or not, and its name */
  setButton(index: number, state: TitleButtonState): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number, duration?: number): void
  /** top of the element matching the selector, relative to the viewport, in px */
  elementTop(selector: string): Promise<number | undefined>
  /**
   * The screen whose model is being made right now, undefined at any other time: a model keeps it
   * to ask about its own page later (`endInReach`).
   */
  screenMaking(): number | undefined
  /**
   * Whether the end of a screen's page (the one given, else the top screen's) is within reach of the
   * reach-bottom event (true means another page would show without scrolling), once what changed has
   * been drawn. A screen that is not on display (a hidden tab, a screen under another) never has its
   * end in reach.
   */
  endInReach(screen?: number): Promise<boolean>
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}
export interface Waiting {
  setTitle(title: string): void
  close(): void
}
export interface Ui {
  toast(opts: ToastOptions): void
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** a dialog that stays until closed, whose title can change (downloads) */
  waiting(title: string): Waiting
  actionSheet(items: string[]): Promise<number | undefined>
  previewImage(opts: { urls: string[]; current: number }): void
}

export interface Position {
  latitude: number
  longitude: number
}
export interface Device {
  os: 'Android' | 'iOS'
  lockPortrait(): void
  beep(): void
  vibrate(): void
  dial(phoneNumber: string): void
  windowSize(): { windowWidth: number; windowHeight: number }
  /** whether the device has a network at all (false: offline, nothing can reach the service) */
  online(): boolean
  /** device pixels per CSS pixel */
  pixelRatio(): number
  position(): Promise<Position>
  hideKeyboard(): void
  openURL(url: string): void
  saveImageToAlbum(url: string): Promise<void>
}

export interface PackageInfo {
  versionName: string
  versionCode: string
}
export interface DownloadState {
  /** 'connecting' | 'connected' | 'receiving' | 'finished' */
  state: 'connecting' | 'connected' | 'receiving' | 'finished'
  downloaded: number
  total: number
}
export interface Pkg {
  info(): Promise<PackageInfo>
  download(url: string, onState: (s: DownloadState) => void): Promise<{ status: number; file: string }>
  install(file: string): Promise<void>
  restart(): void
  /** whether the system offers to put the app on the home screen now (a browser's install prompt) */
  canAddToHome(): boolean
  /** shows that offer; what the user chose, or 'unavailable' when there is none */
  addToHome(): Promise<'accepted' | 'dismissed' | 'unavailable'>
}

/** The carrier's one-tap login. */
export interface OneKeyOptions {
  icon: string
  univerifyButtonColor: string
  otherLoginButtonTitle: string
  agreementTitle: string
  agreementUrl: string
  fullScreen: boolean
}
export interface OneKey {
  preLogin(): Promise<void>
  /** resolves with the carrier's result; rejects with `{ code }` */
  login(opts: OneKeyOptions): Promise<{ access_token: string; openid: string }>
  close(): void
}

export interface PushClientInfo {
  clientid?: string
  [key: string]: unknown
}
export interface PushMessage {
  payload?: unknown
}
export interface Push {
  getClientInfo(): PushClientInfo
  bindAlias(alias: string, sequence: string): void
  setTags(tags: string[], sequence: string): void
  onReceive(handler: (msg: PushMessage) => void): void
  onClick(handler: (msg: PushMessage) => void): void
}

export interface ShareOptions {
  provider: string
  scene?: string
  type?: number
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}
export interface Share {
  providers(): Promise<string[]>
  share(opts: ShareOptions): Promise<void>
}

export interface Images {
  /** resolves with local paths; rejects when the user cancels */
  choose(opts: { count: number; compressed: boolean }): Promise<string[]>
}

export interface Timer {
  after(ms: number, fn: () => void): () => void
  every(ms: number, fn: () => void): () => void
}

export interface Clock {
  now(): number
}

export interface Log {
  debug(where: string, ...details: unknown[]): void
}

/** What the page that opened the app carried for its first screen (a shared link's inlined record). */
export interface Landing {
  /** the record the page carried for this screen and id, handed out once; undefined for any other */
  record<T>(route: string, id: number): T | undefined
}

export interface Platform {
  store: Store
  cloud: Cloud
  http: Http
  nav: Nav
  ui: Ui
  device: Device
  pkg: Pkg
  onekey: OneKey
  push: Push
  share: Share
  images: Images
  timer: Timer
  clock: Clock
  log: Log
  landing: Landing
}

// The screens the navigator knows: each route with its title bar and window options, and the tab bar.
/** A button of the title bar as the screen set it: a toggle (pressed or not) and its name, or hidden. */
export interface TitleButtonState {
  pressed?: boolean
  label: string
  /** the screen has nothing for it to do (the report button of the system's messages) */
  hidden?: boolean
}

/** A title-bar button: a glyph of the icon set, or an empty spacer. Its index counts spacers too. */
export interface TitleButton {
  float: 'left' | 'right'
  width?: number
  /** code point of the glyph: 0xe64b share, 0xe61e add, 0xe66e filter, 0xe6a0 star (a toggle: filled when pressed), 0xe6c5 report */
  glyph?: number
  size?: number
  color?: string
}

export interface RouteDef {
  path: string
  /** title text; undefined: the default title; '' no text */
  title?: string
  /** pull-down refresh: 'on', 'plain' (on, no indicator), or off */
  pullDown: 'on' | 'plain' | 'off'
  search?: { placeholder: string; editable: boolean; align?: 'left' | 'center' }
  buttons?: TitleButton[]
  titleBackground?: string
  /** colour of the area above the page revealed by pulling */
  topBackground?: string
  /** the page draws under a transparent title bar */
  transparentTitle?: boolean
}

export interface TabDef {
  path: string
  text: string
  icon: string
  selectedIcon: string
}
