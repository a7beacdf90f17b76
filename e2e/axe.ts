// The accessibility check every journey runs on each screen it visits: axe-core over the page as it
// stands (frames included), failing on any violation of impact "serious" or "critical".
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

const BLOCKING = new Set(['serious', 'critical'])

export async function expectAccessible(page: Page): Promise<void> {
  // a toast or panel caught halfway through its fade has colours it never rests at: let transitions end
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  )
  const { violations } = await new AxeBuilder({ page }).analyze()
  const blocking = violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`,
    )
  expect(blocking, `accessibility violations on ${page.url()}`).toEqual([])
}
