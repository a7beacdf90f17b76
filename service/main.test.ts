// The service as it is started: it stops cleanly on SIGTERM, its storage closed and nothing left to recover.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'

it('stops on SIGTERM with its storage closed', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-main-'))
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', SEED_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => d.toString().includes('running at') && resolve()),
    )
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // the last connection to close folds the write-ahead log back into the file
    expect(fs.existsSync(path.join(dir, 'corvanta.db-wal'))).toBe(false)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
