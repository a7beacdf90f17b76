// Interaction to next paint on the car tab, in the machine's Chromium at a phone's size with the CPU
// slowed 4×: opening and choosing in each filter panel, the two sort taps and opening a listing.
// Each interaction's latency is read from the Event Timing API (the longest event entry of its
// interaction: input delay, handlers and the paint after them); median and worst of several runs,
// each run in a fresh browser context. Entries under the API's 16 ms floor are not reported: such an
// interaction counts as 16 ms.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Locator, type Page } from 'playwright-core'
import { findChromium } from '../e2e/chromium.js'
import { startService } from './_service.js'

const RUNS = Number(process.env.INP_RUNS ?? 5)
const CPU_SLOWDOWN = 4
const GOAL_MS = 100
/** the Event Timing API reports no entry shorter than this */
const FLOOR_MS = 16
/** the drop-down panel's backdrop goes this long after a choice */
const CLOSE_LATER_MS = 300

interface Step {
  name: string
  /** the tap */
  act(page: Page): Promise<void>
  /** what the screen shows once the tap has taken effect */
  settled(page: Page): Promise<void>
  /** puts the screen back for the next step, untimed */
  after?(page: Page): Promise<void>
}

const tab = (page: Page) => page.locator('section.screen:not(.covered)')
const visible = (page: Page, selector: string) => tab(page).locator(selector).first().waitFor({ state: 'visible' })
const hidden = (page: Page, selector: string) => tab(page).locator(selector).first().waitFor({ state: 'hidden' })
/**
 * A tap on the element's middle, as a finger gives it: the element is found and its place read before
 * the tap, and the press and release go to that point. (A locator's own click also checks, from a
 * listener of its own inside the page, that the press lands on the element: that check styles and lays
 * out the page within the interaction timed, work no person's tap brings.)
 */
async function press(target: Locator) {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('the element to tap has no box')
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}
const tap = (page: Page, selector: string, hasText?: string | RegExp) =>
  press(
    tab(page)
      .locator(selector, hasText ? { hasText } : {})
      .first(),
  )

/** a choice that applies the panel lets it finish closing (its dimmed backdrop goes a moment later) */
const closed = (p: Page) => p.waitForTimeout(CLOSE_LATER_MS + 100)

const STEPS: Step[] = [
  {
    name: 'open a listing',
    act: (p) => press(page0Row(p)),
    settled: (p) => p.locator('section.screen[data-route="pages/car/detail"]').waitFor({ state: 'attached' }),
    after: async (p) => {
      await p.goBack()
      await p.locator('section.screen[data-route="pages/car/detail"]').waitFor({ state: 'detached' })
    },
  },
  {
    name: 'open the brand panel',
    act: (p) => tap(p, '[data-ctl="brand"]'),
    settled: (p) => visible(p, '[data-col="brand"]'),
  },
  {
    name: 'choose a brand',
    act: (p) => tap(p, '[data-col="brand"] li', /-宝马$/),
    settled: (p) => visible(p, '[data-col="series"]'),
  },
  {
    name: 'choose a series',
    act: (p) => press(tab(p).locator('[data-col="series"] li').nth(1)),
    settled: (p) => hidden(p, '.drop-panel:has([data-col="brand"])'),
    after: closed,
  },
  {
    name: 'open the place panel',
    act: (p) => tap(p, '[data-ctl="place"]'),
    settled: (p) => visible(p, '[data-col="province"]'),
  },
  {
    name: 'choose a province',
    act: (p) => press(tab(p).locator('[data-col="province"] li:not(.lead)').nth(1)),
    settled: (p) => visible(p, '[data-col="city"]'),
  },
  {
    name: 'choose a city',
    act: (p) => press(tab(p).locator('[data-col="city"] li').nth(1)),
    // the place panel's own closing (the brand panel, first of the two, is closed already)
    settled: (p) => hidden(p, '.drop-panel:has([data-col="province"])'),
    after: closed,
  },
  {
    name: 'open the filter panel',
    act: (p) => tap(p, '[data-ctl="filter"]'),
    settled: (p) => visible(p, '.filter-panel'),
  },
  {
    name: 'choose a price range',
    act: (p) => tap(p, '.filter-panel [data-line="price"] button', '10-25万'),
    settled: (p) => visible(p, '.filter-panel [data-line="price"] button.set:has-text("10-25万")'),
  },
  {
    name: 'choose a car age',
    act: (p) => tap(p, '.filter-panel [data-line="year"] button', '3年内'),
    settled: (p) => visible(p, '.filter-panel [data-line="year"] button.set:has-text("3年内")'),
  },
  {
    name: 'sort by price',
    act: (p) => tap(p, '[data-ctl="price"]'),
    settled: (p) => hidden(p, '.filter-panel'),
  },
  {
    name: 'sort by listing time',
    act: (p) => tap(p, '[data-ctl="listtime"]'),
    settled: (p) => visible(p, '[data-ctl="listtime"] .arrow.set'),
  },
]

const page0Row = (p: Page) => tab(p).locator('.car-row').first()

/** Collects every event-timing entry of the page from its start. */
const OBSERVE = `
  window.__events = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__events.push({ id: e.interactionId, duration: e.duration })
  }).observe({ type: 'event', buffered: true, durationThreshold: ${FLOOR_MS} })
`

type Events = { id: number; duration: number }[]
const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: Events }).__events.length)

/** Waits until no request of the page is outstanding and two frames went by. */
async function quiet(page: Page, outstanding: () => number) {
  while (outstanding() > 0) await page.waitForEvent('requestfinished', { timeout: 10_000 }).catch(() => {})
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  )
}

/** The latency of the interaction made by `step`: its longest event entry, or the floor if none was reported. */
async function measureStep(page: Page, step: Step, outstanding: () => number): Promise<number> {
  const before = await events(page)
  await step.act(page)
  await step.settled(page)
  // entries are delivered after the frame that follows the handlers: give them a moment to arrive
  await page
    .waitForFunction((n) => (window as unknown as { __events: Events }).__events.length > n, before, { timeout: 600 })
    .catch(() => {})
  const fresh = await page.evaluate((n) => (window as unknown as { __events: Events }).__events.slice(n), before)
  await step.after?.(page)
  await quiet(page, outstanding)
  return fresh.length ? Math.max(...fresh.map((e) => e.duration)) : FLOOR_MS
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export default async function inp() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-inp-'))
  const port = 20000 + Math.floor(Math.random() * 20000)
  const service = await startService(port, dir)
  const browser = await chromium.launch({ executablePath: findChromium() })
  const figures = new Map<string, number[]>(STEPS.map((s) => [s.name, []]))
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      await context.addInitScript(OBSERVE)
      const page = await context.newPage()
      let outstanding = 0
      page.on('request', () => outstanding++)
      page.on('requestfinished', () => outstanding--)
      page.on('requestfailed', () => outstanding--)
      await page.goto(`http://127.0.0.1:${port}/index.html#/pages/car/list`)
      await page0Row(page).waitFor({ state: 'visible' })
      // the service worker installs a moment after the first screen, fetching every file of the build
      // (requests of its own that the page does not see): the taps are timed once it is in place
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => {}))
      await quiet(page, () => outstanding)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      for (const step of STEPS) figures.get(step.name)!.push(await measureStep(page, step, () => outstanding))
      await context.close()
    }
  } finally {
    await browser.close()
    service.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  console.log(`car tab, 390×844, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs; INP per interaction (Event Timing)`)
  let worstOfAll = 0
  for (const [name, xs] of figures) {
    const worst = Math.max(...xs)
    worstOfAll = Math.max(worstOfAll, worst)
    const fmt = (x: number) => (x <= FLOOR_MS ? `≤${FLOOR_MS} ms` : `${x.toFixed(0)} ms`)
    console.log(
      `  ${name.padEnd(22)} median ${fmt(median(xs)).padStart(8)}   worst ${fmt(worst).padStart(8)}   runs ${xs.map((x) => x.toFixed(0)).join(' ')}`,
    )
  }
  console.log(
    `worst interaction ${worstOfAll.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms: ${worstOfAll <= GOAL_MS ? 'met' : 'MISSED'})`,
  )
}
