// Search words of every length a person may type: up to 100 characters are searched, beyond that
// the service says so and no rows of another list stand in for the answer.
import { expect, test } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { top } from './signin.js'

test('100 characters of search words are searched; 101 get the service’s words and no stale rows', async ({ page }) => {
  // the car tab's first page is what the search would show while it waits
  await page.goto('/index.html#/pages/car/list')
  await expect(top(page).locator('.car-row')).toHaveCount(10)
  await top(page).getByRole('search').click()
  const search = top(page)
  await expect(search).toHaveAttribute('data-route', 'pages/car/search')
  const field = search.getByRole('searchbox')

  const words = '宝马 '.repeat(33) + '宝'
  expect([...words]).toHaveLength(100)
  await field.fill(words)
  await field.press('Enter')
  await expect(search.locator('.car-row').first()).toBeVisible()
  for (const name of await search.locator('.car-row .name').allTextContents()) expect(name).toContain('宝马')

  await field.fill(`${words}马`)
  await field.press('Enter')
  await expect(page.getByText('搜索关键字不能超过100个字')).toBeVisible()
  await expect(search.locator('.car-row')).toHaveCount(0)
  await expect(search.locator('.empty-list')).toBeVisible()
  await expectAccessible(page)
})
