/*
 * Checks the display formatters against exact expected texts, with the clock and the object
 * store's address held fixed. One set made by `makeFormatters` serves nearly all cases, because
 * the formatters keep nothing between calls; a second set is made only to try an empty store
 * address. Several tables carry the formatter's name in the row and look it up on the set, so one
 * body covers many formatters.
 */
import { describe, expect, it } from 'vitest'
import { makeFormatters } from './formatters.js'

/**
 * Noon on 15 June 2026, as months count from 0. Built from local parts, it makes `today()` read
 * 2026-06-15 in whatever time zone the tests run, which the year and day comparisons below need.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()
/**
 * No `pixelRatio` is given, so it falls back to 1 and the thumbnail sizes expected below are those
 * for that ratio.
 */
const f = (oss = 'https://oss.test') => makeFormatters({ oss: () => oss, now: () => NOW })
const fm = f()
const ago = (ms: number) => NOW - ms
const MIN = 60_000
const DAY = 86_400_000

describe('dts', () => {
  // Units are tried from the largest down and the quotient is floored: 8 days is 1.14 weeks, so 1
  // week, and 31 days is 1.03 months of 30 days, so 1 month. The last row lies one second in the
  // future, where the negative age is caught before any unit.
  it.each([
    [ago(59_000), '刚刚'],
    [ago(61_000), '1分钟前'],
    [ago(59 * MIN), '59分钟前'],
    [ago(3 * 3_600_000), '3小时前'],
    [ago(2 * DAY), '2天前'],
    [ago(8 * DAY), '1周前'],
    [ago(31 * DAY), '1月前'],
    [ago(1000 * -1), '不久前'],
  ])('%i gives %s', (t, text) => {
    expect(fm.dts(t)).toBe(text)
  })

  it('reads a 10-digit time as seconds, also as text', () => {
    // Ten digits are padded on the right with zeros to thirteen, which equals multiplying seconds
    // by 1000.
    expect(fm.dts(Math.floor(ago(2 * DAY) / 1000))).toBe('2天前')
    expect(fm.dts(String(Math.floor(ago(3 * 3_600_000) / 1000)))).toBe('3小时前')
  })

  it('writes a time over twelve months ago as a local date', () => {
    // This day is 526 days before the fixed clock, or 17.5 months of 30 days, so the limit of 12
    // is passed and the date is written out.
    const t = new Date(2025, 0, 5, 8, 0, 0).getTime()
    expect(fm.dts(t)).toBe('2025年01月05日')
    expect(fm.dts(ago(400 * DAY))).toMatch(/^\d{4}年\d{2}月\d{2}日$/)
  })
})

describe('date texts', () => {
  // The formatters slice the text and never parse it as a date. The current year drops the year,
  // and for `fixmsgdate` the current day drops the whole date; the last row shows that empty input
  // stays empty.
  it.each([
    ['fixdate', '2026-03-04 10:20:30', '03-04 10:20'],
    ['fixdate', '2024-03-04 10:20:30', '2024-03-04'],
    ['fixmsgdate', '2026-06-15 09:05:00', '09:05'],
    ['fixmsgdate', '2026-06-14 09:05:00', '06-14 09:05'],
    ['fixmsgdate', '2025-06-15 09:05:00', '2025-06-15 09:05'],
    ['fixnyr', '2025-06-15 09:05:00', '2025-06-15'],
    ['fixdate', '', ''],
  ] as const)('%s(%s) is %s', (name, v, out) => {
    expect(fm[name](v)).toBe(out)
  })

  it('fixTime falls back on a 1970 date', () => {
    expect(fm.fixTime('1970-01-01 08:00:00', '未设置')).toBe('未设置')
    expect(fm.fixTime('2026-01-01', '未设置')).toBe('2026-01-01')
  })
})

describe('names and numbers', () => {
  // A name is cut only beyond 7 characters. Without one, the mobile number from its eighth digit
  // on is used: 13800138000 gives 8000, and the built-in 12345678901 gives 8901.
  it.each([
    ['七个字的名字啊', '13800138000', '七个字的名字啊'],
    ['八个字的名字啊啊', '13800138000', '八个字的名字啊...'],
    ['', '13800138000', '用户8000'],
    ['', '', '用户8901'],
  ])('fixname(%s, %s) is %s', (name, mobile, out) => {
    expect(fm.fixname(name, mobile)).toBe(out)
  })

  // Padding fills up to 7 digits but never shortens, so an 8-digit id passes whole.
  it.each([
    [123, '0000123'],
    [12345678, '12345678'],
    [0, '0000000'],
    ['', '0000000'],
  ])('fixid(%s) is %s', (id, out) => {
    expect(fm.fixid(id)).toBe(out)
  })

  it.each([
    [4, '级别错误'],
    [2, 'VIP会员'],
    ['3', '超级VIP会员'],
    [-1, '级别错误'],
  ])('fixgrade(%s) is %s', (g, out) => {
    expect(fm.fixgrade(g)).toBe(out)
  })

  it('formats money and numbers with two decimals', () => {
    expect(fm.fixRMB(3)).toBe('￥3.00')
    expect(fm.toFloat('')).toBe('0.00')
    // The double nearest to 12.345 lies slightly above it, so `toFixed` rounds up.
    expect(fm.toFloat('12.345')).toBe('12.35')
    expect(fm.toInt('12.9')).toBe(12)
    expect(fm.toInt(0)).toBe(0)
  })

  it('cuts texts by characters', () => {
    expect(fm.fixnickname('')).toBe('佚名')
    expect(fm.fixlength('abcdef', 3)).toBe('abc...')
    // The limit is 15 characters, whatever the name suggests; this text has 16.
    expect(fm.substr10('一二三四五六七八九十一二三四五六')).toBe('一二三四五六七八九十一二三四五...')
  })

  // Metres are rounded before the comparison and exactly 1000 still counts as metres. Both points
  // share a longitude, so only the latitude term contributes.
  it('gives distances in metres up to 1000 and in kilometres beyond', () => {
    // one degree of latitude on this sphere is 111.319 km
    const deg = (m: number) => m / 111_319.49
    expect(fm.fixdist(30, 120, 30 + deg(1000), 120)).toBe('1000 m')
    expect(fm.fixdist(30, 120, 30 + deg(1500), 120)).toBe('1.5 km')
  })
})

describe('picture addresses', () => {
  // The avatar rows with a local host show that an own avatar is moved to the current store,
  // whatever host the record named. A foreign address stays untouched in `fixuserheadimg`. For
  // `fixmsgimg` an empty value still yields the store's address plus the size.
  it.each([
    ['fiximg', '/car/1.jpg', 'https://oss.test/car/1.jpg/w100x100'],
    ['fiximg', '', ''],
    ['fixheadimg', '', '/static/image/avatar.png'],
    ['fixheadimg', 'https://oss.test/head/1.png', 'https://oss.test/head/1.png/w100x100'],
    ['fixheadimg', '/oss/head/7/a.png', 'https://oss.test/head/7/a.png/w100x100'],
    ['fixheadimg', 'http://127.0.0.1:8080/oss/head/7/a.png', 'https://oss.test/head/7/a.png/w100x100'],
    ['fixuserheadimg', 'https://wx.test/a.png', 'https://wx.test/a.png'],
    ['fixuserheadimg', '/oss/head/7/a.png', 'https://oss.test/head/7/a.png/w100x100'],
    ['fixuserheadimg', 'http://localhost:8080/oss/head/7/a.png', 'https://oss.test/head/7/a.png/w100x100'],
    ['fixshopheadimg', '/shop/1.png', 'https://oss.test/shop/1.png/w200x200'],
    ['fixmsgimg', '', 'https://oss.test/w150'],
    ['fixgoodsimg', 'https://oss.test/a.png', 'https://oss.test/a.png/w300x300'],
    ['prefixGrid', '/static/image/x.png', '/static/image/x.png'],
    ['prefixGrid', '/grid/1.png', 'https://oss.test/grid/1.png/w300x300'],
    ['fixswiper', '/car/1.jpg', 'https://oss.test/car/1.jpg/w400x300'],
    ['fixphotoimg', '/car/1.jpg', 'https://oss.test/car/1.jpg/w750'],
    ['fix4by3', '/car/1.jpg', 'https://oss.test/car/1.jpg/w750x200'],
    ['prefixoss', '/car/1.jpg', 'https://oss.test/car/1.jpg/ori'],
    ['prefixoss', 'https://oss.test/car/1.jpg', 'https://oss.test/car/1.jpg'],
  ] as const)('%s(%s) is %s', (name, v, out) => {
    expect(fm[name](v)).toBe(out)
  })

  it('without an object store address the paths stay relative', () => {
    // Every text includes the empty one, so `onStore` holds for any path here and `fixswiper` adds
    // only the size.
    expect(f('').fiximg('/car/1.jpg')).toBe('/car/1.jpg/w100x100')
    expect(f('').fixswiper('/car/1.jpg')).toBe('/car/1.jpg/w400x300')
  })
})
