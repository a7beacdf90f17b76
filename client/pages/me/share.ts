// pages/me/share: the user's three referral posters in a carousel, drawn by the service in a
// generation run that repeats until all three arrive, kept in the store per user; the share row
// (a poster to a chat or to Moments, the referral link, saving the posters).
import { reactive } from 'vue'
import type { SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { cacheKey } from '../../app/keys.js'
import type { ShareData } from '../../components/newshare.js'
import { stopPullDownAfter } from '../../app/screens.js'

export const SHARE_TEXT = {
  signIn: '请先登录',
  making: '正在生成海报，请稍候...',
  noPosters: '请先生成海报',
  shared: '分享成功',
  shareFailed: '分享失败',
  saving: '保存中，请稍候',
  saved: '保存成功',
  saveFailed: '保存失败，请重试',
} as const

/** when each poster is asked for in a run, and saved when saving them all */
export const POSTER_AT_MS = [10, 4000, 7000] as const
export const LOADING_MS = 3000
export const RUN_MS = 15_000
export const FIRST_RUN_MS = 300
export const SAVED_HIDE_MS = 1000

export type Scene = 'WXSceneSession' | 'WXSceneTimeline'

export function share(app: App) {
  const { platform, state: g } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    qrlist: [] as string[],
    temqrlist: [] as string[],
    current: 0,
    canmakeqr: true,
    hasweixinshare: false,
    sharedata: {
      id: 0,
      sharetype: 'app',
      title: 'Corvanta',
      href: `${g.$shareurl}/pages/me/register?pid=${g.$user.id}`,
      headimg: '/uploadfiles/shareto.jpg',
      description: '全国正规抵押车交易平台',
    } as ShareData,
  })
  /** the timers of the run under way and of saving; closing the screen cancels them */
  const pending = new Set<() => void>()
  let closed = false
  const later = (ms: number, fn: () => void) => {
    const cancel = platform.timer.after(ms, () => {
      pending.delete(cancel)
      fn()
    })
    pending.add(cancel)
  }
  const storeKey = () => cacheKey.qrlist(Number(state.user.id ?? 0))

  function readStored() {
    const list = app.getJSON<string[]>(storeKey())
    state.qrlist = Array.isArray(list) ? list.filter((x) => typeof x === 'string') : []
  }

  async function makeqr(b: number) {
    platform.ui.showLoading({ title: SHARE_TEXT.making, mask: false })
    later(LOADING_MS, () => platform.ui.hideLoading())
    const reply = await app.service<string>(
      { action: 'makeqr', pid: state.user.id, uid: state.user.id, token: state.user.token, b },
      'pages/me/share makeqr',
    )
    if (closed || !reply) return
    if (reply.msg === 'ok' && typeof reply.data === 'string') state.temqrlist.push(`${g.$oss}${reply.data}`)
    else if (reply.msg !== 'ok' && reply.msg) platform.ui.toast({ title: String(reply.msg), icon: 'none' })
  }

  /** one generation run: three posters a few seconds apart; after 15 s stored if all three came, else again */
  function makeqrtotal() {
    if (closed) return
    state.temqrlist = []
    state.canmakeqr = false
    POSTER_AT_MS.forEach((ms, i) => later(ms, () => void makeqr(i + 1)))
    later(RUN_MS, () => {
      state.canmakeqr = true
      if (state.temqrlist.length === 3) {
        app.setJSON(storeKey(), state.temqrlist)
        readStored()
      } else makeqrtotal()
    })
  }

  async function send(opts: Parameters<typeof platform.share.share>[0]) {
    try {
      await platform.share.share(opts)
      platform.ui.toast({ title: SHARE_TEXT.shared, icon: 'none' })
    } catch {
      platform.ui.toast({ title: SHARE_TEXT.shareFailed, icon: 'none' })
    }
  }

  /** the poster shown, as a picture, to a chat or to Moments */
  function shareposter(scene: Scene) {
    if (state.qrlist.length < 3) return platform.ui.toast({ title: SHARE_TEXT.noPosters, icon: 'none' })
    const d = state.sharedata
    const moments = scene === 'WXSceneTimeline'
    return send({
      provider: 'weixin',
      scene,
      type: 2,
      href: d.href,
      title: moments ? `${d.title}－${d.description}` : d.title,
      summary: moments ? '' : d.description,
      imageUrl: state.qrlist[state.current] ?? state.qrlist[0],
    })
  }

  /** the referral registration link, as a web page, to a chat */
  function sharelink() {
    const d = state.sharedata
    return send({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: d.href,
      title: d.title,
      summary: d.description,
      imageUrl: `${g.$oss}${d.headimg}/w200x200`,
    })
  }

  async function saveone(url: string) {
    platform.ui.showLoading({ title: SHARE_TEXT.saving, mask: false })
    try {
      const got = await platform.pkg.download(url, () => {})
      if (got.status !== 200) throw new Error(`download ${got.status}`)
      try {
        await platform.device.saveImageToAlbum(got.file || url)
        platform.ui.toast({ title: SHARE_TEXT.saved, icon: 'success' })
      } catch {
        platform.ui.toast({ title: SHARE_TEXT.saveFailed, icon: 'none' })
      }
    } catch (err) {
      // a failed download shows no message
      platform.log.debug('pages/me/share download', err)
    }
    later(SAVED_HIDE_MS, () => platform.ui.hideLoading())
  }

  /** "下载海报": the three posters one after another */
  function savepics() {
    if (state.qrlist.length < 3) return platform.ui.toast({ title: SHARE_TEXT.noPosters, icon: 'none' })
    const list = [...state.qrlist]
    POSTER_AT_MS.forEach((ms, i) => later(ms, () => void saveone(list[i]!)))
  }

  return {
    state,
    makeqrtotal,
    shareposter,
    sharelink,
    savepics,
    /** "重新生成海报" */
    remake() {
      if (state.canmakeqr) makeqrtotal()
    },
    changeswiper(index: number) {
      state.current = index
    },
    onLoad() {
      state.user = g.$user
      if (!state.user.id) {
        platform.ui.toast({ title: SHARE_TEXT.signIn, icon: 'none' })
        platform.nav.navigateBack(1)
        return
      }
      readStored()
      if (state.qrlist.length === 0) later(FIRST_RUN_MS, makeqrtotal)
    },
    async onMounted() {
      const providers = await platform.share.providers().catch(() => [] as string[])
      state.hasweixinshare = providers.includes('weixin')
    },
    onPullDownRefresh() {
      stopPullDownAfter(app, 300)
    },
    onUnload() {
      closed = true
      for (const cancel of pending) cancel()
      pending.clear()
    },
  }
}
