// pages/message/detail: the chat with one other user, oldest message at the top. Older messages
// come in when the top is reached; a push from the other party reloads; sending appends at once
// and asks the service to tell the other party. There is no polling. The title bar's "举报" reports
// the other user.
import { reactive } from 'vue'
import { CARD_KINDS, type CardKind, type SessionUser } from '../../../protocol/index.js'
import { refusalText } from '../../app/refusal.js'
import type { App } from '../../app/app.js'
import { cacheKey } from '../../app/keys.js'
import type { Query } from '../../platform/types.js'
import { uploadPhotos } from '../../app/upload.js'
import { viewerVariant } from '../../app/pictures.js'
import { applyHasMore } from '../../app/paging.js'
import { makeFormatters } from '../../app/formatters.js'
import { signinGate } from '../../app/signin.js'
import { reportSheet } from '../../components/reportSheet.js'
import { asId, CARD_LABELS, cardOf, HIDE_LOADING_MS, linkLabel, linkRoute, SIGN_IN_FIRST, signedIn } from './common.js'

export const DETAIL_ROUTE = 'pages/message/detail'
export const DEFAULT_TITLE = '我的消息'
export const NOT_TO_SELF = '不能给自己发送消息'
export const SEND_FAILED = '发送失败'
export const RECEIVED_NOTICE = '您收到一条消息'
export const SCROLL_AFTER_MS = 50
export const MEASURE_AFTER_MS = 100
/** the title bar's report control */
export const REPORT_BUTTON = 0
export const SEND_IMG = '/static/image/send-img-min.png'
export const SEND_ON = '../../static/image/icon_send-min.png'
export const SEND_OFF = '../../static/image/icon_send-gray-min.png'

/** One message as `message_getlistbyuid` returns it. */
export interface ChatMessage {
  id?: number
  fromuid: number | string
  touid: number | string
  mtype: string
  content: string
  create_time: number | string
  /** 1 once the receiver read it */
  reads?: number | string
  /** a card's record, or what a system message speaks of ('' nothing) */
  linktype?: string
  linkid?: number | string
}

/** a card the conversation was opened to send: a listing or a purchase request */
export interface CardToSend {
  kind: CardKind
  id: number
}

/**
 * The cards a conversation was opened with: `cardtype` and `cardid` (the listing or request it
 * starts from) and `attach` (one of one's own listings shown with a request).
 */
export function cardsOfQuery(q: Query): CardToSend[] {
  const out: CardToSend[] = []
  const kind = CARD_KINDS.find((k) => k === q.cardtype)
  const id = asId(q.cardid)
  if (kind && id > 0) out.push({ kind, id })
  const attach = asId(q.attach)
  if (attach > 0 && !(kind === 'car' && attach === id)) out.push({ kind: 'car', id: attach })
  return out
}

export interface OtherInfo {
  othername: string
  otherhead: string
}

/** The message area as the view measures and scrolls it. */
export interface MessageBox {
  /** height of everything in it */
  height(): number
  scrollTo(top: number): void
}

/** what a card bubble shows */
export interface CardView {
  label: string
  title: string
  price: string
  /** the cover at the row size; '' for a request */
  cover: string
}

export function messageDetail(app: App) {
  const { platform } = app
  const { fiximg } = makeFormatters({ oss: () => app.state.$oss, now: () => platform.clock.now() })
  const state = reactive({
    user: {} as Partial<SessionUser>,
    otheruid: 0,
    otherinfo: { othername: '', otherhead: '' } as OtherInfo,
    lists: [] as ChatMessage[],
    page: 1,
    rows: 20,
    hasmore: true,
    minmsgid: -1,
    showloading: false,
    winH: 500,
    scrollTop: 0,
    content: '',
    cansend: false,
    /** the cards to send once the conversation is loaded, unless it already shows them */
    cards: [] as CardToSend[],
  })
  let box: MessageBox | undefined
  const unsubscribe: (() => void)[] = []
  /** bumps on every reload: a page asked for before it is dropped */
  let generation = 0
  /** a send on its way: a second tap waits for it */
  let sending = false
  /** an older page on its way: reaching the top again waits for it */
  let older = false

  const me = () => app.state.$user
  const report = reportSheet(app, () => signinGate(app, (u) => (state.user = { ...u })))
  const isOwn = (m: ChatMessage) => asId(m.fromuid) === asId(state.user.id)

  /** fetches the page `page`; true when the service answered it */
  async function getlist(): Promise<boolean> {
    if (!signedIn(me())) return false
    const gen = generation
    const page = state.page
    const pageKey = cacheKey.conversation(me().id, state.otheruid, state.rows)
    const partnerKey = cacheKey.partner(me().id, state.otheruid)
    if (page === 1) {
      const cached = app.getJSON<ChatMessage[]>(pageKey)
      if (Array.isArray(cached) && cached.length) state.lists = [...cached].reverse()
      const other = app.getJSON<OtherInfo>(partnerKey)
      if (other && typeof other === 'object') state.otherinfo = other
    }
    const reply = await app.service<ChatMessage[]>(
      {
        action: 'message_getlistbyuid',
        uid: me().id,
        token: me().token,
        minmsgid: state.minmsgid,
        page,
        rows: state.rows,
        otheruid: state.otheruid,
      },
      `${DETAIL_ROUTE} getlist`,
    )
    platform.timer.after(HIDE_LOADING_MS, () => {
      state.showloading = false
    })
    if (!reply || reply.msg !== 'ok' || gen !== generation) return false
    const data = Array.isArray(reply.data) ? reply.data : []
    const older = [...data].reverse()
    if (page === 1) {
      const other = reply.otherinfo as OtherInfo | undefined
      if (other && typeof other === 'object') {
        state.otherinfo = other
        app.setJSON(partnerKey, other)
      }
      app.setJSON(pageKey, data)
      state.lists = older
    } else {
      state.lists = [...older, ...state.lists]
    }
    const first = state.lists[0]
    if (first?.id !== undefined) state.minmsgid = first.id
    applyHasMore(state, reply.total)
    return true
  }

  async function downcallback() {
    generation++
    state.hasmore = true
    state.page = 1
    state.lists = []
    const loaded = await getlist()
    const u = me()
    if (signedIn(u))
      void app.service({ action: 'message_changereads', uid: u.id, token: u.token, fromuid: state.otheruid })
    // once on screen, a reloaded conversation shows its newest message
    if (box) scrollSoon()
    return loaded
  }

  /** measures the message box and, when it is taller than the window, shows its end */
  function scrolltobottom() {
    platform.timer.after(MEASURE_AFTER_MS, () => {
      const h = box?.height() ?? 0
      if (h > state.winH) {
        state.scrollTop = h - state.winH
        box?.scrollTo(state.scrollTop)
      }
    })
  }
  const scrollSoon = () => platform.timer.after(SCROLL_AFTER_MS, scrolltobottom)

  /** sends one message, tells the other party, and shows it at the end; false when it was refused */
  async function post(mtype: 'txt' | 'img' | 'card', content: string, card?: CardToSend): Promise<boolean> {
    const u = me()
    const reply = await app.service({
      action: 'message_sendmsg',
      uid: u.id,
      token: u.token,
      fromuid: u.id,
      touid: state.otheruid,
      content,
      mtype,
      ...(card ? { linktype: card.kind, linkid: card.id } : {}),
    })
    if (reply?.msg !== 'ok') {
      platform.ui.toast({ title: refusalText(reply?.msg, SEND_FAILED), icon: 'none' })
      return false
    }
    void app.service({
      action: 'igt',
      uid: u.id,
      token: u.token,
      toid: state.otheruid,
      fromid: u.id,
      type: 'txt',
      content: RECEIVED_NOTICE,
    })
    const sent = (reply.data ?? {}) as { id?: number; content?: string }
    state.lists.push({
      ...(typeof sent.id === 'number' ? { id: sent.id } : {}),
      fromuid: u.id,
      touid: state.otheruid,
      mtype,
      // a card is drawn as the service made it
      content: card ? String(sent.content ?? '') : mtype === 'txt' ? content.trim() : content,
      create_time: Math.floor(platform.clock.now() / 1000),
      reads: 0,
      ...(card ? { linktype: card.kind, linkid: card.id } : {}),
    })
    scrollSoon()
    return true
  }

  async function sendmsg(content: string, mtype: 'txt' | 'img') {
    if (!state.cansend || sending) return
    sending = true
    const ok = await post(mtype, content)
    sending = false
    if (!ok) return
    state.content = ''
    state.cansend = false
  }

  /** the listing or request the conversation was opened with, unless the conversation shows it already */
  async function sendcards() {
    if (state.otheruid <= 0 || asId(state.user.id) === state.otheruid) return
    for (const card of state.cards.splice(0)) {
      const shown = state.lists.some(
        (m) => m.mtype === 'card' && m.linktype === card.kind && asId(m.linkid) === card.id && isOwn(m),
      )
      if (!shown && !(await post('card', '', card))) return
    }
  }

  const toSelf = () => {
    if (asId(state.user.id) !== state.otheruid) return false
    platform.ui.toast({ title: NOT_TO_SELF, icon: 'none' })
    return true
  }

  return {
    state,
    getlist,
    downcallback,
    scrolltobottom,
    sendmsg,
    sendcards,
    report,
    onNavigationBarButtonTap(index: number) {
      if (index === REPORT_BUTTON) report.open({ kind: 'user', target: state.otheruid })
    },
    async onLoad(query: Query) {
      state.user = me()
      state.otheruid = asId(query.otheruid)
      // the system's messages have no one to report
      if (state.otheruid <= 0) platform.nav.setButton(REPORT_BUTTON, { label: '举报', hidden: true })
      state.cards = cardsOfQuery(query)
      if (!signedIn(state.user)) {
        platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
        return
      }
      // a card goes only into a conversation whose messages are known, so it is never sent twice
      if (await downcallback()) await sendcards()
    },
    /** the view is on screen: `areaHeight` is how tall the message area shows */
    onMounted(messageBox: MessageBox, areaHeight?: number) {
      box = messageBox
      platform.nav.setTitle(state.otherinfo.othername || DEFAULT_TITLE)
      state.winH = areaHeight ?? platform.device.windowSize().windowHeight
      scrollSoon()
      unsubscribe.push(
        app.events.on('receivemsg', ({ fromuid }) => {
          if (asId(fromuid) !== state.otheruid) return
          state.minmsgid = -1
          void downcallback()
        }),
        app.events.on('msgread', ({ fromuid }) => {
          if (asId(fromuid) !== state.otheruid) return
          for (const m of state.lists) if (isOwn(m)) m.reads = 1
        }),
      )
    },
    onUnload() {
      for (const off of unsubscribe.splice(0)) off()
      box = undefined
    },
    /** the message area reached its top */
    async upper() {
      if (!state.hasmore || older || !signedIn(me())) return
      state.showloading = true
      older = true
      try {
        await getlist()
      } finally {
        older = false
      }
    },
    input(text: string) {
      state.content = text
      state.cansend = text !== ''
    },
    /** the send button */
    send() {
      if (toSelf()) return
      return sendmsg(state.content, 'txt')
    },
    /** the picture button: choose one picture, upload it, send it */
    chooseimg() {
      if (toSelf()) return
      return uploadPhotos(app, {
        count: 1,
        action: 'normalupload',
        onUrl: (url) => {
          state.cansend = true
          void sendmsg(url, 'img')
        },
      })
    },
    /** a time tip above the message: the first, or one in another 100-second span than the one before */
    showTime(index: number) {
      const m = state.lists[index]
      if (!m) return false
      const before = state.lists[index - 1]
      return !before || String(m.create_time).slice(0, 8) !== String(before.create_time).slice(0, 8)
    },
    isOwn,
    /** the index of the own message "已读" goes under: the newest one the other party has read; -1 none */
    readIndex() {
      for (let i = state.lists.length - 1; i >= 0; i--) {
        const m = state.lists[i]!
        if (isOwn(m) && asId(m.reads) === 1) return i
      }
      return -1
    },
    /** the viewer over every picture of the conversation, from the tapped one */
    preview(index: number) {
      const pics = state.lists.map((m, i) => ({ m, i })).filter(({ m }) => m.mtype === 'img')
      const current = Math.max(
        0,
        pics.findIndex(({ i }) => i === index),
      )
      platform.ui.previewImage({
        urls: pics.map(({ m }) => `${app.state.$oss}${m.content}/${viewerVariant(platform.device)}`),
        current,
      })
    },
    sendIcon: () => (state.cansend ? SEND_ON : SEND_OFF),
    /** what a card message's bubble shows, else undefined */
    cardview(m: ChatMessage): CardView | undefined {
      const c = cardOf(m)
      if (!c) return undefined
      const request = m.linktype === 'purchase'
      return {
        label: CARD_LABELS[m.linktype!]!,
        title: c.title,
        price: request ? `期望价格：${c.price}万` : `${c.price}万`,
        cover: c.pic ? fiximg(c.pic) : '',
      }
    },
    /** the message leads somewhere: a card, or a system message that names what it speaks of */
    canopen: (m: ChatMessage) => linkRoute(m) !== '',
    /** what the tap on such a message opens, as its bubble says it ("查看砍价"); '' none */
    linklabel: linkLabel,
    /** a tap on a card or on a system message that names a listing, a request or the offers on a listing */
    open(m: ChatMessage) {
      const route = linkRoute(m)
      if (route) platform.nav.navigateTo(route)
    },
  }
}
