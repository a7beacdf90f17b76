// The home screen in Lighthouse (mobile profile, the machine's Chromium) beside a static page of
// the same shell, taken in turns, median of 5: largest contentful paint on a cold start, on a
// repeat start that shows the cached first page (without the service worker), and on a repeat
// start run by the service worker from its cache; and the layout shift when fresh rows replace the
// cached ones. Repeat starts are also compared like for like in Playwright (_repeat.ts).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type RunnerResult } from 'lighthouse'
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import puppeteer, { type Browser } from 'puppeteer-core'
import { repeatStarts, withoutScripts, FIRST_CAR, type RepeatStart } from './_repeat.js'
import { startService } from './_service.js'

const RUNS = Number(process.env.LH_RUNS ?? 5)
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const DIST = path.resolve('dist/client')
const SHELL = '_shell.html'

/** the median of the runs that gave a figure (a run Lighthouse could not read gives NaN, which sorts nowhere) */
const median = (xs: number[]) => {
  const ok = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return ok[Math.floor(ok.length / 2)] ?? NaN
}

/** A screen as it stands once drawn, without its scripts: the same shell, pictures and styles. */
async function snapshotShell(
  browser: Browser,
  origin: string,
  address = '/index.html',
  drawn = 'section.newest .car-row',
  file = SHELL,
) {
  const page = await browser.newPage()
  await page.setViewport({ width: 390, height: 844 })
  await page.goto(`${origin}${address}`, { waitUntil: 'networkidle0' })
  await page.waitForSelector(drawn)
  const html = await page.evaluate(withoutScripts)
  await page.close()
  fs.writeFileSync(path.join(DIST, file), html)
}

interface Figures {
  /** as Lighthouse simulates it on its mobile network */
  lcp: number
  /** as the page drew it, under the applied CPU slowdown only */
  observedLcp: number
  cls: number
  /** the element Lighthouse took as the largest, or why it could not tell */
  lcpElement: string
  /** the largest paint as the trace has it: the element's kind and size, and when it was drawn */
  tracePaint: string
  /** what the mobile figure is modelled from: the requests its paint waits for, and the one it waits for last */
  waitsFor: string
}

interface TraceEvent {
  name: string
  ts: number
  args?: { data?: { nodeName?: string; size?: number; type?: string; isLoadingMainFrame?: boolean } }
}
interface SimulatedRequest {
  type: string
  request?: { url: string; transferSize: number; resourceType?: string; priority?: string }
}

/**
 * The page's largest paint in the trace, and the requests Lighthouse's simulated mobile network and
 * CPU model it from (the requests done before the paint, as it saw them unthrottled): how many, how
 * many KB, and the one that ends last in the slower of its two estimates, which sets the figure.
 */
async function paintTrace(result: RunnerResult, origin: string): Promise<Pick<Figures, 'tracePaint' | 'waitsFor'>> {
  const artifacts = result.artifacts
  const events = artifacts.Trace.traceEvents as unknown as TraceEvent[]
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)?.ts ?? 0
  const paint = events.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1)
  const d = paint?.args?.data
  const tracePaint = paint
    ? `${d?.nodeName ?? d?.type} of ${d?.size} px² at ${((paint.ts - start) / 1000).toFixed(0)} ms`
    : 'none'
  const settings = result.lhr.configSettings
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings,
    URL: artifacts.URL,
  }
  try {
    const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map() } as never)
    const est = lcp.pessimisticEstimate.timeInMs >= lcp.optimisticEstimate.timeInMs ? 'pessimistic' : 'optimistic'
    const timings = [...(lcp[`${est}Estimate`].nodeTimings as Map<SimulatedRequest, { endTime: number }>)]
    // as the figure itself does: a picture asked at low priority (off screen) is not waited for
    const requests = timings.filter(
      ([n]) => n.type === 'network' && !(n.request?.resourceType === 'Image' && /Low/.test(n.request.priority ?? '')),
    )
    const last = requests.sort((a, b) => b[1].endTime - a[1].endTime)[0]
    const kb = requests.reduce((sum, [n]) => sum + (n.request?.transferSize ?? 0), 0) / 1024
    const url = last?.[0].request?.url.replace(origin, '') ?? '?'
    return {
      tracePaint,
      waitsFor: `${requests.length} requests, ${kb.toFixed(0)} KB, last ${url} at ${last?.[1].endTime.toFixed(0)} ms`,
    }
  } catch (e) {
    return { tracePaint, waitsFor: `not modelled (${String(e).slice(0, 80)})` }
  }
}

/** cold: nothing kept; repeat: the first pages kept in the store; worker: that, and the service worker's cache */
type Start = 'cold' | 'repeat' | 'worker'

async function measure(browser: Browser, port: number, url: string, start: Start): Promise<Figures> {
  const page = await browser.newPage()
  if (start !== 'cold') {
    // a start before: the first pages are cached; then the cached rows are made to differ from
    // what the service will send, so the fresh rows replace them during the measured start
    await page.goto(url, { waitUntil: 'networkidle0' })
    await page.evaluate(async (keepWorker) => {
      for (const key of ['cars_list__rows_10_page_1', 'home-reclist', 'cars_list_page_1']) {
        const v = localStorage.getItem(key)
        if (!v) continue
        // the store keeps each value as JSON, and these values are JSON texts themselves
        const rows = JSON.parse(JSON.parse(v) as string) as { p_allname: string }[]
        const changed = rows.reverse().map((r) => ({ ...r, p_allname: `旧 ${r.p_allname}` }))
        localStorage.setItem(key, JSON.stringify(JSON.stringify(changed)))
      }
      if (!('serviceWorker' in navigator)) return
      if (keepWorker) {
        // the worker registers after the first screen; the next start is run by it
        await navigator.serviceWorker.ready
        return
      }
      for (const reg of await navigator.serviceWorker.getRegistrations()) await reg.unregister()
      for (const name of await caches.keys()) await caches.delete(name)
    }, start === 'worker')
  }
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: start !== 'cold',
    },
    undefined,
    page,
  )
  await page.close()
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const audits = result.lhr.audits
  const chosen = audits?.['largest-contentful-paint-element']
  const node = (chosen?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items?.[0]
    ?.items?.[0]?.node
  return {
    lcp: audits?.['largest-contentful-paint']?.numericValue ?? NaN,
    observedLcp:
      (audits?.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)?.items?.[0]
        ?.observedLargestContentfulPaint ?? NaN,
    cls: audits?.['cumulative-layout-shift']?.numericValue ?? NaN,
    lcpElement: node?.snippet ?? `none (the audit failed: ${chosen?.errorMessage?.slice(0, 120) ?? 'no result'})`,
    ...(await paintTrace(result, new URL(url).origin)),
  }
}

export default async function lighthouseBench() {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-lh-'))
  const port = 20000 + Math.floor(Math.random() * 20000)
  const origin = `http://127.0.0.1:${port}`
  const service = await startService(port, dir)
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  try {
    await snapshotShell(browser, origin)
    const app = `${origin}/index.html`
    const shell = `${origin}/${SHELL}`
    const runs: Record<'appCold' | 'shellCold' | 'appRepeat' | 'shellRepeat' | 'appWorker', Figures[]> = {
      appCold: [],
      shellCold: [],
      appRepeat: [],
      shellRepeat: [],
      appWorker: [],
    }
    for (let i = 0; i < RUNS; i++) {
      runs.appCold.push(await measure(browser, chrome.port, app, 'cold'))
      runs.shellCold.push(await measure(browser, chrome.port, shell, 'cold'))
      runs.appRepeat.push(await measure(browser, chrome.port, app, 'repeat'))
      runs.shellRepeat.push(await measure(browser, chrome.port, shell, 'repeat'))
      runs.appWorker.push(await measure(browser, chrome.port, app, 'worker'))
    }
    const m = (k: keyof typeof runs, f: 'lcp' | 'observedLcp' | 'cls') => median(runs[k].map((r) => r[f]))
    const ms = (x: number) => `${x.toFixed(0)} ms`
    const coldRatio = m('appCold', 'lcp') / m('shellCold', 'lcp')
    const repeatRatio = m('appRepeat', 'lcp') / m('shellRepeat', 'lcp')
    const workerRatio = m('appWorker', 'lcp') / m('shellRepeat', 'lcp')
    const cls = m('appRepeat', 'cls')
    console.log(`Lighthouse 12.2.3, mobile profile, ${CHROMIUM}, median of ${RUNS} runs taken in turns`)
    console.log(
      `cold start    LCP: app ${ms(m('appCold', 'lcp'))}, static shell ${ms(m('shellCold', 'lcp'))} → ${coldRatio.toFixed(2)} × (goal ≤ 2.0)`,
    )
    console.log(
      `repeat start  LCP: app ${ms(m('appRepeat', 'lcp'))}, static shell ${ms(m('shellRepeat', 'lcp'))} → ${repeatRatio.toFixed(2)} × (goal ≤ 1.4)`,
    )
    console.log(
      `repeat start run by the service worker, as Lighthouse has it (not like for like: the shell without the worker, and each page's own largest element): app ${ms(m('appWorker', 'lcp'))}, static shell ${ms(m('shellRepeat', 'lcp'))} → ${workerRatio.toFixed(2)} × (as drawn, without the simulated network: app ${ms(m('appWorker', 'observedLcp'))}, static shell ${ms(m('shellRepeat', 'observedLcp'))}); the element Lighthouse chose: ${runs.appWorker[0]!.lcpElement}`,
    )
    // like for like: both pages under the worker after the same starts before, the same element
    const like = (label: string, r: { app: RepeatStart[]; shell: RepeatStart[] }) => {
      const at = (xs: RepeatStart[], f: 'firstCar' | 'lcp') => median(xs.map((x) => x[f]))
      const chose = (xs: RepeatStart[]) => [...new Set(xs.map((x) => x.lcpElement))].join(' | ')
      console.log(
        `  ${label}: the first car row's picture (${FIRST_CAR}) drawn at app ${ms(at(r.app, 'firstCar'))}, static shell ${ms(at(r.shell, 'firstCar'))} → ${(at(r.app, 'firstCar') / at(r.shell, 'firstCar')).toFixed(2)} × (goal ≤ 1.1)`,
      )
      console.log(
        `    largest contentful paint: app ${ms(at(r.app, 'lcp'))} (${chose(r.app)}), static shell ${ms(at(r.shell, 'lcp'))} (${chose(r.shell)})`,
      )
    }
    console.log(
      `repeat start run by the service worker, like for like (Playwright, the same starts before, median of ${RUNS} in turns):`,
    )
    like('CPU 4×', await repeatStarts(origin, DIST, RUNS, false))
    like(
      'CPU 4×, network as Lighthouse mobile (562 ms latency, 1.4 Mbps)',
      await repeatStarts(origin, DIST, RUNS, true),
    )
    console.log(
      `repeat start  CLS as fresh rows replace the cached ones: ${cls.toFixed(4)} (goal ≤ 0.01); cold start CLS ${m('appCold', 'cls').toFixed(4)}`,
    )
  } finally {
    await browser.disconnect()
    chrome.kill()
    service.kill()
    fs.rmSync(path.join(DIST, SHELL), { force: true })
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const DETAIL_SHELL = '_detail_shell.html'

/**
 * A shared detail link opened cold (nothing cached, the app's first start on the phone) beside a
 * static page of the same detail as drawn: largest contentful paint, median of the runs in turns.
 * The listing's own address (/c/<id>: its record inlined, its photo and chunk hinted) is measured
 * beside the old hash address, which waits for the entry, the chunk and the service in turn.
 */
export async function detailLighthouse() {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-lh-'))
  const port = 20000 + Math.floor(Math.random() * 20000)
  const origin = `http://127.0.0.1:${port}`
  const service = await startService(port, dir)
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  try {
    const list = (await (
      await fetch(`${origin}/service`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'cars_getlist', rows: 1 }),
      })
    ).json()) as { data: { id: number }[] }
    const id = list.data[0]!.id
    const hashLink = `/index.html#/pages/car/detail?id=${id}`
    await snapshotShell(browser, origin, hashLink, '.detail .rich-text p', DETAIL_SHELL)
    const runs: Record<'app' | 'hash' | 'shell', Figures[]> = { app: [], hash: [], shell: [] }
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await measure(browser, chrome.port, `${origin}/c/${id}`, 'cold'))
      runs.hash.push(await measure(browser, chrome.port, `${origin}${hashLink}`, 'cold'))
      runs.shell.push(await measure(browser, chrome.port, `${origin}/${DETAIL_SHELL}`, 'cold'))
    }
    const lcp = (k: keyof typeof runs) => median(runs[k].map((r) => r.lcp))
    const ms = (k: keyof typeof runs) => `${lcp(k).toFixed(0)} ms`
    const failed = (k: keyof typeof runs) => runs[k].filter((r) => !Number.isFinite(r.lcp)).length
    const lost = failed('app') + failed('hash') + failed('shell')
    console.log(
      `shared detail link, cold start LCP, median of ${RUNS} runs taken in turns${lost ? ` (${lost} runs gave no figure and are left out)` : ''}:`,
    )
    console.log(
      `  /c/${id}: ${ms('app')}, static page ${ms('shell')} → ${(lcp('app') / lcp('shell')).toFixed(2)} × (goal ≤ 1.5)`,
    )
    console.log(
      `  old hash link: ${ms('hash')} → ${(lcp('hash') / lcp('shell')).toFixed(2)} × the static page (the baseline)`,
    )
    console.log('  each run (LCP; the largest paint in the trace; what the mobile figure waits for):')
    for (const k of ['app', 'shell'] as const)
      for (const r of runs[k])
        console.log(`    ${k === 'app' ? 'link ' : 'static'} ${r.lcp.toFixed(0)} ms; ${r.tracePaint}; ${r.waitsFor}`)
  } finally {
    await browser.disconnect()
    chrome.kill()
    service.kill()
    fs.rmSync(path.join(DIST, DETAIL_SHELL), { force: true })
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
