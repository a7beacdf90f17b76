// The app's own page (dist/client/index.html) as a shared link serves it: with the tags a chat's link
// preview reads (it runs no script), the record the app starts from, and hints that fetch the cover
// picture and the screen's chunk while the entry script is still on its way.
import fs from 'node:fs'
import path from 'node:path'
import { escapeHtml } from '../cars/html.js'

/** What a link's page says about the thing it opens. */
export interface LinkMeta {
  title: string
  description: string
  /** absolute address of the preview picture */
  image?: string
  /** the link's own absolute address */
  canonical: string
  /** the record the screen starts from, inlined as JSON */
  record?: unknown
  /**
   * the storage path of the photo the screen draws first, at the top, across the app's width:
   * fetched at once in the size the device needs, and drawn by the page's first frame in place of
   * the home screen's banner
   */
  preloadImage?: string
  /** the screen's view as the build names it ("pages/car/detail.vue"): its chunk is fetched at once */
  view?: string
}

/** The element the app reads the inlined record from. */
export const RECORD_ELEMENT = 'link-record'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

interface Built {
  stamp: number
  html: string
  manifest: Manifest
}

/**
 * JSON that stays data inside a script element: "</script>", "<!--" and the line separators that
 * end a script's text are written as escapes, which JSON.parse reads back as the same characters.
 */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** The built app's page and its manifest, read again whenever a new build replaced the page. */
export function builtApp(clientDir: string) {
  const page = path.join(clientDir, 'index.html')
  const manifestFile = path.join(clientDir, '.vite', 'manifest.json')
  let built: Built | undefined
  return (): Built | undefined => {
    let stamp: number
    try {
      stamp = fs.statSync(page).mtimeMs
    } catch {
      return undefined
    }
    if (built?.stamp === stamp) return built
    let manifest: Manifest = {}
    try {
      manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
    } catch {
      // a build without its manifest still serves the page, only without the chunk hints
    }
    built = { stamp, html: fs.readFileSync(page, 'utf8'), manifest }
    return built
  }
}

/** The files the view's chunk needs, scripts and stylesheets, minus those the page already names. */
function chunkFiles(manifest: Manifest, view: string, html: string) {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const walk = (key: string, seen: Set<string>) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    scripts.add(chunk.file)
    for (const c of chunk.css ?? []) styles.add(c)
    for (const i of chunk.imports ?? []) walk(i, seen)
  }
  walk(view, new Set())
  const named = (f: string) => html.includes(`/${f}"`)
  return { scripts: [...scripts].filter((f) => !named(f)), styles: [...styles].filter((f) => !named(f)) }
}

/**
 * The 4:3 sizes the detail's carousel asks for (the smallest that covers the app's width times the
 * pixel ratio, the app at most 430 px wide): the browser's own choice from the same list and width
 * is the same file.
 */
const PHOTO_SIZES = [400, 800, 1200]
const photoSet = (storagePath: string) => ({
  srcset: PHOTO_SIZES.map((w) => `/oss${storagePath}/w${w}x${(w * 3) / 4} ${w}w`).join(', '),
  sizes: 'min(100vw, 430px)',
  src: `/oss${storagePath}/w${PHOTO_SIZES[0]}x${(PHOTO_SIZES[0]! * 3) / 4}`,
})

function photoPreload(storagePath: string) {
  const p = photoSet(storagePath)
  const a = escapeHtml
  return `<link rel="preload" as="image" href="${a(p.src)}" imagesrcset="${a(p.srcset)}" imagesizes="${p.sizes}" fetchpriority="high" />`
}

/** the box the listing detail draws its photos in, at the top of the page under a clear title bar */
const COVER_STYLE = 'display:block;width:100%;height:auto;aspect-ratio:750/562.5;object-fit:cover;background:#eee'

/**
 * The page's first frame (drawn before any script, then covered by the app's screens) shows the
 * linked screen's picture where that screen draws it, rather than the home screen it stands for
 * otherwise.
 */
function firstFrame(html: string, storagePath: string): string {
  const p = photoSet(storagePath)
  const a = escapeHtml
  return html.replace(
    /(<div id="shell"[^>]*>)[\s\S]*?(<\/div>\s*<div id="app">)/,
    (_m, open: string, close: string) =>
      `${open}\n      <img src="${a(p.src)}" srcset="${a(p.srcset)}" sizes="${p.sizes}" width="400" height="300" alt="" fetchpriority="high" style="${COVER_STYLE}" />\n    ${close}`,
  )
}

/** The page with the link's tags in its head; without meta, the page as it is (an unknown link). */
export function linkPage(built: Built, meta?: LinkMeta): string {
  if (!meta) return built.html
  const a = escapeHtml
  // the home screen's hints give way: the linked screen has the network to itself, the home screen
  // beneath it comes when it is first shown
  const html = meta.view ? built.html.replace(/\s*<link [^>]*\bdata-home\b[^>]*>/g, '') : built.html
  const tags = [
    `<link rel="canonical" href="${a(meta.canonical)}" />`,
    `<meta name="description" content="${a(meta.description)}" />`,
    `<meta property="og:type" content="website" />`,
    `<meta property="og:title" content="${a(meta.title)}" />`,
    `<meta property="og:description" content="${a(meta.description)}" />`,
    `<meta property="og:url" content="${a(meta.canonical)}" />`,
    ...(meta.image ? [`<meta property="og:image" content="${a(meta.image)}" />`] : []),
    `<meta name="twitter:card" content="${meta.image ? 'summary_large_image' : 'summary'}" />`,
    `<meta name="twitter:title" content="${a(meta.title)}" />`,
    `<meta name="twitter:description" content="${a(meta.description)}" />`,
    ...(meta.image ? [`<meta name="twitter:image" content="${a(meta.image)}" />`] : []),
    ...(meta.preloadImage ? [photoPreload(meta.preloadImage)] : []),
  ]
  const hints: string[] = []
  if (meta.view) {
    const { scripts, styles } = chunkFiles(built.manifest, meta.view, html)
    for (const f of scripts) hints.push(`<link rel="modulepreload" crossorigin href="/${a(f)}" />`)
    for (const f of styles) hints.push(`<link rel="preload" as="style" href="/${a(f)}" />`)
  }
  if (meta.record !== undefined)
    hints.push(`<script type="application/json" id="${RECORD_ELEMENT}">${inlineJson(meta.record)}</script>`)
  const lines = (xs: string[]) => xs.map((t) => `\n    ${t}`).join('')
  const framed = meta.preloadImage ? firstFrame(html, meta.preloadImage) : html
  // The tags and the photo right after the title; the screen's chunks at the end of the head,
  // after the entry script and its stylesheet. The phone has a few connections to the service and
  // asks in the page's order: named first, the chunks would hold back the entry (which runs the
  // app, and without which none of them runs) and the stylesheet the first frame waits for.
  return framed
    .replace(/<title>[^<]*<\/title>/, () => `<title>${a(meta.title)}</title>${lines(tags)}`)
    .replace(/\s*<\/head>/, (end) => `${lines(hints)}${end}`)
}
