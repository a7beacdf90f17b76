// What the message screens share: who is signed in, the pull-down and back-to-top handling, and
// the rules of a message list row.
import type { MessageCard, SessionUser } from '../../../protocol/index.js'
import type { ServiceRequest } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { pagedList, type PagedState } from '../../app/paging.js'
import { makeFormatters } from '../../app/formatters.js'
import { backToTop } from '../../app/screens.js'

/** the name cut of the display formatters (it reads neither the store nor the clock) */
const { fixlength } = makeFormatters({ oss: () => '', now: () => 0 })

export const SIGN_IN_FIRST = '请先登录'
export const HIDE_LOADING_MS = 300
export const STOP_REFRESH_MS = 500
export const SYSTEM_UID = -1
export const NO_NICKNAME = '未设置昵称'

/** the user may use the message screens: both an id and a token */
export const signedIn = (u: Partial<SessionUser>) => !!u.id && !!u.token

/** a stored id or one from a query, as a number (the system is -1) */
export const asId = (v: unknown) => {
  const n = Number.parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** One entry of `message_getlist`: a conversation's last message. */
export interface ConversationSummary {
  fromuid: number | string
  touid: number | string
  fNickname: string
  fHeadimgurl: string
  tNickname: string
  tHeadimgurl: string
  mtype: string
  content: string
  create_time: number | string
  reads: number | string
  /** what the message leads to ('' nothing): a card's record, or what a system message speaks of */
  linktype?: string
  linkid?: number | string
}

/** the label of a card by the kind of record it shows */
export const CARD_LABELS: Record<string, string> = { car: '车源', purchase: '求购' }

/** A card message's card (the service made its content), or undefined for any other message. */
export function cardOf(m: Pick<ConversationSummary, 'mtype' | 'content' | 'linktype'>): MessageCard | undefined {
  if (m.mtype !== 'card' || !CARD_LABELS[m.linktype ?? '']) return undefined
  try {
    const c = JSON.parse(m.content) as Partial<MessageCard> | null
    if (!c || typeof c !== 'object') return undefined
    return { title: String(c.title ?? ''), price: String(c.price ?? ''), pic: String(c.pic ?? '') }
  } catch {
    return undefined
  }
}

/** what a message says in one line: its text, "[图片]", or a card's label and title */
export function messageText(m: Pick<ConversationSummary, 'mtype' | 'content' | 'linktype'>): string {
  if (m.mtype === 'txt') return m.content
  const card = cardOf(m)
  return card ? `[${CARD_LABELS[m.linktype!]}]${card.title}` : '[图片]'
}

/** The screen a tap on a message opens: a card's record, or what a system message speaks of; '' none. */
export function linkRoute(m: Pick<ConversationSummary, 'linktype' | 'linkid'>): string {
  const id = asId(m.linkid)
  if (id <= 0) return ''
  if (m.linktype === 'car') return `/pages/car/detail?id=${id}`
  if (m.linktype === 'purchase') return `/pages/purchase/detail?id=${id}`
  if (m.linktype === 'offer') return `/pages/car/mine?kanjia=${id}`
  return ''
}

/** what a system message's tap opens, as its bubble names it */
const LINK_LABELS: Record<string, string> = { car: '查看车源', purchase: '查看求购', offer: '查看砍价' }

/** the label under a message that leads somewhere ('' for one that leads nowhere) */
export const linkLabel = (m: Pick<ConversationSummary, 'linktype' | 'linkid'>) =>
  linkRoute(m) ? (LINK_LABELS[m.linktype ?? ''] ?? '') : ''

/** What one list row shows, by the rules of the list. */
export interface RowView {
  /** whom a tap opens the conversation with */
  otheruid: number
  avatar: string
  /** the name line: the other party, or "系统消息" */
  name: string
  /** the text line: the sender and what was sent */
  text: string
  unread: boolean
}

export function rowView(m: ConversationSummary, uid: number): RowView {
  const mine = asId(m.fromuid) === uid
  const system = asId(m.fromuid) === SYSTEM_UID
  const what = messageText(m)
  return {
    otheruid: mine ? asId(m.touid) : asId(m.fromuid),
    avatar: mine ? m.tHeadimgurl : m.fHeadimgurl,
    // an empty name line would look broken: it falls back as the text line does
    name: system ? '系统消息' : fixlength((mine ? m.tNickname : m.fNickname) || NO_NICKNAME, 10),
    text: system ? `系统：${what}` : `${fixlength(m.fNickname || NO_NICKNAME, 10)}：${what}`,
    unread: asId(m.reads) === 0 && !mine,
  }
}

/** the back-to-top button of a message list */
export const floorOps = (app: App, state: { floorstatus: boolean }) => backToTop(app, state, 'messages')

/**
 * The paged list of a message screen: only a signed-in user asks; the cached first page shows at
 * once; the loading picture goes 300 ms after any reply or a failure in transport.
 */
export function signedInPages<T>(
  app: App,
  state: PagedState<T>,
  opts: { request(): ServiceRequest; cacheKey(): string; where: string },
) {
  const list = pagedList<T>(app, state, { ...opts, hideLoadingMs: HIDE_LOADING_MS, hideWithoutReply: true })
  const getlist = () => (signedIn(app.state.$user) ? list.load() : Promise.resolve())
  return {
    getlist,
    downcallback() {
      list.reset()
      return getlist()
    },
    more: () => (signedIn(app.state.$user) ? list.more() : Promise.resolve()),
    retry: () => (signedIn(app.state.$user) ? list.retry() : Promise.resolve()),
  }
}
