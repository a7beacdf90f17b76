// Journeys on the narrowest phone the app serves (320 px): labels read whole, or are cut with an
// ellipsis where a text must give way.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { asOwnPhone, freshMobile, signInOnSmsScreen, top } from './signin.js'

test.use({ viewport: { width: 320, height: 640 } })

/** the texts among `els` that do not fit their box */
const cut = (els: Locator) =>
  els.evaluateAll((list) =>
    list
      .filter((e) => e.scrollWidth > e.clientWidth + 0.5 || e.scrollHeight > e.clientHeight + 0.5)
      .map((e) => e.textContent),
  )

/** the car age and mileage that a purchase row does not show whole, and any other cut text without an ellipsis */
const clippedFacts = (page: Page) =>
  top(page)
    .locator('.pur-row .title + .line')
    .evaluateAll((lines) =>
      lines.flatMap((line) => {
        const edge = line.getBoundingClientRect().right + 0.5
        return [...line.children].flatMap((el) => {
          const span = el as HTMLElement
          const whole = span.getBoundingClientRect().right <= edge && span.scrollWidth <= span.clientWidth + 0.5
          if (whole) return []
          const givesWay =
            !/车龄|行驶里程/.test(span.textContent ?? '') &&
            span.getBoundingClientRect().right <= edge &&
            getComputedStyle(span).textOverflow === 'ellipsis'
          return givesWay ? [] : [span.textContent]
        })
      }),
    )

test('at 320 px the car tab’s filter labels read whole, a long brand on two lines', async ({ page }) => {
  await page.goto('/index.html#/pages/car/list')
  await expect(top(page).locator('.car-row').first()).toBeVisible()
  const labels = top(page).locator('.filter-bar .label')
  await expect(labels.first()).toHaveText('选择品牌')
  expect(await cut(labels)).toEqual([])
  await expectAccessible(page)

  await top(page).locator('[data-ctl="brand"]').click()
  await top(page)
    .getByRole('button', { name: /阿斯顿·马丁$/ })
    .click()
  await top(page).getByRole('button', { name: '所有车型' }).click()
  await expect(labels.first()).toHaveText('阿斯顿·马丁')
  expect(await cut(labels)).toEqual([])
  await expectAccessible(page)
})

test('at 320 px a purchase row shows car age and mileage whole; the place gives way with an ellipsis', async ({
  page,
  context,
}) => {
  await asOwnPhone(context)
  await page.goto('/index.html#/pages/me/login')
  await signInOnSmsScreen(page, freshMobile())
  await expect(top(page)).not.toHaveAttribute('data-route', 'pages/me/login')
  await page.goto('/index.html#/pages/purchase/list')
  await expect(top(page).locator('.pur-row').first()).toBeVisible()
  await expect(top(page).locator('.pur-row', { hasText: '10万以上' }).first()).toBeVisible()
  expect(await clippedFacts(page)).toEqual([])
  await expectAccessible(page)
})
