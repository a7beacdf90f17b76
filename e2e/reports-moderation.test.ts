// The moderation page's 举报 section on a service of its own: a reported listing with its collateral
// card waiting beside it, a note that holds markup shown as text (never run), the reviewer verifying
// the card on approval and taking a reported listing down, and axe on each state.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { newUser } from '../service/users/store.js'
import { openStorage } from '../service/db/index.js'
import { LISTING } from '../service/testing.js'
import { expectAccessible } from './axe.js'
import { freePort, startService, stopService } from './service.js'

const TOKEN = 'a moderation token of some length'
/**
 * Two separate ways to run code: a script element, and an image whose failed load fires its
 * handler. Each sets the same global to its own number, so a value found there tells which one
 * ran.
 */
const NOTE = '<script>window.pwned = 1</script><img src=x onerror="window.pwned = 2">'

test('the moderation page verifies a card and shows reports as text, then takes the listing down', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-reports-'))
  const storage = await openStorage(path.join(dir, 'corvanta.db'))
  // Promise.all keeps the order of its input, so the first id is the seller's and the second the
  // reporter's.
  const [seller, reporter] = await Promise.all(
    [
      ['13900000001', '车商老王'],
      ['13900000002', '买家小李'],
    ].map(
      async ([mobile, nickname]) =>
        (
          await storage.db
            .insertInto('users')
            .values(newUser(mobile!, 0, { nickname }))
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    ),
  )
  const card = { holder: '银行', transfer: '结清后可过户', papers: ['登记证书', '行驶证'], place: '在车商手中' }
  // The flag doubles as the name's suffix: 0 gives the waiting car "宝马3系 0", the text the approval
  // status must show later, and 1 gives the listed car that gets reported. The last check sorts by
  // id and expects the waiting car first, so keep 0 ahead of 1.
  const [waiting, reported] = await Promise.all(
    [0, 1].map(
      async (isshow) =>
        (
          await storage.db
            .insertInto('cars')
            .values({
              ...LISTING,
              uid: seller!,
              isshow,
              collateral: JSON.stringify(card),
              p_allname: `宝马3系 ${isshow}`,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    ),
  )
  await storage.db
    .insertInto('reports')
    .values({ reporter: reporter!, kind: 'car', target: reported!, reason: '虚假信息', note: NOTE, created_at: 1 })
    .execute()
  // The rows are written and this connection closed before the service starts over the same
  // folder.
  await storage.close()
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  // No demo data: the last check compares the whole cars table with exactly the two rows inserted
  // above.
  const child = await startService(port, { DATA_DIR: dir, SEED_DEMO: '0', ADMIN_TOKEN: TOKEN })
  // Gathers console errors from before the first page load; the list must still be empty after the
  // last step.
  const failed: string[] = []
  page.on('console', (m) => void (m.type() === 'error' && failed.push(m.text())))
  try {
    await page.goto(`${url}/admin`)
    await page.getByLabel('管理口令').fill(TOKEN)
    await page.getByRole('button', { name: '进入' }).click()
    const item = page.locator(`article.item[data-id="${waiting}"]`)
    const cardBox = item.getByRole('region', { name: '抵押信息' })
    await expect(cardBox).toContainText('结清后可过户')
    await expect(cardBox).toContainText('登记证书、行驶证')
    const reports = page.getByRole('region', { name: '举报' })
    await expect(reports).toContainText('被举报的车源和用户 1 个')
    // the note reads as the characters typed: nothing of it ran or became markup
    await expect(reports.locator('.note')).toHaveText(NOTE)
    await expect(reports.locator('script, img[src="x"]')).toHaveCount(0)
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
    await expectAccessible(page)
    await page.screenshot({ path: '/work/shots/trust/moderation-reports.png', fullPage: true })

    // Ticked before approving, because the approval carries the verification: the status names
    // both, and verified_at must end above 0.
    await item.getByRole('checkbox', { name: '已核验' }).check()
    await item.getByRole('button', { name: '通过' }).click()
    await expect(page.getByRole('status')).toHaveText(`已通过并核验：宝马3系 0`)

    const entry = reports.locator(`article[data-id="${reported}"]`)
    // Pressed first with no reason, which must only bring the prompt; the same entry is then
    // filled in and pressed again.
    await entry.getByRole('button', { name: '下架' }).click()
    await expect(page.getByRole('status')).toHaveText('请填写下架理由')
    await entry.getByRole('textbox').fill('车已售出')
    await entry.getByRole('button', { name: '下架' }).click()
    await expect(reports).toContainText('没有待处理的举报')
    await expectAccessible(page)
    expect(failed).toEqual([])
  } finally {
    // Stops the service even when an expectation fails, and before the database is opened again
    // below.
    await stopService(child)
  }
  const after = await openStorage(path.join(dir, 'corvanta.db'))
  const rows = await after.db.selectFrom('cars').select(['id', 'isshow', 'verified_at']).orderBy('id').execute()
  await after.close()
  fs.rmSync(dir, { recursive: true, force: true })
  // Approval moved the waiting car from 0 to 1 with a verification time; the takedown moved the
  // reported one from 1 to -1, still unverified.
  expect(rows.map((r) => [r.id, r.isshow, r.verified_at > 0])).toEqual([
    [waiting, 1, true],
    [reported, -1, false],
  ])
})
