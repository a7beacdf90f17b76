import { describe, expect, it } from 'vitest'
import { ROUTES, ROUTE_MAP, TABS } from './routes.js'

describe('the route table', () => {
  it('holds 32 distinct routes, the three tabs among them', () => {
    expect(ROUTES).toHaveLength(32)
    expect(ROUTE_MAP.size).toBe(32)
    for (const t of TABS) expect(ROUTE_MAP.has(t.path)).toBe(true)
  })

  it('counts spacers in the button index', () => {
    // the home screen acts on index 1: its right spacer
    expect(ROUTE_MAP.get('pages/index/index')!.buttons![1]).toEqual({ float: 'right', width: 5 })
    const list = ROUTE_MAP.get('pages/car/list')!.buttons!
    expect(list.map((b) => b.glyph ?? `spacer-${b.float}`)).toEqual([0xe66e, 'spacer-left', 'spacer-right'])
  })
})
