import { describe, expect, it } from 'vitest'
import { draftListing, seriesFacts } from './listings.js'
import { seededRandom } from './random.js'
import { areas, brands } from './reference.js'

describe('series facts', () => {
  it('every series of the brand tree has a body type, a price band when new and the years it was sold', () => {
    const facts = seriesFacts()
    for (const b of brands())
      for (const s of b.sublist) {
        const f = facts.get(s.text)
        expect(f, s.text).toBeDefined()
        expect(f!.newLo).toBeGreaterThan(0)
        expect(f!.newLo).toBeLessThanOrEqual(f!.newHi)
        expect(f!.from).toBeGreaterThanOrEqual(2001)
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
    const ctx = { rnd: seededRandom(3), brands: brands(), areas: areas(), thisYear: 2026 }
    const guangdong = areas().find((a) => a.text.startsWith('广东'))!
    for (let i = 0; i < 200; i++) {
      const d = draftListing(ctx, b, s, guangdong)
      const age = 2026 - d.p_year
      expect(d.p_price).toBeLessThan(f.newHi)
      expect(d.p_price).toBeGreaterThanOrEqual(f.newLo * (age <= 3 ? 0.35 : 0.12))
      expect(d.p_year).toBeGreaterThanOrEqual(f.from)
      expect(d.p_year).toBeLessThanOrEqual(f.to ?? 2026)
      expect(d.lowerprice).toBeLessThan(d.p_price)
    }
  })
})
