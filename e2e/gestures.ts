// Gestures a finger makes, for journeys: touch events through the browser's own input, as a phone sends them.
import type { Page } from '@playwright/test'
import { top } from './signin.js'

/** a pull-down on the top screen's page, once its pull-down refresh is there (it comes after the screen) */
export async function pullDown(page: Page) {
  await top(page).locator('.page .van-pull-refresh').waitFor({ state: 'attached' })
  const box = (await top(page).locator('.page').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + 120
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
