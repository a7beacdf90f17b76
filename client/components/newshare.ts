// The share sheet's rules, apart from its drawing: which ways to share the device offers, the
// message each sends, and what follows a share. On a phone with the chat app the sheet sends a
// web-page card to a chat or to Moments; in a browser it offers the browser's own share, or else
// copies the link.
import { reactive } from 'vue'
import type { App } from '../app/app.js'
import type { ShareOptions } from '../platform/types.js'

export interface ShareData {
  id: number
  sharetype: string
  title: string
  href: string
  headimg: string
  description: string
  [more: string]: unknown
}

export const PRODUCT = 'Corvanta'
export const SLOGAN = '安全靠谱的抵押车交易平台'
/** the record the sheet uses when the host gives none */
export const DEFAULT_SHAREDATA: Readonly<ShareData> = Object.freeze({
  id: 0,
  sharetype: 'photo',
  title: PRODUCT,
  href: '',
  headimg: '/logo.jpg',
  description: SLOGAN,
})
export const SHARE_OK = '分享成功'
export const SHARE_FAILED = '分享失败'
export const LINK_COPIED = '链接已复制'
export const AFTER_SHARE_MS = 100

export type Target = 'WXSceneSession' | 'WXSceneTimeline' | 'system' | 'copy'

export interface ShareItem {
  target: Target
  caption: string
  icon: string
}

const ITEMS: Record<Target, ShareItem> = {
  WXSceneSession: { target: 'WXSceneSession', caption: '发微信', icon: '/static/fenxiang/wx.png' },
  WXSceneTimeline: { target: 'WXSceneTimeline', caption: '发朋友圈', icon: '/static/fenxiang/pyq.png' },
  system: { target: 'system', caption: '分享', icon: '/static/fenxiang/system.png' },
  copy: { target: 'copy', caption: '复制链接', icon: '/static/fenxiang/link.png' },
}

/** The message a share to the target sends. */
export function shareMessage(app: App, data: ShareData, target: Target): ShareOptions {
  const imageUrl = `${app.state.$oss}${data.headimg}/w200x200`
  // the browser's own share shows the page's address beside it: the title goes as it is
  if (target === 'system' || target === 'copy') {
    return { provider: target, title: data.title, summary: data.description, href: data.href, imageUrl }
  }
  const title = `${PRODUCT}—${data.title}`
  const moments = target === 'WXSceneTimeline'
  return {
    provider: 'weixin',
    scene: target,
    type: 0,
    href: data.href,
    title: moments ? `${title}－${data.description}` : title,
    summary: moments ? '' : data.description,
    imageUrl,
  }
}

/** a cancelled browser share is no failure: the sheet just stays */
const cancelled = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError'

export function newShare(app: App, after: () => void) {
  const { platform } = app
  const state = reactive({ hasweixinshare: false, items: [] as ShareItem[] })

  async function mount() {
    let providers: string[] = []
    try {
      providers = await platform.share.providers()
    } catch (err) {
      platform.log.debug('newshare providers', err)
    }
    state.hasweixinshare = providers.includes('weixin')
    if (state.hasweixinshare) state.items = [ITEMS.WXSceneSession, ITEMS.WXSceneTimeline]
    else if (providers.includes('system')) state.items = [ITEMS.system]
    else if (providers.includes('copy')) state.items = [ITEMS.copy]
    else state.items = []
  }

  async function share(data: ShareData | undefined, target: Target) {
    const record = data ?? DEFAULT_SHAREDATA
    try {
      await platform.share.share(shareMessage(app, record, target))
    } catch (err) {
      if (!cancelled(err)) platform.ui.toast({ title: SHARE_FAILED, icon: 'none' })
      return
    }
    platform.ui.toast({ title: target === 'copy' ? LINK_COPIED : SHARE_OK, icon: 'none' })
    platform.timer.after(AFTER_SHARE_MS, () => {
      if (record.sharetype !== 'photo') after()
    })
  }

  return { state, mount, share }
}
