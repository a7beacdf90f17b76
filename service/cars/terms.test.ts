// The list query as SQL: which terms a query sets, their values in the order of their `?`s, and the index.
import { describe, expect, it } from 'vitest'
import { parseShape } from '../fields.js'
import type { Dialect } from '../db/dialect.js'
import { SQLITE_SQL } from '../db/sqlite.js'
import { Reads } from './reads.js'
import { listFields, listFilters, listIndex, whereTerms } from './terms.js'

/** the terms are text: no connection is asked (SQLite's SQL) */
const reads = new Reads({ name: 'sqlite', sql: SQLITE_SQL } as Dialect)

// 2026-01-01: a car registered in 2026 is 0 years old
const NOW = Date.UTC(2026, 0, 1)

/**
 * Runs a raw query through the steps that turn it into SQL. Parsing fills in the defaults, so a
 * case names only the fields it sets, and a refused query throws rather than passing for one
 * without matches. All cases share `reads`, which keeps each clause text by its filter bits.
 */
const terms = (q: Record<string, unknown>, texts?: { idList: string; empty: boolean }) => {
  const parsed = parseShape(listFields, q)
  if (!parsed.ok) throw new Error(parsed.msg)
  const fl = listFilters(parsed.value, NOW, texts)
  const { sql, values } = whereTerms(reads, fl)
  return { sql, values, index: listIndex(fl.where, parsed.value.sort), none: fl.none }
}

describe('the terms of a list query', () => {
  // An upper bound alone also sets the lower term: `maxprice: 30` binds 0 and 30, while `minprice:
  // 50` leaves the top open and binds one value. With `maxyear: 3` the ages are 0, 1 and 2, so the
  // years run from 2026 - (3 - 1) = 2024 to 2026.
  it.each([
    ['no filter', {}, 'isshow = 1', [], 'cars_pub_id'],
    [
      'a series, sorted by price',
      { p_subbrand: 201, sort: 'p_price' },
      'isshow = 1 AND p_subbrand = ?',
      [201],
      'cars_p_subbrand_p_price',
    ],
    [
      'a city and a brand: the city drives',
      { p_brand: 2, cid: 440100 },
      'isshow = 1 AND cid = ? AND p_brand = ?',
      [440100, 2],
      'cars_cid_id',
    ],
    ['a price from a bound up', { minprice: 50 }, 'isshow = 1 AND p_price >= ?', [50], 'cars_pub_id'],
    [
      'a closed price range',
      { minprice: 10, maxprice: 25 },
      'isshow = 1 AND p_price >= ? AND p_price <= ?',
      [10, 25],
      'cars_pub_id',
    ],
    [
      '"3年内" as registration years',
      { maxyear: 3 },
      'isshow = 1 AND p_year >= ? AND p_year <= ?',
      [2024, 2026],
      'cars_pub_id',
    ],
    ['mileage', { minkm: 1, maxkm: 5 }, 'isshow = 1 AND p_kilometre >= ? AND p_kilometre <= ?', [1, 5], 'cars_pub_id'],
    [
      'everything at once, in the order of the terms',
      { aid: 440000, isdaben: 2, maxprice: 30, minkm: 2, sort: 'listtime' },
      'isshow = 1 AND aid = ? AND isdaben = ? AND p_price >= ? AND p_price <= ? AND p_kilometre >= ?',
      [440000, 2, 0, 30, 2],
      'cars_aid_listtime',
    ],
  ])('%s', (_case, q, sql, values, index) => {
    expect(terms(q)).toEqual({ sql, values, index, none: false })
  })

  // The text term comes from the `texts` argument, not from `p_keyword`: without it the words
  // would add no term. One `?` carries the whole list, so the clause stays the same however many
  // ids there are.
  it('takes the matching search texts as one value', () => {
    expect(terms({ p_keyword: '宝马' }, { idList: '[3,7]', empty: false })).toMatchObject({
      sql: 'isshow = 1 AND text_id IN (SELECT value FROM json_each(?))',
      values: ['[3,7]'],
    })
  })

  // Parsing accepts these ranges; `listFilters` finds the contradiction. Ages 5 to 3 become years
  // 2024 to 2021, the upper below the lower.
  it.each([
    ['a price range upside down', { minprice: 20, maxprice: 10 }],
    ['a car-age range upside down', { minyear: 5, maxyear: 3 }],
    ['a mileage range upside down', { minkm: 5, maxkm: 1 }],
  ])('knows that %s matches nothing', (_case, q) => {
    expect(terms(q).none).toBe(true)
  })

  // The `empty` flag decides this; `idList` is passed on without being looked into.
  it('knows that search words found in no text match nothing', () => {
    expect(terms({ p_keyword: '特斯拉' }, { idList: '[]', empty: true }).none).toBe(true)
  })
})
