// What the message screens share: who is signed in, the pull-down and back-to-top handling, and
// the rules of a message list row.
import type { SessionUser } from '../../../protocol/index.js'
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
}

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
  const what = m.mtype === 'txt' ? m.content : '[图片]'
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
