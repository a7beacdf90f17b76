// What a buyer follows on a listing: the favourite star in the title bar (收藏 / 已收藏), and under
// the price the days on sale and, once the asking price was changed, "降价 X万" (or "调价") with the
// history of its changes, newest first. The detail screen composes it; none of it needs the floor price.
import { reactive } from 'vue'
import type { App } from '../../app/app.js'

export const FAV_BUTTON = 1
export const FAV_ADDED = '已收藏'
export const FAV_REMOVED = '已取消收藏'

export interface PriceChange {
  old_price: number
  new_price: number
  changed_at: number
}

interface History {
  onsale_days: number
  changes: PriceChange[]
}

const wan = (n: number) => `${Number(n.toFixed(4))}万`

/** "降价 X万" when the price now is below the first one asked, "调价" when it changed otherwise, '' never changed */
export function priceNote(changes: readonly PriceChange[]): string {
  if (!changes.length) return ''
  const first = changes.at(-1)!.old_price
  const now = changes[0]!.new_price
  return now < first ? `降价 ${wan(first - now)}` : '调价'
}

/** one line of the history: "12-24 21万 → 19.8万" */
export function changeLine(c: PriceChange, dateOf: (ms: number) => string): string {
  return `${dateOf(c.changed_at)} ${wan(c.old_price)} → ${wan(c.new_price)}`
}

/**
 * `carid` names the listing shown; `gate` is the detail's sign-in gate ("请先登录" and the prompt,
 * false for a visitor).
 */
export function carFollow(app: App, carid: () => number, gate: () => boolean) {
  const { platform } = app
  const state = reactive({ fav: false, onsale_days: 0, changes: [] as PriceChange[], showhistory: false })

  function mark() {
    platform.nav.setButton(FAV_BUTTON, { pressed: state.fav, label: state.fav ? '已收藏' : '收藏' })
  }

  async function load() {
    const u = app.state.$user
    const id = carid()
    const [history, fav] = await Promise.all([
      app.service<History>({ action: 'cars_history', id }),
      u.id ? app.service<{ fav: boolean }>({ action: 'fav_get', uid: u.id, token: u.token, id }) : undefined,
    ])
    if (history?.msg === 'ok' && history.data) {
      state.onsale_days = Number(history.data.onsale_days) || 0
      state.changes = Array.isArray(history.data.changes) ? history.data.changes : []
    }
    state.fav = fav?.msg === 'ok' && fav.data?.fav === true
    mark()
  }

  async function togglefav() {
    if (!gate()) return
    const u = app.state.$user
    const want = !state.fav
    const reply = await app.service({ action: 'fav_set', uid: u.id, token: u.token, id: carid(), fav: want ? 1 : 0 })
    if (!reply) return
    if (reply.msg !== 'ok') {
      platform.ui.toast({ title: String(reply.msg), icon: 'none' })
      return
    }
    state.fav = want
    mark()
    platform.ui.toast({ title: want ? FAV_ADDED : FAV_REMOVED, icon: 'none' })
  }

  return {
    state,
    load,
    togglefav,
    /** the price note opens its history, and closes it again */
    togglehistory() {
      if (state.changes.length) state.showhistory = !state.showhistory
    },
  }
}
