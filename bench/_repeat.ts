// Repeat starts compared like for like, in the machine's Chromium through Playwright: the app and the
// static shell of its home screen (as drawn on the same phone) are each opened after the same starts
// before (the app once, which registers the service worker, fills its caches and keeps the first
// pages; then the page measured once), under the same throttling, and timed by the same element
// found by the same selector in both: the first car row's picture. Its paint time is the frame that
// first draws it, marked by the same script in both pages, beside the largest contentful paint and
// the element the browser took as the largest. No script of the bench's runs in a measured page
// until that frame.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium.js'

/** the picture both pages draw in the first car row of the home screen */
export const FIRST_CAR = 'section.newest .car-row img'

/** what the page says on the console once the first car row's picture is drawn */
const DRAWN = 'first car row drawn'

/** Lighthouse's mobile profile as applied throttling: 4× CPU, 562.5 ms request latency, 1.6 Mbps down */
const CPU_SLOWDOWN = 4
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}

/**
 * In every page from its start: the largest-contentful-paint entries with a description of their
 * element, and the frame that first draws the first element matching the selector (the first frame
 * after it is in the page and decoded).
 */
// a text, not a function: the page gets exactly this script, with no helper of the bundler that runs the bench
const OBSERVE = (selector: string) => `
  window.__paints = []
  const describe = (el) => {
    if (!el) return '(gone)'
    const section = el.closest('section[class], header, nav')
    const src = el instanceof HTMLImageElement ? ' ' + el.currentSrc.replace(/^.*\\/oss\\//, '/oss/') : ''
    const cls = el.className ? '.' + String(el.className).split(' ').join('.') : ''
    const where = section ? section.tagName.toLowerCase() + '.' + [...section.classList].join('.') + ' ' : ''
    // the copy of the home screen the worker put into the page's shell, or the page's own
    const copy = el.closest('#shell') ? '#shell ' : ''
    return copy + where + el.tagName.toLowerCase() + cls + src
  }
  const look = () => {
    const img = document.querySelector(${JSON.stringify(selector)})
    if (img && img.complete && img.naturalWidth > 0)
      requestAnimationFrame((t) => {
        window.__paints.push({ kind: 'first-car', time: t, what: describe(img) })
        // the bench learns of it from the console, so that none of its own scripts runs in the page before
        console.debug(${JSON.stringify(DRAWN)})
      })
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__paints.push({ kind: e.entryType, time: e.startTime, what: describe(e.element) })
  }).observe({ type: 'largest-contentful-paint', buffered: true })
`

export interface RepeatStart {
  /** when the first car row's picture was painted, ms from the start of the navigation */
  firstCar: number
  lcp: number
  /** the element of the last largest-contentful-paint entry */
  lcpElement: string
}

/** Waits until the page's first car row's picture is drawn, and the page has gone quiet a moment. */
async function drawn(page: Page) {
  await page.locator(FIRST_CAR).first().waitFor()
  await page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(sel)
    return !!img && img.complete && img.naturalWidth > 0
  }, FIRST_CAR)
  await page.waitForTimeout(1000)
}

/**
 * One repeat start of `url`. The starts before: the app (it registers the service worker and keeps
 * its first pages), then the page measured under the worker (its pictures go into the worker's
 * cache); the same two for the app and for the shell. `network` throttles the network too.
 */
async function repeatStart(context: BrowserContext, app: string, url: string, network: boolean): Promise<RepeatStart> {
  const warm = await context.newPage()
  await warm.goto(app)
  await drawn(warm)
  await warm.evaluate(() => navigator.serviceWorker.ready.then(() => {}))
  await warm.goto(url)
  await drawn(warm)
  await warm.close()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
  }
  // timed without a script of the bench's in the page (a locator or a waiting function would run one,
  // a long task on a slowed CPU, in the middle of the start measured)
  const drawnNow = page.waitForEvent('console', { predicate: (m) => m.text() === DRAWN, timeout: 30_000 })
  await page.goto(url, { waitUntil: 'commit' })
  await drawnNow
  // nothing larger comes on these pages a moment after the first car row's picture
  await page.waitForTimeout(1500)
  const paints = await page.evaluate(
    () => (window as unknown as { __paints: { kind: string; time: number; what: string }[] }).__paints,
  )
  // a start counts only when the page itself then stands: the app's own rows (in the shell, their copy)
  const stands = await page.locator(`#app ${FIRST_CAR}`).count()
  await page.close()
  if (!stands) throw new Error(`${url}: the page drew no first car row of its own`)
  const lcps = paints.filter((p) => p.kind === 'largest-contentful-paint')
  return {
    firstCar: paints.find((p) => p.kind === 'first-car')?.time ?? NaN,
    lcp: lcps.at(-1)?.time ?? NaN,
    lcpElement: lcps.at(-1)?.what ?? '?',
  }
}

/** In a page: the page as it stands once drawn, without its scripts (the same shell, pictures and styles). */
export const withoutScripts = () => {
  const doc = document.documentElement.cloneNode(true) as HTMLElement
  for (const el of doc.querySelectorAll('script, link[rel="modulepreload"]')) el.remove()
  return `<!doctype html>\n${doc.outerHTML}`
}

/** the phone both pages are opened on */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/**
 * `runs` repeat starts of the app and of the static shell of its home screen, in turns, each in a
 * fresh browser context. The shell is the app's home screen as drawn on the same phone, written into
 * `dir` (the app's files, so that the worker's scope holds it), so its rows name the same picture
 * variants as the app's.
 */
export async function repeatStarts(origin: string, dir: string, runs: number, network: boolean) {
  const browser = await chromium.launch({ executablePath: findChromium() })
  const app: RepeatStart[] = []
  const shell: RepeatStart[] = []
  const file = '_repeat_shell.html'
  try {
    const snap = await browser.newContext(PHONE)
    const page = await snap.newPage()
    await page.goto(`${origin}/index.html`, { waitUntil: 'networkidle' })
    await page.locator(FIRST_CAR).first().waitFor()
    fs.writeFileSync(path.join(dir, file), await page.evaluate(withoutScripts))
    await snap.close()
    for (let i = 0; i < runs; i++) {
      for (const [url, into] of [
        [`${origin}/index.html`, app],
        [`${origin}/${file}`, shell],
      ] as const) {
        const context = await browser.newContext(PHONE)
        await context.addInitScript(OBSERVE(FIRST_CAR))
        into.push(await repeatStart(context, `${origin}/index.html`, url, network))
        await context.close()
      }
    }
  } finally {
    await browser.close()
    fs.rmSync(path.join(dir, file), { force: true })
  }
  return { app, shell }
}
