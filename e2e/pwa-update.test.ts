// Two builds of the app, 4.0.0 and then 4.0.1, served in turn on one address by the real service: the
// open page keeps to its own build, and the update check's install brings the new one in one reload.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.js'
import { freePort, startService, stopService } from './service.js'
import { top } from './signin.js'

const VITE = path.resolve('node_modules/vite/bin/vite.js')

function run(cmd: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')}: ${code}`))))
  })
}

const buildInto = (dir: string, version: string) =>
  run(process.execPath, [VITE, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    APP_VERSION: version,
  })

const startBuild = (port: number, dataDir: string, clientDir: string, version: string) =>
  startService(port, {
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    CLIENT_DIR: clientDir,
    APP_VERSION: version,
    APP_NOTES: '新版本',
  })

const assetsOf = (dir: string) => new Set(fs.readdirSync(path.join(dir, 'assets')).map((f) => `/assets/${f}`))
/** every chunk and style sheet this page has loaded */
const loaded = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/')),
  )
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })

/** the settings screen's version row (a reload opens the screen the address names) */
async function openSettings(page: Page) {
  if ((await top(page).getAttribute('data-route')) !== 'pages/setting/setting') {
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await top(page).getByText('系统设置').click()
  }
  await expect(top(page)).toHaveAttribute('data-route', 'pages/setting/setting')
  return top(page).locator('.van-cell', { hasText: '最新版本' })
}

test('a new build is taken by the update check’s install in one reload, and no page mixes two builds', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-builds-'))
  const [a, b, data] = ['a', 'b', 'data'].map((d) => path.join(work, d)) as [string, string, string]
  let service: ChildProcess | undefined
  try {
    await Promise.all([buildInto(a, '4.0.0'), buildInto(b, '4.0.1')])
    const [oldBuild, newBuild] = [assetsOf(a), assetsOf(b)]
    const onlyNew = (paths: string[]) => paths.filter((p) => newBuild.has(p) && !oldBuild.has(p))
    const port = await freePort()
    service = await startBuild(port, data, a, '4.0.0')
    await page.goto(`http://127.0.0.1:${port}/index.html`)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

    // the new build replaces the old one on the service while the page is open
    await stopService(service)
    service = await startBuild(port, data, b, '4.0.1')
    // a screen opened now is the open page's own build, from its cache
    await expect(await openSettings(page)).toContainText('4.0.0')
    const before = await loaded(page)
    expect(before.filter((p) => !oldBuild.has(p))).toEqual([])

    // the next start is still the old build, and the update check offers the new one
    await page.reload()
    const offer = page.getByRole('dialog').filter({ hasText: '更新提示' })
    await expect(offer).toContainText('新版本')
    expect((await loaded(page)).filter((p) => !oldBuild.has(p))).toEqual([])

    let reloads = 0
    page.on('load', () => reloads++)
    await offer.getByRole('button', { name: '确定' }).click()
    await page.waitForEvent('load')
    await expect(top(page)).toHaveAttribute('data-route', 'pages/setting/setting')
    // all of the page is the new build now, and it offers nothing more
    const after = await loaded(page)
    expect(after.filter((p) => !newBuild.has(p))).toEqual([])
    expect(onlyNew(after).length).toBeGreaterThan(0)
    await expect(await openSettings(page)).toContainText('4.0.1')
    await expect(offer).toBeHidden()
    await expectAccessible(page)
    expect(reloads).toBe(1)
  } finally {
    if (service) await stopService(service)
    fs.rmSync(work, { recursive: true, force: true })
  }
})
