/*
 * Checks the car list and the home strip by running them against a test database and comparing the
 * replies with a plain in-memory model. A small table of listings is turned into fixtures; `row`
 * writes them to the `cars` table and `expected` filters and sorts the same fixtures in
 * JavaScript, so the two must agree on ids, order and totals. Most groups share one service,
 * filled once before the tests, while the paging group fills its own with 60 listings. Some tests
 * call `listCars` directly with a trace array, to check which SQL ran as well as what came back.
 * The group that publishes, changes and deletes a listing writes to the shared service, so it has
 * to leave the totals as the fixtures predict them.
 */
import type { CompiledQuery, Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPEN_UPPER_BOUND, SORT_COLUMNS, type CarListing } from '../../protocol/index.js'
import { sqliteOf } from '../db/index.js'
import type { CarsTable } from '../db/schema.js'
import { makeTestService, onPostgres, type TestService } from '../testing.js'
import { listCars } from '../cars/list.js'
import { storageReads } from '../cars/reads.js'
import { KEYWORD_MAX, LONG_KEYWORD, listFields, type ListQuery } from '../cars/terms.js'
import { parseShape } from '../fields.js'

// 2026 by the test clock: a car registered in 2026 is 0 years old
const THIS_YEAR = 2026

/**
 * One listing in the terms of the tests. `brand` and `series` pair an id with a name, and `area`
 * holds province id, province name, city id and city name in that order. Prices are in units of 万
 * (10,000), as the filter names below show: "1-10万" is sent as 1 to 10.
 */
interface Fixture {
  id: number
  brand: [number, string]
  series: [number, string]
  model: string
  area: [number, string, number, string]
  price: number
  /**
   * 0 stands for an unknown year: such a listing drops out of any car-age filter and its year is
   * listed as an empty string.
   */
  year: number
  /**
   * null is an unknown mileage, which no mileage range matches, not even one that starts at 0 and
   * has an upper bound.
   */
  km: number | null
  daben: 1 | 2
  listtime: number
  /**
   * Left out means published (1). Both `row` and `expected` fill in that same default, so change
   * them together.
   */
  isshow?: number
}

const BMW: [number, string] = [2, '宝马']
const BENZ: [number, string] = [3, '奔驰']
const AUDI: [number, string] = [1, '奥迪']
/**
 * Guangzhou and Shenzhen share province 440000, so filtering by province and filtering by city
 * give different results.
 */
const GZ: [number, string, number, string] = [440000, '广东', 440100, '广州']
const SZ: [number, string, number, string] = [440000, '广东', 440300, '深圳']
const HZ: [number, string, number, string] = [330000, '浙江', 330100, '杭州']

const S3: [number, string] = [201, '宝马3系']
const S5: [number, string] = [202, '宝马5系']
const C: [number, string] = [301, '奔驰C级']
const E: [number, string] = [302, '奔驰E级']
const A4L: [number, string] = [102, '奥迪A4L']
const A6L: [number, string] = [104, '奥迪A6L']

/**
 * The order of the entries is what the destructuring in `FIXTURES` relies on. The `listed` offsets
 * do not follow the ids, so a sort by `listtime` cannot pass by falling back to id order.
 */
type Row = [
  id: number,
  brand: [number, string],
  series: [number, string],
  model: string,
  area: Fixture['area'],
  price: number,
  year: number,
  km: number | null,
  daben: 1 | 2,
  /** seconds after 1_760_000_000 */
  listed: number,
  isshow?: number,
]

// prettier-ignore
const ROWS: Row[] = [
  [1,  BMW,  S3,  '2020款 325Li M运动套装', GZ, 25.8, 2020, 3.2,  2, 100],
  [2,  BMW,  S5,  '2018款 530Li',          SZ, 10,   2018, 6,    1, 500],
  [3,  BMW,  S3,  '2015款 320i (进口)',     HZ, 9.99, 2015, 12,   2, 300],
  [4,  BENZ, C,   '2021款 C260L',          GZ, 30,   2021, null, 1, 200],
  [5,  BENZ, E,   '2019款 E300L*豪华型',    HZ, 0.5,  2019, 8,    2, 900],
  [6,  AUDI, A4L, '2026款 40TFSI.时尚',     SZ, 55,   2026, 0.1,  1, 400],
  [7,  AUDI, A6L, '2010款 2.0T',           GZ, 1000, 2010, 20,   2, 800],
  [8,  AUDI, A6L, '',                      GZ, 1,    0,    5,    1, 700],
  [9,  BMW,  S3,  '2019款 330i',           GZ, 25,   2019, 4,    2, 600],
  // never listed: waiting for review and rejected
  [10, BMW,  S3,  '2020款 325Li',          GZ, 26,   2020, 3,    2, 1000, 0],
  [11, BENZ, C,   '2020款',                HZ, 20,   2020, 3,    2, 1100, -1],
]

const FIXTURES: Fixture[] = ROWS.map(([id, brand, series, model, area, price, year, km, daben, listed, isshow]) => ({
  id,
  brand,
  series,
  model,
  area,
  price,
  year,
  km,
  daben,
  listtime: 1_760_000_000 + listed,
  ...(isshow === undefined ? {} : { isshow }),
}))

/**
 * Builds the database row of a fixture, owned by user `uid`. `lowerprice` and `mobile` are filled
 * in on purpose: a later test checks that neither name turns up in a list reply. Ids divisible by
 * 3 are recommended, which among the published fixtures gives 3, 6 and 9.
 */
function row(x: Fixture, uid: number): Insertable<CarsTable> {
  // The full name is the series and the model, or the series alone for fixture 8 with its empty
  // model. `expected` builds its search text by the same rule, so the two must change together.
  const allname = x.model ? `${x.series[1]} ${x.model}` : x.series[1]
  return {
    id: x.id,
    uid,
    p_allname: allname,
    p_keyword: x.series[1],
    p_year: x.year,
    p_month: '',
    p_details: '<p>车况好</p>',
    p_model: 0,
    p_subsubbrand: 0,
    subsubbrandname: '',
    issell: 0,
    p_mainpic: `/cars/${x.id}/1.jpg`,
    p_pics: `/cars/${x.id}/1.jpg|/cars/${x.id}/2.jpg`,
    p_price: x.price,
    lowerprice: x.price - 0.5,
    p_kilometre: x.km,
    isdaben: x.daben,
    p_brand: x.brand[0],
    p_subbrand: x.series[0],
    brandname: x.brand[1],
    subbrandname: x.series[1],
    aid: x.area[0],
    province: x.area[1],
    cid: x.area[2],
    city: x.area[3],
    areaname: `${x.area[1]} - ${x.area[3]}`,
    mobile: '13800000000',
    isrecom: x.id % 3 === 0 ? 1 : 0,
    ishot: x.id % 4 === 0 ? 1 : 0,
    isshow: x.isshow ?? 1,
    listtime: x.listtime,
    p_addtime: x.listtime,
  }
}

const OPEN = OPEN_UPPER_BOUND
/**
 * A list query with any field left out. `expected` puts in its own defaults for the missing ones:
 * open ranges, sorted by id, descending.
 */
type Q = Partial<Omit<ListQuery, 'sort' | 'order'>> & { sort?: ListQuery['sort']; order?: ListQuery['order'] }

/** What the list must hold, worked out from the fixtures by the rules of the list query. */
function expected(q: Q, fixtures = FIXTURES): number[] {
  // Blanks at the ends and doubled blanks give empty pieces, which are dropped: ' 宝马  2019款 '
  // becomes two words. A keyword of blanks alone gives no words and so filters nothing.
  const words = (q.p_keyword ?? '').toLowerCase().split(/\s+/).filter(Boolean)
  const minp = q.minprice ?? 0
  const maxp = q.maxprice ?? OPEN
  const miny = q.minyear ?? 0
  const maxy = q.maxyear ?? OPEN
  const mink = q.minkm ?? 0
  const maxk = q.maxkm ?? OPEN
  const hits = fixtures.filter((x) => {
    if ((x.isshow ?? 1) !== 1) return false
    // For brand, series, province, city and certificate, 0 is falsy and means no filter, the same
    // as leaving the field out.
    if (q.p_brand && x.brand[0] !== q.p_brand) return false
    if (q.p_subbrand && x.series[0] !== q.p_subbrand) return false
    if (q.aid && x.area[0] !== q.aid) return false
    if (q.cid && x.area[2] !== q.cid) return false
    if (q.isdaben && x.daben !== q.isdaben) return false
    // Both ends of a price range are included, and an upper end at `OPEN` is not compared at all.
    // For 1 to 10 this keeps 10 (id 2), 9.99 (id 3) and 1 (id 8).
    if (x.price < minp || (maxp < OPEN && x.price > maxp)) return false
    // The year matters only once a bound is set; with the open range, fixture 8 without a year
    // stays in the list.
    if (miny > 0 || maxy < OPEN) {
      if (!x.year) return false
      const age = THIS_YEAR - x.year
      // Unlike price, the upper age is excluded. A 2019 car is 2026 - 2019 = 7 years old, so 0 to
      // 7 leaves it out and 7 and up takes it in; no car falls in both or in neither. With a lower
      // bound of 5 and an upper one of 3 each age fails one of the two tests, so the result is
      // empty.
      if (age < miny || (maxy < OPEN && age >= maxy)) return false
    }
    if (mink > 0 || maxk < OPEN) {
      // Both mileage ends are included: 1 to 5 keeps 3.2, 4 and exactly 5. The null test must come
      // first, since JavaScript compares null as 0 and would let it pass a range from 0.
      if (x.km === null || x.km < mink || (maxk < OPEN && x.km > maxk)) return false
    }
    // The parts are joined by line breaks. A search word never contains a blank, so it cannot
    // match across the end of one part and the start of the next.
    const text =
      `${x.brand[1]}\n${x.series[1]}\n${x.model ? `${x.series[1]} ${x.model}` : x.series[1]}\n${x.series[1]}`.toLowerCase()
    // Each word may be found in a different part, but all of them must be found; with no words
    // `every` answers true and the listing stays.
    return words.every((w) => text.includes(w))
  })
  const key =
    q.sort === 'p_price'
      ? (x: Fixture) => x.price
      : q.sort === 'listtime'
        ? (x: Fixture) => x.listtime
        : (x: Fixture) => x.id
  const sign = q.order === 'asc' ? 1 : -1
  // Equal sort values are ordered by id, and the sign covers both, so a descending list also has
  // its ties in descending id order. Sorting in place is harmless to the fixtures, as `filter` has
  // made a new array.
  return hits.sort((a, b) => sign * (key(a) - key(b) || a.id - b.id)).map((x) => x.id)
}

/** a test service whose listings are `fixtures` */
async function serviceWith(fixtures: Fixture[]) {
  const s = await makeTestService()
  // The seller has to exist before the insert, because each row carries that user's id.
  const seller = await s.signIn('13800000000')
  await s.deps.storage.db
    .insertInto('cars')
    .values(fixtures.map((x) => row(x, seller.id)))
    .execute()
  return s
}

/**
 * Shared by the groups below except the one on pages read other ways. Tests that write to it
 * affect those that run later.
 */
let svc: TestService

beforeAll(async () => {
  svc = await serviceWith(FIXTURES)
})
afterAll(() => svc.close())

async function getlist(q: Q) {
  // 50 rows hold all the fixtures on one page, so ids can be compared in full. `q` is spread last
  // and can override `rows` and `page`.
  return svc.call<CarListing[]>('cars_getlist', { rows: 50, page: 1, ...q })
}

/**
 * Each entry is a name and a query, used three times: for the filter results, for the totals after
 * listings were changed, and for the query plans. Many price ranges start or end exactly on, or
 * just beside, a whole price, because that is where a count kept per band could go wrong.
 */
const FILTERS: [string, Q][] = [
  ['no filter', {}],
  ['a brand', { p_brand: 2 }],
  ['a brand and one of its series', { p_brand: 2, p_subbrand: 201 }],
  ["a brand and another brand's series", { p_brand: 3, p_subbrand: 201 }],
  ['a province', { aid: 440000 }],
  ['a province and a city', { aid: 440000, cid: 440100 }],
  ['a city alone', { cid: 440300 }],
  ['"1万以下"', { minprice: 0, maxprice: 0.99 }],
  ['"1-10万" (bounds included)', { minprice: 1, maxprice: 10 }],
  ['"10-25万"', { minprice: 10, maxprice: 25 }],
  ['"50万以上" (open bound)', { minprice: 50, maxprice: OPEN }],
  ['a price range between bands', { minprice: 9.5, maxprice: 25.5 }],
  ['a narrow price range', { minprice: 25.1, maxprice: 25.9 }],
  ['one whole price', { minprice: 25, maxprice: 25 }],
  ['from between whole prices to a whole price', { minprice: 9.99, maxprice: 25 }],
  ['from a whole price to between whole prices', { minprice: 25, maxprice: 25.8 }],
  ['from the top price up', { minprice: 1000, maxprice: OPEN }],
  ['past the top price', { minprice: 30, maxprice: 1500 }],
  ['between whole prices, open above', { minprice: 0.5, maxprice: OPEN }],
  ['"今年"', { minyear: 0, maxyear: 1 }],
  ['"3年内"', { minyear: 0, maxyear: 3 }],
  ['"7年内"', { minyear: 0, maxyear: 7 }],
  ['"7年以上"', { minyear: 7, maxyear: OPEN }],
  ['mileage', { minkm: 1, maxkm: 5 }],
  ['mileage from a bound up', { minkm: 10 }],
  ['with the registration certificate', { isdaben: 2 }],
  ['a two-character word', { p_keyword: '宝马' }],
  ['a series name', { p_keyword: '奥迪A6L' }],
  ['upper and lower case alike', { p_keyword: 'c260l' }],
  ['a model word', { p_keyword: '325li' }],
  ['two words', { p_keyword: ' 宝马  2019款 ' }],
  ['an opening parenthesis as text', { p_keyword: '(' }],
  ['an asterisk as text', { p_keyword: '*' }],
  ['a full stop as text', { p_keyword: '.' }],
  ['words found nowhere', { p_keyword: '特斯拉' }],
  ['pattern characters that would match anything', { p_keyword: '%' }],
  ['brand, price and certificate', { p_brand: 2, minprice: 10, maxprice: 30, isdaben: 2 }],
  ['series, city and age', { p_brand: 2, p_subbrand: 201, aid: 440000, cid: 440100, minyear: 0, maxyear: 7 }],
  ['province, price and age', { aid: 440000, minprice: 1, maxprice: 50, minyear: 0, maxyear: 7 }],
  ['brand and province', { p_brand: 1, aid: 440000 }],
  ['word and city', { p_keyword: '奥迪', cid: 440100 }],
  ['word and price', { p_keyword: '宝马', minprice: 10, maxprice: 25 }],
  ['certificate, age and price', { isdaben: 2, minyear: 0, maxyear: 7, minprice: 20, maxprice: OPEN }],
  ['an empty car-age range', { minyear: 5, maxyear: 3 }],
]

describe('cars_getlist filters', () => {
  it.each(FILTERS)('%s', async (_name, q) => {
    const want = expected(q)
    const reply = await getlist(q)
    expect(reply.msg).toBe('ok')
    // Compares order as well as content, so this also pins the default order, newest id first.
    expect(reply.data!.map((c) => c.id)).toEqual(want)
    expect(reply.total).toBe(want.length)
  })

  // the app's price choices that run between whole prices ("1-10万", "10-25万", "25-50万", "50万以上")
  it.each([
    [1, 10],
    [10, 25],
    [25, 50],
    [50, OPEN],
  ])('a price range from %s to %s is counted from the kept counts alone, its ends included', async (min, max) => {
    const q = { minprice: min, maxprice: max }
    // `listCars` takes parsed input, so the query goes through the same field rules that the
    // action declares. A failed parse throws, which also narrows the type for the calls below.
    const parsed = parseShape(listFields, q)
    if (!parsed.ok) throw new Error(parsed.msg)
    const trace: CompiledQuery[] = []
    const reply = await listCars(storageReads(svc.deps.storage, trace), parsed.value, svc.clock.now())
    // A price on a shared end belongs to both ranges: fixture 9 at 25 counts in 10 to 25 and again
    // in 25 to 50. The expected totals are 3, 2, 3 and 2.
    expect(reply.total).toBe(expected(q).length)
    // (a count through an index reads every listing at an end's price: thousands at a round price)
    expect(trace.map((t) => t.sql).filter((t) => /count\(\*\)/.test(t))).toEqual([])
  })

  // Checks the model itself against ids written by hand. The other tests compare the service with
  // `expected`, so a mistake made in both places would otherwise go unseen. Listing 10 is also a
  // 宝马 but is unpublished, hence four ids.
  it('matches the word every way the list shows it', () => {
    expect(expected({ p_keyword: '宝马' })).toEqual([9, 3, 2, 1])
    expect(expected({ minprice: 1, maxprice: 10 })).toEqual([8, 3, 2])
  })
})

describe('cars_getlist sorting and paging', () => {
  it.each([
    ['id', 'desc'],
    ['id', 'asc'],
    ['p_price', 'asc'],
    ['p_price', 'desc'],
    ['listtime', 'asc'],
    ['listtime', 'desc'],
  ] as const)('sort %s %s, alone and with a filter', async (sort, order) => {
    // Prices and times are all different among the published fixtures, so ties are left to the
    // larger set further down.
    for (const q of [
      {},
      { p_brand: 2 },
      { cid: 440100 },
      { minprice: 1, maxprice: 40 },
      { p_keyword: '宝马' },
    ] as Q[]) {
      const reply = await getlist({ ...q, sort, order })
      expect(reply.data!.map((c) => c.id)).toEqual(expected({ ...q, sort, order }))
    }
  })

  it('pages of 3 cover every listing once, in order, with the total of all pages', async () => {
    for (const q of [
      { sort: 'p_price', order: 'asc' },
      { p_keyword: '奥迪', sort: 'listtime' },
    ] as Q[]) {
      const seen: number[] = []
      // Nine published listings fill three pages, and the fourth is empty. The search for 奥迪 finds
      // three, so its pages from the second on are empty; the total must stay the same there too.
      for (let page = 1; page <= 4; page++) {
        const reply = await svc.call<CarListing[]>('cars_getlist', { ...q, rows: 3, page })
        expect(reply.total).toBe(expected(q).length)
        expect(reply.data!.length).toBeLessThanOrEqual(3)
        seen.push(...reply.data!.map((c) => c.id))
      }
      expect(seen).toEqual(expected(q))
    }
  })

  it('the no-filter values of the app list ten of the published listings', async () => {
    const reply = await svc.call<CarListing[]>('cars_getlist', {
      rows: 10,
      page: 1,
      p_brand: 0,
      p_subbrand: 0,
      aid: 0,
      cid: 0,
      minprice: 0,
      maxprice: OPEN,
      minkm: 0,
      maxkm: OPEN,
      minyear: 0,
      maxyear: OPEN,
      isdaben: 0,
      sort: 'id',
      order: 'desc',
      p_keyword: '',
    })
    // The zeros and open bounds must filter nothing: listings 1 to 9 are the published ones and
    // all fit in ten rows.
    expect(reply.data!.map((c) => c.id)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(reply.total).toBe(9)
  })

  it('numbers sent as text are read as numbers', async () => {
    // The cast gets text past the numeric types of `Q`. The model compares with `!==`, so it is
    // given real numbers.
    const reply = await getlist({ isdaben: '2', p_brand: '2', rows: '10', page: '1' } as unknown as Q)
    expect(reply.data!.map((c) => c.id)).toEqual(expected({ isdaben: 2, p_brand: 2 }))
  })
})

describe('what a list reply carries', () => {
  it('rows have the listed fields; no list reply ever carries lowerprice or the phone', async () => {
    const list = await getlist({})
    const rec = await svc.call<CarListing[]>('gethomerec')
    for (const reply of [list, rec]) {
      // Searching the whole reply as text finds the field names at any depth, not just on the
      // rows.
      const text = JSON.stringify(reply)
      expect(text).not.toContain('lowerprice')
      expect(text).not.toContain('mobile')
    }
    // Both lists are sorted because only the set of fields matters: a field added to or dropped
    // from the listing fails here until this list is changed.
    expect(Object.keys(list.data![0]!).sort()).toEqual(
      [
        'id',
        'p_mainpic',
        'p_allname',
        'isrecom',
        'ishot',
        'p_price',
        'isdaben',
        'listtime',
        'province',
        'city',
        'p_year',
        'verified_at',
      ].sort(),
    )
    const noYear = list.data!.find((c) => c.id === 8)!
    expect(noYear.p_year).toBe('')
  })

  it('gethomerec lists the published recommended listings, newest first', async () => {
    const rec = await svc.call<CarListing[]>('gethomerec')
    expect(rec.msg).toBe('ok')
    // Ids divisible by 3 are the recommended ones; their time offsets are 600, 400 and 300, which
    // gives this order.
    expect(rec.data!.map((c) => c.id)).toEqual([9, 6, 3])
  })
})

describe('unpublished listings', () => {
  // Takes listing 10 through its life by writing straight to the table, with no service action
  // between, and after each step the next list call must already show the change. The steps build
  // on one another, so their order matters.
  it('a listing under review or rejected is in no list or total; publishing, changing and removing keep totals right', async () => {
    const db = svc.deps.storage.db
    const before = await getlist({ p_brand: 2, p_subbrand: 201 })
    expect(before.data!.map((c) => c.id)).not.toContain(10)
    await db.updateTable('cars').set({ isshow: 1 }).where('id', '=', 10).execute()
    const after = await getlist({ p_brand: 2, p_subbrand: 201 })
    // Listings 1, 3 and 9 match before, and 10 joins them, so the total goes from 3 to 4.
    expect(after.total).toBe(Number(before.total) + 1)
    expect((await getlist({ p_keyword: '325li' })).total).toBe(2)
    // a price change moves it between the counted bands
    await db.updateTable('cars').set({ p_price: 60 }).where('id', '=', 10).execute()
    // The listings at 55 and 1000 and now the one at 60 make three.
    expect((await getlist({ minprice: 50, maxprice: OPEN })).total).toBe(3)
    await db.updateTable('cars').set({ p_allname: '宝马3系 改名' }).where('id', '=', 10).execute()
    // The new name no longer holds 325Li, so only listing 1 is left for that word: a rename has to
    // take the listing out of its old search text and put it under the new one.
    expect((await getlist({ p_keyword: '325li' })).total).toBe(1)
    expect((await getlist({ p_keyword: '改名' })).data!.map((c) => c.id)).toEqual([10])
    await db.updateTable('cars').set({ isshow: -1 }).where('id', '=', 10).execute()
    expect((await getlist({ p_keyword: '改名' })).total).toBe(0)
    // Published again first, so that the deletion removes a listing that is being counted.
    await db.updateTable('cars').set({ isshow: 1 }).where('id', '=', 10).execute()
    await db.deleteFrom('cars').where('id', '=', 10).execute()
    // The model never counted listing 10, as its fixture is unpublished, so its predictions hold
    // now that the row is gone.
    for (const [, q] of FILTERS) expect((await getlist(q)).total).toBe(expected(q).length)
  })
})

describe('bad input', () => {
  it.each([
    ['a sort column that is none', { sort: 'price' }, '参数格式错误：sort'],
    ['an order that is none', { order: 'up' }, '参数格式错误：order'],
    ['a page that is no number', { page: 'abc' }, '参数格式错误：page'],
    ['page 0', { page: 0 }, '参数超出范围：page'],
    ['a thousand rows', { rows: 1000 }, '参数超出范围：rows'],
    ['a price in exponent form', { minprice: '1e9' }, '参数格式错误：minprice'],
    ['a search keyword that is an object (a query operator)', { p_keyword: { $gt: '' } }, '参数格式错误：p_keyword'],
    ['search words over their length', { p_keyword: '宝'.repeat(KEYWORD_MAX + 1) }, LONG_KEYWORD],
  ])('%s is refused with a clear message', async (_case, fields, msg) => {
    const reply = await svc.call('cars_getlist', fields)
    // The reply holds the message alone, with no data and no total.
    expect(reply).toEqual({ msg })
  })

  it.each([
    ['100 characters', '宝'.repeat(KEYWORD_MAX)],
    ['100 characters of words and blanks', '宝马 '.repeat(KEYWORD_MAX / 3) + '宝'],
    ['100 emoji', '🚗'.repeat(KEYWORD_MAX)],
  ])('search words of %s are searched', async (_kind, p_keyword) => {
    // Spreading a string counts code points, as the limit does: one car emoji is a single code
    // point but two units of `length`. In the mixed case `repeat` cuts the fraction off its count,
    // and the final character fills up the remainder.
    expect([...p_keyword].length).toBe(KEYWORD_MAX)
    const reply = await svc.call('cars_getlist', { p_keyword })
    expect(reply.msg).toBe('ok')
    expect(Array.isArray(reply.data)).toBe(true)
  })
})

// Enough listings of few search texts, and of shared prices and times, for the ways a page is read
// past the first few: a search's newest merged from each text's, and deep pages sought by their
// first entry (sort value and id) where the engine wants it. Every way must list what the plain rules list.
describe('pages read other ways', () => {
  const MODELS: [[number, string], [number, string], string, Fixture['area']][] = [
    [BMW, S3, '2019款 330i', GZ],
    [BMW, S3, '2020款 325Li', SZ],
    [AUDI, A6L, '2010款 2.0T', HZ],
    [BENZ, C, '2021款 C260L', GZ],
  ]
  // 60 listings over four models. Prices take nine values and repeat every 9 ids, times take 13
  // values and repeat every 13 ids, so pages often begin or end among equal values. Each id
  // divisible by 11 is unpublished, which leaves 55.
  const MANY: Fixture[] = Array.from({ length: 60 }, (_x, k) => {
    const id = k + 1
    const [brand, series, model, area] = MODELS[id % 4]!
    return {
      id,
      brand,
      series,
      model,
      area,
      price: ((id * 7) % 9) + 5,
      year: 2015 + (id % 6),
      km: 3,
      daben: 2,
      listtime: 1_760_000_000 + ((id * 37) % 13) * 10,
      ...(id % 11 === 0 ? { isshow: 0 } : {}),
    }
  })
  let many: TestService

  beforeAll(async () => {
    many = await serviceWith(MANY)
  })
  afterAll(() => many.close())

  /** every page of `rows` in turn, and the statements each ran */
  async function allPages(q: Q, rows: number) {
    const seen: number[] = []
    const traces: CompiledQuery[][] = []
    // Runs at least one page past the last listing, so empty pages and their totals are checked as
    // well.
    for (let page = 1; page <= Math.ceil(60 / rows) + 1; page++) {
      const parsed = parseShape(listFields, { ...q, rows, page })
      if (!parsed.ok) throw new Error(parsed.msg)
      const trace: CompiledQuery[] = []
      const reply = await listCars(storageReads(many.deps.storage, trace), parsed.value, many.clock.now())
      expect(reply.total).toBe(expected(q, MANY).length)
      seen.push(...reply.data.map((c) => c.id))
      traces.push(trace)
    }
    return { seen, traces }
  }

  it.each(['desc', 'asc'] as const)('a search in few texts, newest of each merged (%s)', async (order) => {
    const q: Q = { p_keyword: '宝马3系', order }
    const { seen, traces } = await allPages(q, 3)
    expect(seen).toEqual(expected(q, MANY))
    // the first pages are merged from the texts' own; later ones (more per text) are ordered
    const merged = many.deps.storage.dialect.sql.firstOfTexts(order === 'desc')
    // The word is in two texts, those of the 330i and the 325Li. Merging page n needs the newest
    // 3n of each text: 6 for page 2 and 9 for page 3, and the change to ordering is expected
    // between these two.
    expect(traces.map((t) => t.some((s) => s.sql === merged)).slice(0, 3)).toEqual([true, true, false])
  })

  it.each([
    ['p_price', 'asc'],
    ['p_price', 'desc'],
    ['listtime', 'asc'],
    ['listtime', 'desc'],
  ] as const)('deep pages by %s %s, alone and with a brand', async (sort, order) => {
    for (const q of [
      { sort, order },
      { sort, order, p_brand: 2 },
    ] as Q[]) {
      // Two rows a page make the pages deep: 55 published listings fill 28 pages, and the 28 of
      // brand 2 fill 14.
      const { seen, traces } = await allPages(q, 2)
      expect(seen).toEqual(expected(q, MANY))
      // (PostgreSQL seeks pages from the eleventh on; SQLite skips index entries)
      const sought = traces.map((t) => t.some((s) => s.sql.startsWith('WITH k')))
      expect(sought.slice(0, 10)).not.toContain(true)
      // Index 12 is page 13, which still holds listings with the brand filter too. The dialect
      // says whether it seeks deep pages, so the same line serves both engines.
      expect(sought[12]).toBe(many.deps.storage.dialect.sql.seeksDeepPages)
    }
  })
})

// SQLite's plans (EXPLAIN QUERY PLAN): PostgreSQL's planner is left to choose
describe.skipIf(onPostgres)('query plans', () => {
  // The empty car-age range is taken out by its bounds, so if that entry of `FILTERS` changes,
  // this condition has to change with it.
  const plans: [string, Q][] = FILTERS.filter(([, q]) => !(q.minyear === 5 && q.maxyear === 3))

  it.each(plans)(
    '%s: every sort both ways runs through an index, with no scan and no unbounded sort',
    async (_n, q) => {
      for (const sort of SORT_COLUMNS) {
        for (const order of ['asc', 'desc'] as const) {
          const parsed = parseShape(listFields, { ...q, sort, order })
          if (!parsed.ok) throw new Error(parsed.msg)
          const trace: CompiledQuery[] = []
          // The reply is not used; the call is made only to fill the trace with the statements to
          // be explained.
          await listCars(storageReads(svc.deps.storage, trace), parsed.value, svc.clock.now())
          for (const stmt of trace) {
            // Each traced statement is explained with the values it ran with, since better-sqlite3
            // refuses to run a statement whose placeholders are not all bound.
            const lines = sqliteOf(svc.deps.storage)
              .connection.prepare(`EXPLAIN QUERY PLAN ${stmt.sql}`)
              .all(...(stmt.parameters as unknown[]))
              .map((r) => (r as { detail: string }).detail)
            // the bounded sorts: a search whose words alone match few listings is ordered inside the text
            // index, and that page's rows, read by id, are put in the page's order
            const boundedSort = /INDEXED BY cars_text|FROM json_each\(\?\) AS page/.test(stmt.sql)
            // the one scan allowed is of a list of ids the statement is given
            const bad = lines.filter(
              (l) =>
                (/TEMP B-TREE/.test(l) && !boundedSort) || (/^SCAN /.test(l) && !/json_each|VIRTUAL TABLE/.test(l)),
            )
            // SQLite reports a sort it must do itself as TEMP B-TREE and a full pass as SCAN. The
            // second argument prints the statement and its whole plan when the check fails.
            expect(bad, `${stmt.sql}\n${lines.join('\n')}`).toEqual([])
            // An absence of bad lines is not enough, as a plan that only reads a given id list
            // would pass too; at least one step has to be a SEARCH, a look-up by key or index.
            expect(
              lines.some((l) => /^SEARCH /.test(l)),
              lines.join('\n'),
            ).toBe(true)
          }
        }
      }
    },
  )
})
