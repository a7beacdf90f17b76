/*
 * Checks the route table against the rest of the client, so that a renamed or missing screen shows
 * up here. The tests read the client's source files from disk, collect the views and the literal
 * addresses passed to navigateTo or switchTab, and look each one up in ROUTE_MAP after resolving
 * it from the screen it is opened on.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { GRID, MORE } from '../pages/me/me.js'
import { parseUrl, resolveRoute } from '../platform/stack.js'
import { icongrid } from './reference.js'
import { ENTRY_ROUTE, ROUTES, ROUTE_MAP, TABS } from './routes.js'
import { LOGIN_ROUTE, ME_TAB } from './signin.js'

const CLIENT = path.resolve(import.meta.dirname, '..')
/**
 * A relative address means different screens from different places, so it is resolved against
 * `from` before the lookup; only the path part takes part.
 */
const known = (url: string, from: string) => ROUTE_MAP.has(resolveRoute(parseUrl(url).path, from))

/** every .ts and .vue file under a folder of the client, by its path from client/ */
function sources(dir: string): string[] {
  return fs
    .readdirSync(path.join(CLIENT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => path.join(dir, f))
}

/** the route a file's relative links start from: its own screen, or a screen one folder deep */
const routeOf = (file: string) => (file.startsWith('pages/') ? file.replace(/\.(ts|vue)$/, '') : ENTRY_ROUTE)

/** the fixed start of every address a screen opens in code: navigateTo('…') or switchTab(`…${id}`) */
function linkTargets(): [string, string][] {
  const found: [string, string][] = []
  for (const file of [...sources('pages'), ...sources('app'), ...sources('components')]) {
    const text = fs.readFileSync(path.join(CLIENT, file), 'utf8')
    // The capture stops at the closing quote or at the first `$`, so `/pages/car/detail?id=${id}`
    // yields '/pages/car/detail?id='. An address that starts with a variable is not matched and
    // stays unchecked.
    for (const m of text.matchAll(/\b(?:navigateTo|switchTab)\(\s*[`'"]([^`'"$]+)/g)) found.push([file, m[1]!])
  }
  return found
}

describe('the route table', () => {
  it('holds distinct routes named pages/<group>/<name>, the tabs and the entry among them', () => {
    const paths = ROUTES.map((d) => d.path)
    expect(new Set(paths).size).toBe(paths.length)
    for (const p of paths) expect(p).toMatch(/^pages\/[a-z0-9]+\/[a-z0-9]+$/)
    for (const t of TABS) expect(ROUTE_MAP.has(t.path), t.path).toBe(true)
    expect(new Set(TABS.map((t) => t.path)).size).toBe(TABS.length)
    expect(ROUTE_MAP.has(ENTRY_ROUTE)).toBe(true)
  })

  it('has a route for every screen view', () => {
    const views = sources('pages').filter((f) => /^pages\/[^/]+\/[^/]+\.vue$/.test(f))
    // Without this, a wrong folder or pattern would leave the loop empty and the test would pass
    // having checked nothing.
    expect(views.length).toBeGreaterThan(0)
    for (const v of views) expect(ROUTE_MAP.has(v.replace(/\.vue$/, '')), v).toBe(true)
  })

  it('knows every target of the home grid and the me tab entries', () => {
    for (const e of icongrid) expect(known(e.apphref, 'pages/index/index'), e.apphref).toBe(true)
    // Entries without a url open no address and are skipped.
    for (const e of [...GRID, ...MORE]) if (e.url) expect(known(e.url, ME_TAB), e.url).toBe(true)
    expect(known(LOGIN_ROUTE, ME_TAB)).toBe(true)
  })

  it('knows every address a screen opens in code', () => {
    const targets = linkTargets()
    expect(targets.length).toBeGreaterThan(0)
    for (const [file, url] of targets) expect(known(url, routeOf(file)), `${file}: ${url}`).toBe(true)
  })

  it('counts spacers in the button index', () => {
    // the home screen acts on index 1: its right spacer
    expect(ROUTE_MAP.get('pages/index/index')!.buttons![1]).toEqual({ float: 'right', width: 5 })
    const list = ROUTE_MAP.get('pages/car/list')!.buttons!
    // A spacer has no glyph, so it is named by its side; the glyph button stays at index 0.
    expect(list.map((b) => b.glyph ?? `spacer-${b.float}`)).toEqual([0xe66e, 'spacer-left', 'spacer-right'])
  })
})
