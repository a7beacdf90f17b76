// The production build's weight as a phone downloads it: the first screen's JS (the entry chunk,
// what it imports statically, and the home screen's chunk), the render-blocking CSS, and each route
// chunk, gzip-compressed, against their budgets.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const DIST = path.resolve('dist/client')
/**
 * Limits in bytes after gzip, so `firstJs` is 56,320.
 */
const BUDGET = { firstJs: 55 * 1024, blockingCss: 10 * 1024, routeChunk: 15 * 1024 }

/**
 * `imports` holds keys of the manifest itself, while `file` and `css` hold paths under `DIST`;
 * only the former can be followed from chunk to chunk.
 */
interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

const gz = (file: string) => gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const verdict = (n: number, max: number) => `${kb(n)} (budget ${kb(max)}: ${n <= max ? 'within' : 'OVER'})`

export default async function bundle() {
  // The manifest read next comes from this build. A failed build throws here, so leftovers of an
  // earlier one are not measured.
  execFileSync('npx', ['vite', 'build', '--manifest', '--logLevel', 'error'], { stdio: 'inherit' })
  const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
  // Depth-first walk in which `seen` is both the result and the guard: a chunk reached twice
  // counts once and import cycles end. Passing an existing set extends it in place.
  const staticClosure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen
    seen.add(key)
    for (const i of manifest[key]?.imports ?? []) staticClosure(i, seen)
    return seen
  }
  const homeKey = Object.keys(manifest).find((k) => k.endsWith('pages/index/index.vue'))
  const first = staticClosure(entryKey)
  // Adds to the entry's own set, so a chunk that both the entry and the home screen import is
  // weighed once.
  if (homeKey) staticClosure(homeKey, first)
  const firstJs = [...first].reduce((sum, k) => sum + gz(manifest[k]!.file), 0)
  // render-blocking: the stylesheets linked from index.html
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
  // The capture leaves out the leading slash, giving a path that joins onto `DIST`.
  const blocking = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!)
  const css = blocking.reduce((sum, f) => sum + gz(f), 0)

  console.log(
    `first-screen JS (entry + static imports${homeKey ? ' + home screen' : ''}): ${verdict(firstJs, BUDGET.firstJs)}`,
  )
  console.log(
    `render-blocking CSS (${blocking.length} file${blocking.length === 1 ? '' : 's'}): ${verdict(css, BUDGET.blockingCss)}`,
  )
  const inlinedFont = blocking.some((f) => fs.readFileSync(path.join(DIST, f), 'utf8').includes('data:font'))
  console.log(`icon font inlined in blocking CSS: ${inlinedFont ? 'YES' : 'no'}`)
  console.log('route chunks:')
  const routes = Object.entries(manifest)
    .filter(([k, c]) => c.isDynamicEntry && k.includes('pages/'))
    .sort(([a], [b]) => a.localeCompare(b))
  let over = 0
  for (const [k, c] of routes) {
    // The budget is judged on the route's own chunk and its CSS; shared chunks it imports show up
    // only in the `opening` figure.
    const size = gz(c.file) + (c.css ?? []).reduce((s, f) => s + gz(f), 0)
    if (size > BUDGET.routeChunk) over++
    // what opening the screen downloads beyond the first screen: its chunk and the shared chunks it imports
    const extra = [...staticClosure(k)].filter((i) => !first.has(i))
    const opening = extra.reduce(
      (sum, i) => sum + gz(manifest[i]!.file) + (manifest[i]!.css ?? []).reduce((s, f) => s + gz(f), 0),
      0,
    )
    const name = k.replace(/^.*pages\//, 'pages/').replace(/\.vue$/, '')
    console.log(`  ${name}: ${verdict(size, BUDGET.routeChunk)}; opening it loads ${kb(opening)} in all`)
  }
  if (routes.length === 0) console.log('  (no route has a view yet)')
  // Going over budget is only reported: the count is printed and nothing is thrown.
  console.log(`route chunks over budget: ${over} of ${routes.length}`)
}
