/*
 * Drives the link routes of one test service over HTTP and checks the pages they answer, against a
 * tiny client build in a temporary directory. The setup writes that build, starts the service on
 * it and inserts rows in several states; a shared map keeps each row's id under a name, and the
 * tests turn names into addresses with it. Two helpers read the preview tags and the inlined
 * record back out of a page, so most checks compare values rather than whole documents. The last
 * group calls the JSON escaping directly and needs no service.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CarsTable, PurchasesTable } from '../db/schema.js'
import { makeTestService, type TestService } from '../testing.js'
import { RECORD_ELEMENT, inlineJson } from './page.js'

/** a floor price no other field carries, looked for anywhere in the page */
const FLOOR = 13.5791
/**
 * Preview pictures and canonical addresses are made absolute with this base, while the preload and
 * chunk hints in the same page start at the root without it.
 */
const PUBLIC_URL = 'https://cars.example.test'
const HOSTILE = 'A&B "Sport" <b>x</b></script><script>alert(1)</script>'

/** a built app as small as it can be: the page and a manifest naming the detail's chunk */
function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-client-'))
  // The page holds what linkPage looks for: a title, a head end, hints marked data-home, and a
  // shell directly followed by the app element. The shell has inner divs of its own, so a
  // replacement that stopped at the first closing div would leave parts of the home screen behind.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8" /><title>Corvanta</title>' +
      '<script type="module" crossorigin src="/assets/index-1.js"></script>' +
      '<link rel="stylesheet" crossorigin href="/assets/index-1.css">' +
      '<link rel="modulepreload" crossorigin href="/assets/home-4.js" data-home>' +
      '<link rel="modulepreload" crossorigin href="/assets/row-3.js" data-home></head><body>' +
      '<div id="shell" class="shell"><div class="shell-bar">搜索</div><img src="/static/image/b1.jpg" /><div></div></div>\n' +
      '<div id="app"></div></body></html>',
  )
  // builtApp looks for the manifest in this subdirectory, beside the page.
  fs.mkdirSync(path.join(dir, '.vite'))
  // Walking the detail view here finds three scripts: detail-2.js, row-3.js through its import,
  // and index-1.js through main.ts. The page already names the last, so two are left to hint, plus
  // one stylesheet.
  fs.writeFileSync(
    path.join(dir, '.vite', 'manifest.json'),
    JSON.stringify({
      'main.ts': { file: 'assets/index-1.js', isEntry: true },
      'pages/car/detail.vue': {
        file: 'assets/detail-2.js',
        imports: ['_row.js', 'main.ts'],
        css: ['assets/detail-2.css'],
      },
      '_row.js': { file: 'assets/row-3.js' },
    }),
  )
  return dir
}

let svc: TestService
let clientDir: string
/**
 * Ids exist once the setup has inserted the rows, but the it.each tables are evaluated before it
 * runs. The tables therefore carry names, and each test looks its id up here while running.
 */
const ids: Record<string, number> = {}

/**
 * The defaults make a published listing, and over is spread last so its fields win. The first
 * carousel photo (8.jpg) differs from the main picture (7.jpg), which lets a test tell the picture
 * drawn first from the one in the preview tags.
 */
async function addCar(name: string, over: Partial<Insertable<CarsTable>> = {}) {
  const seller = await svc.signIn()
  const row: Insertable<CarsTable> = {
    ...{ uid: seller.id, p_allname: '奥迪A4L 2023款', p_keyword: '奥迪A4L', p_year: 2025, p_month: '' },
    ...{ p_details: '<p>一手车</p>', p_model: 0, p_mainpic: '/demo/cars/7.jpg', p_kilometre: 2 },
    ...{ p_pics: '/demo/cars/8.jpg|/demo/cars/7.jpg', p_price: 17.8, lowerprice: FLOOR, isdaben: 1 },
    ...{ p_brand: 1, p_subbrand: 101, p_subsubbrand: 0, brandname: '奥迪', subbrandname: '奥迪A4L' },
    ...{ subsubbrandname: '', aid: 370000, cid: 370100, province: '山东省', city: '济南市' },
    ...{ areaname: '山东省 - 济南市', mobile: '18611112222', isrecom: 0, ishot: 0, issell: 0, isshow: 1 },
    ...{ listtime: 1_760_000_000, p_addtime: 1_760_000_000 },
    ...over,
  }
  ids[name] = (await svc.deps.storage.db.insertInto('cars').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Published by default like a listing, with the price as text, which the route trims and puts
 * before 万.
 */
async function addPurchase(name: string, over: Partial<Insertable<PurchasesTable>> = {}) {
  const buyer = await svc.signIn()
  const row: Insertable<PurchasesTable> = {
    ...{ uid: buyer.id, p_allname: '想要一台宝马5系', p_details: '', p_price: '30', price_num: 30 },
    ...{ p_brand: 2, p_subbrand: 204, brandname: '宝马', subbrandname: '宝马5系', carname: '宝马5系' },
    ...{ aid: 440000, cid: 440100, province: '广东省', city: '广州市', areaname: '广东省 - 广州市' },
    ...{ p_yearid: 0, yearname: '', p_kmid: 0, kmname: '', isshow: 1, reason: '', click: 0 },
    ...{ create_time: 1_760_000_000, p_addtime: 1_760_000_000 },
    ...over,
  }
  const r = await svc.deps.storage.db.insertInto('purchases').values(row).returning('id').executeTakeFirstOrThrow()
  ids[name] = r.id
}

/**
 * The defaults are filled in with ??, so a status of 0 stays 0 and makes a withdrawn article; ||
 * would turn it back into 1.
 */
async function addNews(name: string, over: { title?: string; status?: number } = {}) {
  const r = await svc.deps.storage.db
    .insertInto('news')
    .values({
      ...{ catid: 1, title: over.title ?? '抵押车怎么买', description: '三步看懂', pic: '/news/1.jpg' },
      ...{ body: '<p>正文</p>', status: over.status ?? 1, create_time: 1_760_000_000 },
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  ids[name] = r.id
}

const get = (url: string) => svc.app.inject({ method: 'GET', url })
/** the preview tags a chat reads, by property or name */
function tags(html: string): Record<string, string> {
  const found: Record<string, string> = {}
  // Values are kept as they stand in the page, still escaped. The charset tag has neither property
  // nor name and is passed over, so a bare page yields an empty object.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)"/g)) found[m[1]!] = m[2]!
  // The canonical address sits in a link element, which the meta pattern above does not match.
  const canonical = /<link rel="canonical" href="([^"]*)"/.exec(html)
  if (canonical) found.canonical = canonical[1]!
  return found
}
function inlined(html: string): unknown {
  // The lazy match ends at the first closing script tag. A record that held one unescaped would be
  // cut there and JSON.parse would throw, so this also tests the escaping.
  const m = new RegExp(`<script type="application/json" id="${RECORD_ELEMENT}">(.*?)</script>`, 's').exec(html)
  return m ? JSON.parse(m[1]!) : undefined
}

beforeAll(async () => {
  clientDir = builtClient()
  svc = await makeTestService({ clientDir, settings: { publicUrl: PUBLIC_URL } })
  await addCar('published')
  // Same brand and series as the published listing and close in price (18 against 17.8), so it is
  // expected among that listing's similar ones.
  await addCar('sameSeries', { p_price: 18 })
  await addCar('waiting', { isshow: 0 })
  await addCar('rejected', { isshow: -1 })
  await addCar('deleted')
  // The row is gone but its id stays in the map, so the test asks for a number that once belonged
  // to a listing.
  await svc.deps.storage.db.deleteFrom('cars').where('id', '=', ids.deleted!).execute()
  // Year 0 drops the year from the summary, and the empty photo list makes the route fall back to
  // the main picture.
  await addCar('hostile', { p_allname: HOSTILE, p_year: 0, p_pics: '' })
  await addPurchase('purchase')
  await addPurchase('purchaseWaiting', { isshow: 0 })
  await addNews('article')
  await addNews('withdrawn', { status: 0 })
})
afterAll(async () => {
  // The service is closed before the directory it serves from is removed.
  await svc.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('a shared listing link', () => {
  it('carries the preview tags, the cover picture and the detail chunk, and no floor price anywhere', async () => {
    const res = await get(`/c/${ids.published}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    // The description joins price, year and place with a middle dot. The picture is the main one
    // at w600, not the carousel's first photo.
    expect(tags(res.body)).toMatchObject({
      'og:title': '奥迪A4L 2023款',
      'og:description': '17.8万 · 2025年上牌 · 山东省-济南市',
      'og:image': `${PUBLIC_URL}/oss/demo/cars/7.jpg/w600`,
      'twitter:card': 'summary_large_image',
      canonical: `${PUBLIC_URL}/c/${ids.published}`,
    })
    expect(res.body).toContain('<title>奥迪A4L 2023款</title>')
    // the carousel's first photo at the size it draws it, and the chunk with what it imports
    // in the size this device's carousel asks for: the same list of sizes and the same width
    const set = (p: string) => `srcset="/oss${p}/w400x300 400w, /oss${p}/w800x600 800w, /oss${p}/w1200x900 1200w"`
    expect(res.body).toContain(
      `<link rel="preload" as="image" href="/oss/demo/cars/8.jpg/w400x300" image${set('/demo/cars/8.jpg')} imagesizes="min(100vw, 430px)" fetchpriority="high" />`,
    )
    expect(res.body).toContain('<link rel="modulepreload" crossorigin href="/assets/detail-2.js" />')
    // The closing slash marks a hint written by linkPage; the home screen's own hint for this file
    // has none.
    expect(res.body).toContain('<link rel="modulepreload" crossorigin href="/assets/row-3.js" />')
    expect(res.body).toContain('<link rel="preload" as="style" href="/assets/detail-2.css" />')
    // asked in this order: the photo, the entry and its stylesheet, then the detail's chunks
    const at = (text: string) => res.body.indexOf(text)
    // Position in the text stands for request order, as indexOf gives the first place a name
    // occurs.
    expect(at('as="image"')).toBeLessThan(at('/assets/index-1.js'))
    expect(at('/assets/index-1.css')).toBeLessThan(at('/assets/detail-2.js'))
    expect(at('/assets/index-1.css')).toBeLessThan(at('/assets/detail-2.css'))
    // the entry the page loads anyway is not named twice, and the home screen's hints give way
    expect(res.body.match(/assets\/index-1\.js/g)).toHaveLength(1)
    // (a chunk the home screen and the detail share is named once, for the detail)
    expect(res.body).not.toContain('home-4.js')
    // The home hints are taken out before chunkFiles checks which files the page names. In the
    // other order row-3.js would count as named, then vanish with the home hints.
    expect(res.body.match(/assets\/row-3\.js/g)).toHaveLength(1)
    // The search covers the whole body, inlined record included, so a leak through a field nobody
    // thought of is found too.
    expect(res.body).not.toContain(String(FLOOR))
    // the first frame draws that photo where the detail draws it, not the home screen's banner
    const shell = /<div id="shell"[^>]*>([\s\S]*?)<\/div>\s*<div id="app">/.exec(res.body)![1]!
    // Anchored at both ends: the picture has to be all that is left in the shell.
    expect(shell).toMatch(/^\s*<img src="\/oss\/demo\/cars\/8\.jpg\/w400x300" [^>]*fetchpriority="high"[^>]*\/>\s*$/)
    expect(shell).toContain(`${set('/demo/cars/8.jpg')} sizes="min(100vw, 430px)"`)
  })

  it('inlines exactly what cars_getone_new gives a visitor', async () => {
    const page = inlined((await get(`/c/${ids.published}`)).body)
    // Called without a token, so the reply is what someone not signed in gets; the route likewise
    // passes 0 as the viewer.
    const reply = await svc.call('cars_getone_new', { id: ids.published })
    expect(reply.msg).toBe('ok')
    expect(page).toEqual(reply.data)
    expect(page).toMatchObject({
      car: { id: ids.published, lowerprice: 'nologin' },
      similar: expect.arrayContaining([expect.objectContaining({ id: ids.sameSeries })]),
    })
  })

  it('writes a title holding <, " and & as text, and its record as data that ends no script', async () => {
    const res = await get(`/c/${ids.hostile}`)
    expect(res.statusCode).toBe(200)
    const t = tags(res.body)
    expect(t['og:title']).toBe(
      'A&amp;B &quot;Sport&quot; &lt;b&gt;x&lt;/b&gt;&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;',
    )
    expect(t['og:description']).toBe('17.8万 · 山东省-济南市')
    expect(res.body).toContain('<title>A&amp;B &quot;Sport&quot; &lt;b&gt;')
    // one script element closes in the head: the record's own; the title inside it is escaped
    expect(res.body.split('</script>')).toHaveLength(3)
    // Parsing turns the escapes back, so the app gets the title exactly as stored.
    expect((inlined(res.body) as { car: { p_allname: string } }).car.p_allname).toBe(HOSTILE)
    // with no photos, the main picture is the one drawn first
    expect(res.body).toContain('href="/oss/demo/cars/7.jpg/w400x300" imagesrcset="/oss/demo/cars/7.jpg/w400x300 400w')
  })

  it.each(['unknown', 'waiting', 'rejected', 'deleted', 'not a number', 'zero'])(
    'answers a %s listing with the bare app page and 404',
    async (name) => {
      // The two malformed ids, 12abc and 0, fail the route's pattern and reach no query. The
      // others are well-formed numbers for which no published row is found.
      const id = name === 'unknown' ? 999_999 : name === 'not a number' ? '12abc' : name === 'zero' ? '0' : ids[name]
      const res = await get(`/c/${id}`)
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      // Compared with the file as a whole: without meta the page goes out unchanged, home screen
      // hints included.
      expect(res.body).toBe(fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8'))
    },
  )
})

describe('shared purchase and article links', () => {
  // A purchase request has no picture of its own here and shows the common share picture; the
  // article shows its own.
  it.each([
    ['p', 'purchase', '求购 想要一台宝马5系', '30万 · 广东省-广州市', '/oss/uploadfiles/shareto.jpg/w600'],
    ['n', 'article', '抵押车怎么买', '三步看懂', '/oss/news/1.jpg/w600'],
  ])('/%s/ of a published %s carries its preview tags', async (kind, name, title, description, image) => {
    const res = await get(`/${kind}/${ids[name]}`)
    expect(res.statusCode).toBe(200)
    expect(tags(res.body)).toMatchObject({
      'og:title': title,
      'og:description': description,
      'og:image': `${PUBLIC_URL}${image}`,
      canonical: `${PUBLIC_URL}/${kind}/${ids[name]}`,
    })
    // The record is inlined for listings alone; the other two screens get tags and hints.
    expect(inlined(res.body)).toBeUndefined()
  })

  it.each([
    ['p', 'purchaseWaiting'],
    ['p', 'unknown'],
    ['n', 'withdrawn'],
    ['n', 'unknown'],
  ])('/%s/ of a %s one is the bare page with 404', async (kind, name) => {
    // No row was stored under "unknown", so the lookup is undefined and the fallback number is
    // asked for.
    const res = await get(`/${kind}/${ids[name] ?? 999_999}`)
    expect(res.statusCode).toBe(404)
    expect(tags(res.body)).toEqual({})
  })
})

describe('inlineJson', () => {
  it('reads back as the same value and holds no character that could end or open markup', () => {
    // Holds each of the five characters inlineJson replaces, the two line separators among them.
    const value = { t: '</script><!-- & \u2028\u2029 >' }
    const text = inlineJson(value)
    expect(text).not.toMatch(/[<>&\u2028\u2029]/)
    // Escaping must not change the data: a JSON unicode escape parses to the character it stands
    // for.
    expect(JSON.parse(text)).toEqual(value)
  })
})
