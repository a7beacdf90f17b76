// The push channel: this installation's client id, binding it to the signed-in user, and what an
// incoming message does (sound, vibration, a toast and the global events).
import type { PushMessage } from '../platform/types.js'
import { validClientId, type AppCore } from './core.js'
import { K } from './keys.js'

export const RECEIVED_TOAST = '您收到一条消息'
/** the payload type of a read receipt: the sender's open conversation shows "已读" */
export const READ_RECEIPT = 'read'

/** a push message's payload as a record (it may arrive as JSON text); {} when it is neither */
function payloadOf(msg: PushMessage): Record<string, unknown> {
  let payload: unknown = msg?.payload
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      payload = {}
    }
  }
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
}

/** the notices that name a listing by `id`: a price drop, a saved search's new fit */
const LISTING_NOTICES = new Set(['pricedrop', 'savedsearch'])

/**
 * The screen a notice opens when tapped: an offer opens the offers on its listing; a match, a price
 * drop and a saved search's new fit the listing; '' none.
 */
export function noticeRoute(p: Record<string, unknown>): string {
  const id = (v: unknown) => (Number.isSafeInteger(Number(v)) && Number(v) > 0 ? Number(v) : 0)
  if (p.type === 'kanjia' && id(p.id)) return `/pages/car/mine?kanjia=${id(p.id)}`
  if (p.type === 'purchasematch' && id(p.carid)) return `/pages/car/detail?id=${id(p.carid)}`
  if (LISTING_NOTICES.has(String(p.type)) && id(p.id)) return `/pages/car/detail?id=${id(p.id)}`
  return ''
}

export function pushOps(app: AppCore) {
  const { platform, state } = app

  /** Tells the service which user this device belongs to; the answer is not used. */
  function bindalias() {
    const u = state.$user
    const info = state.$clientinfo
    if (!u.id || !u.token || !validClientId(info)) return
    platform.http
      .request({
        url: `${state.$api}igt/alias`,
        method: 'POST',
        data: { token: u.token, uid: u.id, clientid: info.clientid },
      })
      .catch((err) => platform.log.debug('bindalias', err))
  }

  function getclientinfo() {
    const stored = app.getJSON<Record<string, unknown>>(K.clientinfo)
    if (validClientId(stored)) {
      state.$clientinfo = stored
      bindalias()
    }
    const current = platform.push.getClientInfo()
    state.$clientinfo = current
    if (validClientId(current)) {
      app.setJSON(K.clientinfo, current)
      bindalias()
    }
  }

  /** The device-side alias and tags: one tag per character of the tags text. */
  function bindAliasAndTag(alias: string, tags: string) {
    if (platform.device.os === 'iOS') {
      platform.push.bindAlias(alias, alias)
      platform.push.setTags([tags], alias)
    } else {
      platform.push.bindAlias(alias, alias)
      platform.push.setTags([...tags], String(platform.clock.now()))
    }
  }

  function receiveMsg() {
    if (state.$voice) platform.device.beep()
    if (state.$vibrate) platform.device.vibrate()
  }

  function onPushMessage(msg: PushMessage) {
    const p = payloadOf(msg)
    // the other party read our messages: no message arrived, so no sound and no toast
    if (p.type === READ_RECEIPT) {
      app.events.emit('msgread', { fromuid: p.fromid })
      return
    }
    receiveMsg()
    platform.ui.toast({ title: RECEIVED_TOAST, icon: 'none' })
    app.events.emit('receivemsg', { fromuid: p.fromid })
    if (p.type === 'news') app.events.emit('igtnews', { id: p.id })
  }

  /** A tap on a notice: the sound and vibration, then what it names (an offer: the offers on that listing). */
  function onPushClick(msg: PushMessage) {
    receiveMsg()
    const route = noticeRoute(payloadOf(msg))
    if (route) platform.nav.navigateTo(route)
  }

  return { bindalias, getclientinfo, bindAliasAndTag, receiveMsg, onPushMessage, onPushClick }
}
