// The reference data: real brands with their series under stable ids, every province and city
// under its administrative code, the city list by letter and the districts of every city.
import { describe, expect, it } from 'vitest'
import type { District } from '../../protocol/index.js'
import { makeTestService } from '../testing.js'
import { areas, brands, CITY_LETTERS, cityList, districtsOf, findArea, findBrand, initialOf } from './reference.js'

describe('brands', () => {
  it('holds at least 60 brands, each with its series, under ids that never repeat', () => {
    const list = brands()
    expect(list.length).toBeGreaterThanOrEqual(60)
    const ids = list.map((b) => b.id)
    const seriesIds = list.flatMap((b) => b.sublist.map((s) => s.id))
    // A Set drops duplicates, so equal sizes mean no repeats. Series ids are gathered over all
    // brands, so two brands cannot share one either.
    expect(new Set(ids).size).toBe(ids.length)
    expect(new Set(seriesIds).size).toBe(seriesIds.length)
    for (const b of list) expect(b.sublist.length, b.text).toBeGreaterThan(0)
  })

  // In these rows a series id is the brand id times 100 plus a small number, as 1403 = 14 × 100 +
  // 3. A changed id or a brand under another letter fails here.
  it.each([
    [1, '奥迪', 'A', 103, '奥迪A5'],
    [2, '宝马', 'B', 203, '宝马3系'],
    [3, '奔驰', 'B', 307, '奔驰GLC'],
    [14, '比亚迪', 'B', 1403, '汉'],
    [15, '吉利汽车', 'J', 1505, '博越'],
    [16, '哈弗', 'H', 1603, '哈弗H6'],
    [17, '长城', 'C', 1701, '长城炮'],
    [21, '长安', 'C', 2101, '逸动'],
    [5, '丰田', 'F', 501, '卡罗拉'],
    [6, '本田', 'B', 602, '雅阁'],
    [4, '大众', 'D', 401, '朗逸'],
    [58, '讴歌', 'O', 5802, '讴歌RDX'],
    [62, 'Jeep', 'J', 6205, '牧马人'],
  ])('brand %i is %s under %s, with series %i %s', (id, text, mark, seriesId, series) => {
    expect(findBrand(id, seriesId)).toMatchObject({ brand: { id, text, mark }, series: { id: seriesId, text: series } })
  })

  it('lists brands by their letter', () => {
    const marks = brands().map((b) => b.mark)
    // sort works in place, so it gets a copy; without it the list would be compared with itself.
    expect(marks).toEqual([...marks].sort())
    for (const m of marks) expect(m).toMatch(/^[A-Z]$/)
  })

  it.each([
    ['比亚迪', '宾利', 'a shorter reading first: bi before bin'],
    ['吉利汽车', '极氪', 'the same reading: character by character'],
    ['极狐', '极氪', 'the first characters alike: the second decides'],
    ['极氪', '几何汽车', 'the tone decides: jí before jǐ'],
    ['宝马', '奔驰', 'bao before ben'],
  ])('lists %s before %s within a letter (%s)', (first, second) => {
    const names = brands().map((b) => b.text)
    // indexOf gives -1 for a missing name, which would pass as "before"; this line rules that out
    // for the first name. A missing second name fails the next line, as no index is below -1.
    expect(names.indexOf(first)).toBeGreaterThanOrEqual(0)
    expect(names.indexOf(first)).toBeLessThan(names.indexOf(second))
  })

  it('does not pair a series with a brand it is not of', () => {
    // Series 203 exists, but under brand 2, so asking for it with brand 1 must find nothing.
    expect(findBrand(1, 203)).toBeUndefined()
    expect(findBrand(9999)).toBeUndefined()
  })
})

describe('areas', () => {
  it('holds every province of the mainland under its code, each with its cities', () => {
    const list = areas()
    expect(list).toHaveLength(31)
    for (const p of list) expect(p.sublist.length, p.text).toBeGreaterThan(0)
  })

  // City codes begin with the province's code. Most have four digits, but 429004 has six and still
  // belongs to province 42, so code length cannot be relied on.
  it.each([
    [11, '北京市', 'B', 1101, '北京市'],
    [50, '重庆市', 'C', 5001, '重庆市'],
    [44, '广东省', 'G', 4403, '深圳市'],
    [35, '福建省', 'F', 3502, '厦门市'],
    [42, '湖北省', 'H', 429004, '仙桃市'],
    [65, '新疆维吾尔自治区', 'X', 6501, '乌鲁木齐市'],
  ])('province %i is %s under %s, with city %i %s', (id, text, mark, cityId, city) => {
    expect(findArea(id, cityId)).toMatchObject({ province: { id, text, mark }, city: { id: cityId, text: city } })
  })

  it('groups the city list under the letters of the letter column, in their order', () => {
    const keys = cityList().map((g) => g.key)
    // Filtering the letter column by the keys found gives the expected order, so a repeated,
    // misplaced or unknown key fails.
    expect(keys).toEqual(CITY_LETTERS.filter((l) => keys.includes(l)))
    expect(keys).not.toContain('I')
    const where = (name: string) => cityList().find((g) => g.list.some((c) => c.name === name))?.key
    // Some first characters have two readings with different letters: 长 is chang or zhang, 厦 xia
    // or sha, 重 chong or zhong. The reading used in the city's name decides.
    expect([where('长沙市'), where('厦门市'), where('重庆市'), where('蚌埠市'), where('六安市')]).toEqual([
      'C',
      'X',
      'C',
      'B',
      'L',
    ])
  })

  it('knows the districts of every city in the list', () => {
    for (const g of cityList()) {
      // A city without an entry gives undefined, which fails the comparison, and the name passed
      // to expect shows which city it was.
      for (const c of g.list) expect(districtsOf(c.code)?.length, c.name).toBeGreaterThan(0)
    }
    expect(districtsOf('5001')?.map((d) => d.name)).toEqual(expect.arrayContaining(['渝中区', '巫山县']))
  })

  it.each([
    ['厦门市', 'X'],
    ['smart', 'S'],
    ['阿斯顿·马丁', 'A'],
  ])('%s is listed under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter)
  })
})

describe('getdistbycitycode', () => {
  it('answers the districts of a city, its code sent as text or number', async () => {
    const t = await makeTestService()
    try {
      // Both forms of the code must lead to the same districts, although the rest of the data keys
      // them by text.
      for (const code of ['4401', 4401]) {
        const r = await t.call<District[]>('getdistbycitycode', { code })
        expect(r.msg).toBe('ok')
        expect(r.data).toContainEqual({ name: '天河区', code: '440106' })
      }
    } finally {
      await t.close()
    }
  })
})
