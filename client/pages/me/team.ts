// pages/me/team: the fans the signed-in user brought in, in two tabs (1 exclusive fans who
// registered through the user's link or poster, 2 the fans they brought in in turn), and the share
// pop-up with the user's referral link. Each tab's first page is cached per user.
import { reactive } from 'vue'
import type { SessionUser } from '../../../protocol/index.js'
import type { App } from '../../app/app.js'
import { STOP_REFRESH_MS } from '../../app/core.js'
import { cacheKey } from '../../app/keys.js'
import type { ShareData } from '../../components/newshare.js'
import { pagedList, type NetFailure } from '../../app/paging.js'
import { backToTop, stopPullDownAfter } from '../../app/screens.js'

export interface TeamMember {
  id: number
  headimgurl: string
  nickname: string
  mobile: string
  province: string
  city: string
  grade: number
  cars: number
}

export const SIGN_IN_FIRST = '请先登录'
export const NO_NICKNAME = '未设置昵称'
export const NAME_CUT = 12
export const TABS = [
  { type: 1, caption: '专属粉丝' },
  { type: 2, caption: '其他粉丝' },
] as const
export const GRADE_LABELS: Record<number, string> = { 1: '普通会员', 2: 'VIP会员', 3: '超级VIP会员' }
const SHARE_PICTURE = '/uploadfiles/shareto.jpg'

/** this screen's own name rule: shorter than 12 characters whole, else its first 12 and "..." */
export function teamName(nickname: string | null | undefined): string {
  const chars = [...(nickname ?? '')]
  if (chars.length === 0) return NO_NICKNAME
  return chars.length < NAME_CUT ? chars.join('') : `${chars.slice(0, NAME_CUT).join('')}...`
}

export function team(app: App) {
  const { platform, state: g } = app
  const state = reactive({
    user: {} as Partial<SessionUser>,
    barIndex: 1,
    lists: [] as TeamMember[],
    page: 1,
    rows: 10,
    hasmore: true,
    showloading: false,
    failed: '' as NetFailure,
    floorstatus: false,
    type: '',
    sharedata: {
      id: 0,
      sharetype: 'app',
      title: 'Corvanta',
      href: g.$h5,
      headimg: SHARE_PICTURE,
      description: '安全靠谱的抵押车交易平台',
    } as ShareData,
    /** the bottom pop-up with the share sheet is open */
    showshare: false,
  })
  const list = pagedList<TeamMember>(app, state, {
    request: () => ({
      action: 'myteam',
      uid: state.user.id,
      token: state.user.token,
      rows: state.rows,
      page: state.page,
      type: state.barIndex,
    }),
    cacheKey: () => cacheKey.myteam(state.barIndex, Number(state.user.id ?? 0)),
    where: 'pages/me/team getlist',
  })

  function downcallback() {
    list.reset()
    return list.load()
  }

  function changebar(index: number) {
    state.barIndex = index
    return downcallback()
  }

  async function call(mobile: string) {
    if (!mobile) return
    const { confirm } = await platform.ui.modal({ title: '提示', content: `确定要拨打电话[${mobile}]？` })
    if (confirm) platform.device.dial(mobile)
  }

  function share() {
    state.sharedata.href = `${g.$h5}/pages/me/login?pid=${state.user.id ?? 0}`
    state.sharedata.headimg = SHARE_PICTURE
    state.type = 'bottom'
    state.showshare = true
  }

  return {
    state,
    getlist: list.load,
    downcallback,
    changebar,
    call,
    share,
    aftermethod() {
      state.showshare = false
    },
    onLoad() {
      state.user = g.$user
      if (state.user.id) return downcallback()
      platform.ui.toast({ title: SIGN_IN_FIRST, icon: 'none' })
    },
    onPullDownRefresh() {
      return stopPullDownAfter(app, STOP_REFRESH_MS, state.user.id ? downcallback() : undefined)
    },
    retry: list.retry,
    onReachBottom: () => (state.user.id ? list.more() : undefined),
    ...backToTop(app, state, 'feed'),
    onNavigationBarButtonTap: share,
  }
}
