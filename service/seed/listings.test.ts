/*
 * Checks the per-series facts and the listings drafted from them, without a database or service.
 * The facts are tested for completeness and consistent year ranges, then used as the yardstick for
 * drafts made with seeded random numbers. A corpus covering the whole brand tree is built once,
 * while the tests are being collected, and later tests filter it for contradictions in title,
 * details, price or body type. Seeds and the year 2026 are fixed here, so neither fresh randomness
 * nor the clock enters through the test's own inputs.
 */
import { describe, expect, it } from 'vitest'
import { draftListing, offeredIn, seriesFacts } from './listings.js'
import { seededRandom } from './random.js'
import { areas, brands } from '../reference/reference.js'

describe('series facts', () => {
  it('every series of the brand tree has a body type, a price band when new and the years it was sold', () => {
    const facts = seriesFacts()
    for (const b of brands())
      for (const s of b.sublist) {
        // Facts are looked up by the series text alone, so series of the same name under two
        // brands would share one entry.
        const f = facts.get(s.text)
        expect(f, s.text).toBeDefined()
        expect(f!.newLo).toBeGreaterThan(0)
        expect(f!.newLo).toBeLessThanOrEqual(f!.newHi)
        expect(f!.from).toBeGreaterThanOrEqual(2001)
        // A missing end year means the series is still sold; 2100 stands in for it so that the
        // comparison holds.
        expect(f!.to ?? 2100).toBeGreaterThanOrEqual(f!.from)
      }
  })

  it.each([
    ['劳斯莱斯', '幻影'],
    ['宝马', '宝马X6'],
    ['五菱汽车', '宏光MINIEV'],
    ['特斯拉', 'Model Y'],
  ])('a %s %s sells for a price that fits its age, never a pittance', (brand, series) => {
    const b = brands().find((x) => x.text === brand)!
    const s = b.sublist.find((x) => x.text === series)!
    const f = seriesFacts().get(series)!
    // One generator serves all 200 drafts, so each continues the random sequence; creating it
    // inside the loop would restart that sequence every time.
    const ctx = { rnd: seededRandom(3), brands: brands(), areas: areas(), thisYear: 2026 }
    const guangdong = areas().find((a) => a.text.startsWith('广东'))!
    for (let i = 0; i < 200; i++) {
      const d = draftListing(ctx, b, s, guangdong)
      const age = 2026 - d.p_year
      expect(d.p_price).toBeLessThan(f.newHi)
      // The floor drops after three years: with a newLo of 100, a car aged 3 must cost at least
      // 35, one aged 4 at least 12.
      expect(d.p_price).toBeGreaterThanOrEqual(f.newLo * (age <= 3 ? 0.35 : 0.12))
      expect(d.p_year).toBeGreaterThanOrEqual(f.from)
      expect(d.p_year).toBeLessThanOrEqual(f.to ?? 2026)
      expect(d.lowerprice).toBeLessThan(d.p_price)
    }
  })
})

describe('a corpus a dealer would believe', () => {
  const facts = seriesFacts()
  const guangdong = areas().find((a) => a.text.startsWith('广东'))!
  // every series a few times, drawn freely as the demo does and from a few names as the benchmark does
  const corpus = [undefined, 24].flatMap((modelsPerSeries) => {
    // Both passes start from the same seed and differ only in modelsPerSeries, which is left
    // undefined in the first.
    const ctx = { rnd: seededRandom(11), brands: brands(), areas: areas(), thisYear: 2026, modelsPerSeries }
    return brands().flatMap((b) =>
      b.sublist.flatMap((s) =>
        Array.from({ length: 6 }, () => {
          const d = draftListing(ctx, b, s, guangdong)
          const f = facts.get(s.text)!
          // A title that does not fit this pattern makes the destructuring throw, which fails the
          // collection of the suite rather than a single test.
          const [, named, version] = /^.+? (\d{4})款 (.+)$/.exec(d.p_allname)!
          const year = Number(named)
          // the longest engine name the version starts with: one offered that year if there is one
          const engine = [...offeredIn(f, year), ...f.engines]
            .filter((e) => version === e.name || version!.startsWith(`${e.name} `))
            .sort((a, b) => b.name.length - a.name.length)[0]
          // Taking the longest engine name first matters here: a shorter name that also fits would
          // leave the rest of the engine's name in the trim. For equal names the stable sort keeps
          // the offered entry ahead. With engine 1.5T, the version "1.5T 豪华版" leaves 豪华版.
          const trim = engine ? version!.slice(engine.name.length).trim() : ''
          return { d, f, year, engine, trim, text: d.p_allname + d.details('/oss/x.jpg/w600') }
        }),
      ),
    )
  })
  type Draft = (typeof corpus)[number]

  it.each<[string, (c: Draft) => boolean]>([
    ['photos of another body type than its series (an SUV drawn as a sedan)', (c) => c.d.body !== c.f.body],
    ['an engine its series was never sold with', (c) => !c.engine],
    [
      'an engine its series did not offer in the model year',
      (c) => !offeredIn(c.f, c.year).some((e) => e.name === c.engine?.name),
    ],
    [
      'an electric car that speaks of an engine or a gearbox',
      (c) => c.engine?.fuel === 'electric' && /发动机|变速箱|机油|排量|\d\.\d[TL]\b/.test(c.text),
    ],
    [
      'a trim after a whole version, none after a bare engine, or 版 twice',
      (c) => (c.engine?.whole ? c.trim !== '' : c.trim === '') || /版 \S*版$/.test(c.d.p_allname),
    ],
    ['a pledged car said to be free of any pledge', (c) => /无抵押|已解押|已结清/.test(c.text)],
    ['a pledge that names no holder', (c) => !/抵押在|质押在|抵押给|质押借款/.test(c.text)],
    ['a pledge that does not say where the certificate is', (c) => !/大本[^，。；]*(在|随车)/.test(c.text)],
    [
      'a car with its certificate that cannot change hands, or one without that can',
      (c) => (c.d.isdaben === 2) !== /可(办理|办)?过户/.test(c.text) || (c.d.isdaben === 2) === /不能过户/.test(c.text),
    ],
  ])('no listing shows %s', (_fault, bad) => {
    // Each predicate returns true for a faulty draft; comparing titles with an empty list makes a
    // failure print the offending listings.
    expect(corpus.filter(bad).map((c) => c.d.p_allname)).toEqual([])
  })

  it.each([
    ['C-HR', 'suv'],
    ['普拉多', 'suv'],
    ['宝马X1', 'suv'],
    ['探岳', 'suv'],
    ['GL8', 'mpv'],
    ['埃尔法', 'mpv'],
  ])('%s is a %s', (series, body) => {
    expect(facts.get(series)!.body).toBe(body)
  })

  it.each([
    ['天籁', '1.4T'],
    ['C-HR', '2.0T'],
    ['法拉利罗马', '4.0T'],
  ])('a %s never has a %s engine', (series, engine) => {
    const names = corpus.filter((c) => c.d.subbrandname === series).map((c) => c.d.p_allname)
    // Without this check a misspelt series would leave the loop below empty and the test would
    // pass.
    expect(names.length).toBeGreaterThan(0)
    for (const n of names) expect(n).not.toContain(` ${engine} `)
  })

  it('every series offers an engine in each year it was sold, within those years; an electric one has no displacement', () => {
    for (const [name, f] of facts) {
      // Both end years count, so a series sold from 2018 to 2020 is checked for three years.
      for (let y = f.from; y <= (f.to ?? 2026); y++) expect(offeredIn(f, y).length, `${name} ${y}`).toBeGreaterThan(0)
      for (const e of f.engines) {
        // An engine without its own start year takes the series' one, and likewise for the end
        // year below.
        expect(e.from ?? f.from, `${name} ${e.name}`).toBeGreaterThanOrEqual(f.from)
        expect(e.to ?? f.to ?? 2026, `${name} ${e.name}`).toBeLessThanOrEqual(f.to ?? 2026)
        if (e.fuel === 'electric') expect(e.name, name).not.toMatch(/\d\.\d[TL]|增程|插混/)
      }
    }
  })
})
