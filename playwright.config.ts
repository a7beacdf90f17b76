import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './e2e/chromium.js'

// One service for the whole run, on a free port with its own data dir; workers inherit both.
// (a port the system gives is free now, where a random one may be another program's)
process.env.E2E_PORT ??= execFileSync(process.execPath, [
  '-e',
  "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })",
])
  .toString()
  .trim()
if (!process.env.E2E_DATA_DIR) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-'))
  process.env.E2E_DATA_DIR = dir
  // the run's data goes when the run ends (its service has been stopped by then)
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
}
// the admin interface is on for the run, under a token made for it
process.env.E2E_ADMIN_TOKEN ??= randomBytes(24).toString('base64url')
const port = Number(process.env.E2E_PORT)

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 4,
  // on CI a journey that fails once is run again and reported as flaky, not passed in silence
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium() },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node --import tsx service/main.ts',
    url: `http://127.0.0.1:${port}/index.html`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      SEED_DEMO: '1',
      // journeys stand for separate phones through X-Forwarded-For (e2e/signin.ts), so the SMS limits
      // per client address hold for each of them rather than for the whole run
      TRUSTED_PROXIES: '127.0.0.1',
      ADMIN_TOKEN: process.env.E2E_ADMIN_TOKEN,
    },
  },
})
