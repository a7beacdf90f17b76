// Browsing cars against the real service with its demo listings: the home feed, the car tab with
// its brand, price and sort controls, the search with its history, the list of cars sold with the
// registration certificate, and the cached first page on a second start.
import { expect, test, type Locator, type Page, type Response } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { pullDown } from './gestures.js'

/**
 * A locator is looked up anew at each use, so a constant made from this is not tied to one screen:
 * after a navigation it means whichever screen is then uncovered. That is why the tests check
 * data-route before they go on.
 */
const top = (page: Page) => page.locator('section.screen:not(.covered)')
const rows = (screen: Locator) => screen.locator('.car-row')
/**
 * Different actions are posted to the same /service address, so a list reply can be told apart
 * only by the action named in the request body.
 */
const isList = (r: Response) =>
  r.url().endsWith('/service') && (r.request().postData() ?? '').includes('"cars_getlist"')
/**
 * "12.5万" gives 12.5. Text without such a price gives NaN, which fails the range checks below
 * instead of slipping through as 0.
 */
const priceOf = (text: string) => Number(/([\d.]+)万/.exec(text)?.[1])

/**
 * Reads the rows as they are at that moment, without waiting, so a caller must first see the new
 * rows on the screen.
 */
async function prices(screen: Locator) {
  return (await rows(screen).locator('.price').allTextContents()).map(priceOf)
}

test('home shows listings; the car tab filters by brand, series and price and sorts by price both ways', async ({
  page,
}) => {
  await page.goto('/index.html')
  const home = top(page)
  await expect(home).toHaveAttribute('data-route', 'pages/index/index')
  await expect(home.locator('section.newest .car-row').first()).toBeVisible()
  await expect(home.locator('section.newest .car-row')).toHaveCount(10)
  await expect(home.locator('.rec-cell').first()).toBeVisible()
  await expect(home.getByText('最新车源')).toBeVisible()
  await expect(home.locator('.grid .cell')).toHaveCount(8)
  const firstPic = home.locator('section.newest .car-row img').first()
  // a 100 px thumbnail at the phone's pixel ratio of 2.625 is asked 300 wide
  await expect(firstPic).toHaveAttribute('src', /\/oss\/demo\/photos\/[\w-]+\.jpg\/w300x300$/)
  await expect(page).toHaveTitle('Corvanta')
  await expectAccessible(page)

  await home.getByRole('button', { name: '买车' }).click()
  const tab = top(page)
  await expect(tab).toHaveAttribute('data-route', 'pages/car/list')
  await expect(rows(tab)).toHaveCount(10)
  await expectAccessible(page)

  // a brand, then one of its series
  await tab.locator('[data-ctl="brand"]').click()
  // The pattern is anchored at the end and wants the hyphen, so an entry that merely contains the
  // word is not taken.
  await tab.locator('[data-col="brand"] li', { hasText: /-宝马$/ }).click()
  await expect(tab.locator('[data-ctl="brand"]')).toHaveText(/宝马/)
  const seriesList = tab.locator('[data-col="series"] li')
  await expect(seriesList.first()).toHaveText('所有车型')
  await expectAccessible(page)
  // Entry 0 is "所有车型", so entry 1 is the first real series. Its label is kept to compare with the
  // names of the rows.
  const series = (await seriesList.nth(1).textContent())!.trim()
  // The wait starts before the tap; started after it, a quick reply could already be gone and the
  // test would hang until its timeout.
  const bySeries = page.waitForResponse(isList)
  await seriesList.nth(1).click()
  const seriesReply = (await (await bySeries).json()) as { data: { p_allname: string }[]; total: number }
  await expect(tab.locator('.drop-panel:visible')).toHaveCount(0)
  // How many listings a series has depends on the demo data, so the reply itself sets the expected
  // number, and a series without any must show the empty notice.
  const n = seriesReply.data.length
  if (n === 0) await expect(tab.locator('.empty-list')).toBeVisible()
  else {
    await expect(rows(tab)).toHaveCount(n)
    for (const name of await rows(tab).locator('.name').allTextContents()) expect(name.startsWith(series)).toBe(true)
  }

  // back to all brands, then a price option from the filter panel
  await tab.locator('[data-ctl="brand"]').click()
  // Clears the brand and series chosen above, which would otherwise narrow the price filter as
  // well and might leave no rows to check.
  await tab.locator('[data-col="brand"] li', { hasText: '所有品牌' }).click()
  await tab.locator('[data-ctl="filter"]').click()
  const byPrice = page.waitForResponse(isList)
  await tab.locator('.filter-panel button', { hasText: '10-25万' }).click()
  await byPrice
  await expect(tab.locator('.filter-panel button', { hasText: '10-25万' })).toHaveClass(/set/)
  await expectAccessible(page)
  // Without a visible row, the price loop below could run over an empty list and pass without
  // checking anything.
  await expect(rows(tab).first()).toBeVisible()
  for (const p of await prices(tab)) {
    // Both ends count as inside the range: a car at exactly 10 or 25 passes.
    expect(p).toBeGreaterThanOrEqual(10)
    expect(p).toBeLessThanOrEqual(25)
  }

  // sort by price up, then down
  for (const [arrow, ordered] of [
    ['▲', (a: number[]) => a.every((x, i) => i === 0 || a[i - 1]! <= x)],
    ['▼', (a: number[]) => a.every((x, i) => i === 0 || a[i - 1]! >= x)],
  ] as const) {
    // The same control is tapped in both rounds: the first tap must give ▲ and the second ▼. A
    // wait serves for one reply only, so each round makes its own.
    const sorted = page.waitForResponse(isList)
    await tab.locator('[data-ctl="price"]').click()
    await sorted
    await expect(tab.locator('[data-ctl="price"] .arrow')).toHaveText(arrow)
    await expect(tab.locator('.filter-panel')).toBeHidden()
    await expect(rows(tab).first()).toBeVisible()
    const list = await prices(tab)
    // Equal neighbours are in order both ways, so 10, 10, 12 passes as rising. The joined prices
    // are the failure message, which shows where the order broke.
    expect(ordered(list), list.join(',')).toBe(true)
  }
})

test('search 宝马 finds BMW listings and keeps the words in the history', async ({ page }) => {
  await page.goto('/index.html')
  await top(page).getByRole('search').click()
  const search = top(page)
  await expect(search).toHaveAttribute('data-route', 'pages/car/search')
  await expect(search.locator('.empty-list')).toBeVisible()
  const field = search.getByRole('searchbox')
  await field.fill('宝马')
  const reply = page.waitForResponse(isList)
  await field.press('Enter')
  await reply
  await expect(rows(search).first()).toBeVisible()
  for (const name of await rows(search).locator('.name').allTextContents()) expect(name).toContain('宝马')
  // a moment after a search the history panel closes and the keyboard goes: only then is it opened
  await expect(field).not.toBeFocused()
  await search.locator('[data-ctl="history"]').click()
  // Given an array, the assertion wants exactly this one entry, so a word stored twice would fail.
  await expect(search.locator('.history-panel .word')).toHaveText(['宝马'])
  await expect(search.locator('.history-panel .clear')).toHaveText('清空')
  await expect(page).toHaveTitle('车源搜索')
  await expectAccessible(page)

  // the history survives a new start and an entry searches again
  await page.reload()
  await top(page).getByRole('search').click()
  const again = top(page)
  await again.locator('[data-ctl="history"]').click()
  // The wait used for the typed search is already settled; the tap on the entry must cause a
  // request of its own.
  const byHistory = page.waitForResponse(isList)
  await again.locator('.history-panel .word', { hasText: '宝马' }).click()
  await byHistory
  await expect(again.getByRole('searchbox')).toHaveValue('宝马')
  await expect(rows(again).first()).toBeVisible()
})

test('"带大本" opens the filtered list whose rows all carry the tag', async ({ page }) => {
  await page.goto('/index.html')
  // Set up before the tap because the list screen asks for its rows as it opens. The extra test on
  // the body keeps an unfiltered list request from the home screen from being taken for this one.
  const replied = page.waitForResponse((r) => isList(r) && (r.request().postData() ?? '').includes('"isdaben":"2"'))
  await top(page).getByRole('button', { name: '带大本' }).click()
  const list2 = top(page)
  await expect(list2).toHaveAttribute('data-route', 'pages/car/list2')
  await replied
  // The count must hold before the tags are read: evaluateAll does not wait, and every() over no
  // rows would be true.
  await expect(rows(list2)).toHaveCount(10)
  const tags = await rows(list2).evaluateAll((els) => els.map((e) => !!e.querySelector('.daben')))
  expect(tags.every(Boolean)).toBe(true)
  await expectAccessible(page)
})

test('a second start shows the cached first page before the service answers', async ({ page }) => {
  await page.goto('/index.html#/pages/car/list')
  await expect(rows(top(page))).toHaveCount(10)
  // Taken while the service still answers; the rows after the reload must match these names, in
  // the same order.
  const cached = await rows(top(page)).locator('.name').allTextContents()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/list')

  // the service is held back: nothing it sends can be what shows
  const held: (() => void)[] = []
  // Each request is parked as a function that lets it go on later, so it stays pending meanwhile.
  // The catch covers a request that can no longer be continued, for example because its page has
  // moved on.
  await page.route('**/service', (route) => void held.push(() => void route.continue().catch(() => {})))
  await page.reload()
  await expect(top(page)).toHaveAttribute('data-route', 'pages/car/list')
  await expect(rows(top(page))).toHaveCount(10)
  expect(await rows(top(page)).locator('.name').allTextContents()).toEqual(cached)
  // The service is still held here, so the ten rows of the home feed cannot come from a fresh
  // reply either.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
  await expect(top(page).locator('section.newest .car-row')).toHaveCount(10)
  // Proves that the app did ask and was kept waiting; if the route had matched nothing, the checks
  // above would say nothing about the cache.
  expect(held.length).toBeGreaterThan(0)
  for (const release of held) release()
  await page.unroute('**/service')
})

test('the home feed drawn before the pull-down refresh came moves into it as it is, and a pull refreshes it', async ({
  page,
}) => {
  await page.goto('/index.html')
  const home = top(page)
  const firstRow = home.locator('section.newest .car-row').first()
  await expect(firstRow).toBeVisible()
  // the row as first drawn carries a mark of its own: a row drawn again would not
  await firstRow.evaluate((el) => ((el as HTMLElement & { drawnFirst?: boolean }).drawnFirst = true))
  await expect(home.locator('.van-pull-refresh section.newest .car-row').first()).toBeVisible()
  // The mark is a property on the DOM element itself, so it survives a move to another parent but
  // not a new element. The locator finds the first row afresh, which makes this a test of whatever
  // element now stands there.
  expect(await firstRow.evaluate((el) => (el as HTMLElement & { drawnFirst?: boolean }).drawnFirst)).toBe(true)
  const refreshed = page.waitForResponse(isList)
  await pullDown(page)
  await refreshed
  await expect(home.locator('section.newest .car-row')).toHaveCount(10)
})
