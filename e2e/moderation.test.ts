// The moderation page on a service of its own with 55 waiting listings: 50 on the first page and the
// rest on the next, titles that hold direction and control characters shown as their codes, and no
// request for anything the page does not have (its icon included).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { newUser } from '../service/users/store.js'
import { openStorage } from '../service/db/index.js'
import { expectAccessible } from './axe.js'

const TOKEN = 'a moderation token of some length'

/** the service on a free port of its own; resolves with its address once it listens */
function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', ADMIN_TOKEN: TOKEN },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.stdout!.on('data', (d: Buffer) => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(d.toString())
      if (m) resolve({ child, url: m[1]! })
    })
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
}

test('the moderation page pages what waits and shows hidden characters as codes', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-moderation-'))
  const storage = await openStorage(path.join(dir, 'corvanta.db'))
  const { id: uid } = await storage.db
    .insertInto('users')
    .values(newUser('13900000000', 0, { nickname: '车商老王' }))
    .returning('id')
    .executeTakeFirstOrThrow()
  // a title of a row written before the plain-text rule, then 54 more
  for (const p_allname of ['\u202E系3马宝\u001B[2J', ...Array.from({ length: 54 }, (_, i) => `奥迪A4L 第${i + 1}台`)])
    await storage.db
      .insertInto('cars')
      .values({ uid, p_allname, p_price: 20, p_pics: '', listtime: 1, p_addtime: 1, isshow: 0 } as never)
      .execute()
  await storage.close()
  const { child, url } = await startService(dir)
  const failed: string[] = []
  page.on('console', (m) => void (m.type() === 'error' && failed.push(m.text())))
  page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)))
  try {
    await page.goto(`${url}/admin`)
    await page.getByLabel('管理口令').fill(TOKEN)
    await page.getByRole('button', { name: '进入' }).click()
    const items = page.locator('article.item')
    await expect(items).toHaveCount(50)
    await expect(page.getByRole('status')).toHaveText('待审核 55 条')
    await expect(items.first().getByRole('heading')).toHaveText('\\u{202e}系3马宝\\u{1b}[2J')
    const pager = page.getByRole('navigation', { name: '待审核翻页' })
    await expect(pager).toContainText('第 1 页，共 2 页')
    await expect(pager.getByRole('button', { name: '第一页' })).toBeDisabled()
    await expectAccessible(page)

    await pager.getByRole('button', { name: '下一页' }).click()
    await expect(pager).toContainText('第 2 页，共 2 页')
    await expect(items).toHaveCount(5)
    await expect(items.last().getByRole('heading')).toHaveText('奥迪A4L 第54台')
    await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled()
    await expectAccessible(page)

    await pager.getByRole('button', { name: '第一页' }).click()
    await expect(items).toHaveCount(50)
    expect(failed).toEqual([])
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
