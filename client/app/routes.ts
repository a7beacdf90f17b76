// Every screen of the app with its title bar and window options, and the tab bar.
import type { RouteDef, TabDef, TitleButton } from '../platform/types.js'

export type { RouteDef, TabDef, TitleButton }
export const DEFAULT_TITLE = '抵押车信息发布等抵押车行业综合服务平台'
/** the accent colour for native options that take a colour value; views use var(--accent) from styles.css */
export const ACCENT = '#C91623'
export const SEARCH_PLACEHOLDER = '请输入车辆关键字，如 宝马 奔驰'

const r = (path: string, def: Omit<RouteDef, 'path'>): RouteDef => ({ path, ...def })
const spacer = (float: 'left' | 'right', width: number): TitleButton => ({ float, width })

export const ROUTES: RouteDef[] = [
  r('pages/index/index', {
    pullDown: 'on',
    search: { placeholder: SEARCH_PLACEHOLDER, editable: false },
    buttons: [spacer('left', 8), spacer('right', 5)],
  }),
  r('pages/me/me', { title: '', pullDown: 'on' }),
  r('pages/car/sell', { title: '发布车源', pullDown: 'plain' }),
  r('pages/me/login', { title: '', pullDown: 'off', titleBackground: '#EEEEEE' }),
  r('pages/setting/privacy', { title: '隐私保护政策', pullDown: 'off' }),
  r('pages/car/search', {
    title: '车源搜索',
    pullDown: 'on',
    search: { placeholder: SEARCH_PLACEHOLDER, editable: true, align: 'left' },
    buttons: [spacer('right', 8)],
  }),
  r('pages/district/set1', { title: '选择地区', pullDown: 'off' }),
  r('pages/district/set2', { title: '选择地区', pullDown: 'off' }),
  r('pages/setting/setting', { title: '设置', pullDown: 'off' }),
  r('pages/message/list', { title: '我的消息', pullDown: 'on', topBackground: 'var(--accent)' }),
  // the report control (举报) of the other user
  r('pages/message/detail', { title: '', pullDown: 'off', buttons: [{ float: 'right', glyph: 0xe6c5, size: 20 }] }),
  r('pages/message/service', { title: '联系客服', pullDown: 'on' }),
  r('pages/setting/down', { title: '下载Corvanta', pullDown: 'off' }),
  r('pages/me/favorites', { title: '我的收藏', pullDown: 'on' }),
  r('pages/me/subscriptions', { title: '我的订阅', pullDown: 'on' }),
  r('pages/me/team', {
    title: '我的团队',
    pullDown: 'on',
    buttons: [spacer('right', 8), { float: 'right', glyph: 0xe64b, size: 20 }, spacer('right', 8)],
  }),
  r('pages/car/mine', {
    title: '我的车源',
    pullDown: 'on',
    search: { placeholder: '搜索我的车源', editable: true },
  }),
  r('pages/car/mod', { title: '编辑车源', pullDown: 'on' }),
  r('pages/me/share', { title: '分享好友', pullDown: 'on' }),
  r('pages/me/purchase', {
    title: '我的求购',
    pullDown: 'on',
    buttons: [spacer('right', 8), { float: 'right', glyph: 0xe61e, size: 18 }, spacer('right', 8)],
  }),
  r('pages/purchase/pub', { title: '发布求购', pullDown: 'on' }),
  r('pages/purchase/mod', { title: '编辑求购', pullDown: 'on' }),
  r('pages/purchase/list', { title: '求购信息', pullDown: 'on' }),
  r('pages/purchase/detail', { title: '求购信息', pullDown: 'on' }),
  r('pages/purchase/matches', { title: '求购匹配', pullDown: 'on' }),
  r('pages/news/list', { title: '资讯', pullDown: 'on' }),
  r('pages/news/detail', { title: '详情', pullDown: 'on' }),
  r('pages/setting/xieyi', { title: '用户服务协议', pullDown: 'off' }),
  r('pages/setting/zhuxiao', { title: '账号注销', pullDown: 'off' }),
  r('pages/me/info', { title: '个人资料', pullDown: 'off' }),
  r('pages/setting/about', { title: '关于Corvanta', pullDown: 'off' }),
  r('pages/setting/join', { title: '加盟优势', pullDown: 'off' }),
  r('pages/car/detail', {
    title: '',
    pullDown: 'on',
    transparentTitle: true,
    // the share control, then the favourite star (index 1)
    buttons: [
      { float: 'right', glyph: 0xe64b, size: 20 },
      { float: 'right', glyph: 0xe6a0, size: 21 },
    ],
  }),
  r('pages/car/list', {
    pullDown: 'on',
    search: { placeholder: SEARCH_PLACEHOLDER, editable: false },
    buttons: [{ float: 'right', glyph: 0xe66e, size: 22, color: '#666' }, spacer('left', 8), spacer('right', 8)],
  }),
  r('pages/car/list2', {
    pullDown: 'on',
    search: { placeholder: SEARCH_PLACEHOLDER, editable: false },
    buttons: [spacer('right', 8)],
  }),
]

export const ROUTE_MAP: ReadonlyMap<string, RouteDef> = new Map(ROUTES.map((d) => [d.path, d]))

export const TABS: TabDef[] = [
  {
    path: 'pages/index/index',
    text: '首页',
    icon: 'static/tabbar/home.png',
    selectedIcon: 'static/tabbar/home-sel.png',
  },
  { path: 'pages/car/list', text: '车源', icon: 'static/tabbar/car.png', selectedIcon: 'static/tabbar/car-sel.png' },
  { path: 'pages/me/me', text: '我的', icon: 'static/tabbar/me2.png', selectedIcon: 'static/tabbar/me2-sel.png' },
]

export const ENTRY_ROUTE = 'pages/index/index'

/** Addresses that open another screen: a registration link lands on the sign-in screen. */
export const ROUTE_ALIASES: Readonly<Record<string, string>> = { 'pages/me/register': 'pages/me/login' }

/** The shared links' kinds and the screens they open: "/c/5" is the detail of listing 5. */
export const LINKS = { c: 'pages/car/detail', p: 'pages/purchase/detail', n: 'pages/news/detail' } as const

/** The shared address of a listing, purchase request or article: it previews in any chat. */
export const linkOf = (base: string, kind: keyof typeof LINKS, id: number | string) => `${base}/${kind}/${id}`

/** The title a screen starts with: a search field or an explicit title wins over the default. */
export function initialTitle(def: RouteDef): string {
  if (def.search) return ''
  return def.title ?? DEFAULT_TITLE
}
