// Display formatters, used by name in every view. Pure: each reads only its arguments, the object
// store's address, the clock and the device pixel ratio it was made with.
import { photoVariant, squareVariant } from './pictures.js'

export interface FormatEnv {
  oss(): string
  now(): number
  /** device pixels per CSS pixel; 1 when not given */
  pixelRatio?(): number
}

type Value = unknown

/** Empty means absent, 0 or the empty text. */
const isEmpty = (v: Value) => v === undefined || v === null || v === '' || v === 0 || v === '0'
const text = (v: Value) => (v === undefined || v === null ? '' : String(v))
const chars = (v: Value) => [...text(v)]
const cut = (v: Value, n: number) => {
  const c = chars(v)
  return c.length > n ? `${c.slice(0, n).join('')}...` : c.join('')
}
const pad2 = (n: number) => String(n).padStart(2, '0')

/** An avatar of the object store: "/oss/head/…" as kept now, or a full address of the store as kept before. */
const OWN_AVATAR = /^(?:https?:\/\/[^/?#]+)?\/oss(\/head\/.+)$/

/**
 * Where an avatar shows: one of the store's own is read from the store the app talks to, whatever host
 * an old record named; any other address (a WeChat picture) stays as it is.
 */
export function avatarAddress(v: unknown, oss: string): string {
  const s = v === undefined || v === null ? '' : String(v)
  const own = OWN_AVATAR.exec(s)
  return own ? oss + own[1]! : s
}

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEK = 604_800_000
const MONTH = 2_592_000_000

export function makeFormatters(env: FormatEnv) {
  const today = () => {
    const d = new Date(env.now())
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  }
  /** a picture on the object store: its address with the store prefixed */
  const prefix = (v: Value) => env.oss() + text(v)
  const onStore = (v: Value) => text(v).includes(env.oss()) || OWN_AVATAR.test(text(v))
  const avatar = (v: Value) => avatarAddress(v, env.oss())
  const ratio = () => env.pixelRatio?.() ?? 1

  /** a picture formatter by its three cases: empty, an address on the store, any other value */
  const picture =
    (empty: (v: Value) => string, stored: (v: Value) => string, other: (v: Value) => string) => (v: Value) =>
      isEmpty(v) ? empty(v) : onStore(v) ? stored(v) : other(v)

  return {
    dts(time: Value): string {
      const digits = text(time).trim()
      if (!/^\d+$/.test(digits)) return ''
      const t = Number(digits.padEnd(13, '0'))
      const d = env.now() - t
      if (d < 0) return '不久前'
      const m = d / MONTH
      if (m > 12) {
        const at = new Date(t)
        return `${at.getFullYear()}年${pad2(at.getMonth() + 1)}月${pad2(at.getDate())}日`
      }
      if (m >= 1) return `${Math.floor(m)}月前`
      if (d >= WEEK) return `${Math.floor(d / WEEK)}周前`
      if (d >= DAY) return `${Math.floor(d / DAY)}天前`
      if (d >= HOUR) return `${Math.floor(d / HOUR)}小时前`
      if (d >= MINUTE) return `${Math.floor(d / MINUTE)}分钟前`
      return '刚刚'
    },
    fixdate(v: Value): string {
      if (isEmpty(v)) return ''
      const s = text(v)
      return s.slice(0, 4) === today().slice(0, 4) ? s.slice(5, 16) : s.slice(0, 10)
    },
    fixmsgdate(v: Value): string {
      if (isEmpty(v)) return ''
      const s = text(v)
      const t = today()
      if (s.slice(0, 10) === t) return s.slice(11, 16)
      if (s.slice(0, 4) === t.slice(0, 4)) return s.slice(5, 16)
      return s.slice(0, 16)
    },
    fixnyr: (v: Value) => (isEmpty(v) ? '' : text(v).slice(0, 10)),
    fixtime10: (v: Value) => (isEmpty(v) ? '' : text(v).slice(0, 10)),
    fixTime: (v: Value, fallback: Value) => (text(v).includes('1970') ? text(fallback) : text(v)),
    fixRMB: (v: Value) => `￥${(Number(v) || 0).toFixed(2)}`,
    toInt: (v: Value) => (isEmpty(v) ? 0 : Math.trunc(parseFloat(text(v))) || 0),
    toFloat: (v: Value) => (isEmpty(v) ? (0).toFixed(2) : (parseFloat(text(v)) || 0).toFixed(2)),
    fixid: (v: Value) => (isEmpty(v) ? '0000000' : text(v).padStart(7, '0')),
    fixdist(lat1: Value, lng1: Value, lat2: Value, lng2: Value): string {
      const rad = (x: Value) => (Number(x) * Math.PI) / 180
      const p1 = rad(lat1)
      const p2 = rad(lat2)
      const dp = p2 - p1
      const dl = rad(lng2) - rad(lng1)
      const km =
        2 * Math.asin(Math.sqrt(Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2)) * 6378.137
      const m = Math.round(km * 1000)
      return m > 1000 ? `${(m / 1000).toFixed(1)} km` : `${m.toFixed(0)} m`
    },

    fixname(name: Value, mobile: Value): string {
      if (!isEmpty(name)) return cut(name, 7)
      const phone = isEmpty(mobile) ? '12345678901' : text(mobile)
      return `用户${phone.slice(7)}`
    },
    fixnickname: (v: Value) => (isEmpty(v) ? '佚名' : cut(v, 7)),
    fixlength: (v: Value, n: number) => (isEmpty(v) ? '' : cut(v, n)),
    substr10: (v: Value) => cut(v, 15),
    fixgrade: (v: Value) => ['游客', '普通会员', 'VIP会员', '超级VIP会员'][gradeIndex(v)] ?? '级别错误',
    fixsex: (v: Value) => (text(v) === '1' ? '男' : text(v) === '2' ? '女' : '保密'),
    fixshstatus: (v: Value) => ({ '0': '待审核', '1': '审核通过', '-1': '审核失败' })[text(v)] ?? '未知状态',
    getstatus: (v: Value) =>
      ({ '0': '待审核', '-1': '审核失败', '1': '审核成功' })[String(parseInt(text(v), 10))] ?? '',
    w_type: (v: Value) => (v === 'user' ? '【个人】' : v === 'shop' ? '【商家】' : ''),
    fixbuy(list: Value): string {
      if (!Array.isArray(list) || list.length === 0) return '未购买VIP'
      return text((list[0] as { beizhu?: unknown })?.beizhu)
    },

    /** a square thumbnail, drawn `px` CSS pixels wide (100 in a car row) */
    fiximg: (v: Value, px = 100) => (isEmpty(v) ? '' : `${prefix(v)}/${squareVariant(px, ratio())}`),
    fixheadimg: picture(
      () => '/static/image/avatar.png',
      (v) => `${avatar(v)}/w100x100`,
      (v) => `${avatar(v)}/w100x100`,
    ),
    fixuserheadimg: picture(
      () => '../../static/image/avatar.png',
      (v) => `${avatar(v)}/w100x100`,
      (v) => text(v),
    ),
    fixshopheadimg: picture(
      () => '../../static/image/shop-head.png',
      (v) => `${text(v)}/w200x200`,
      (v) => `${prefix(v)}/w200x200`,
    ),
    fixmsgimg: sized('/w150'),
    fixgoodsimg: sized('/w300x300'),
    prefixGrid: picture(
      (v) => `${prefix(v)}/w300x300`,
      (v) => text(v),
      (v) => (text(v).includes('static/image') ? text(v) : `${prefix(v)}/w300x300`),
    ),
    /** a 4:3 photo of a carousel, drawn `px` CSS pixels wide */
    fixswiper: (v: Value, px = 400) => {
      const size = photoVariant(px, ratio())
      return isEmpty(v) ? '' : onStore(v) ? `${text(v)}/${size}` : `${prefix(v)}/${size}`
    },
    fixphotoimg: sized('/w750'),
    fix4by3: sized('/w750x200'),
    prefixoss: picture(
      () => '',
      (v) => text(v),
      (v) => `${prefix(v)}/ori`,
    ),
  }

  /** the common shape: prefixed when empty or elsewhere, the suffix alone when already on the store */
  function sized(suffix: string) {
    return picture(
      (v) => prefix(isEmpty(v) ? '' : v) + suffix,
      (v) => text(v) + suffix,
      (v) => prefix(v) + suffix,
    )
  }
}

function gradeIndex(v: Value): number {
  const s = text(v)
  return /^[0-3]$/.test(s) ? Number(s) : -1
}

export type Formatters = ReturnType<typeof makeFormatters>
