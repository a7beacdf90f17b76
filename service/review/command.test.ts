// `npm run admin -- pending`, run as a person runs it against a data dir: what waits, page by page,
// and stored texts printed as text, whatever they hold.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newUser } from '../users/store.js'
import { openStorage } from '../db/index.js'

/**
 * Fills one throwaway database before the cases, then starts the admin script as a child process
 * for each check, so the cases judge it by exit code and output alone. They share the same 53
 * listings, and the paging case counts on their ids running from 1 in insertion order.
 */
const run = promisify(execFile)
const script = new URL('../../scripts/admin.ts', import.meta.url).pathname
let dir: string
/**
 * A failing exit resolves too, with its code and stderr in place of stdout, so a case can check
 * the code without catching.
 */
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, DATA_DIR: dir } }).then(
    (r) => ({ code: 0, out: r.stdout }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stderr }),
  )

/** titles of waiting listings as older rows may hold them, written before the plain-text rule */
const TITLES = ['宝马3系\u001B[2J\u001B]0;owned\u0007', '\u202E系3马宝', '奥迪A4L\u009B31m\u2028次行']

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-pending-'))
  const storage = await openStorage(path.join(dir, 'corvanta.db'))
  const { id: uid } = await storage.db
    .insertInto('users')
    .values(newUser('13900000000', 0, { nickname: '车商\u001B[31m老王' }))
    .returning('id')
    .executeTakeFirstOrThrow()
  // the three, then fifty more: two pages
  for (const p_allname of [...TITLES, ...Array.from({ length: 50 }, (_, i) => `车${i}`)])
    await storage.db
      .insertInto('cars')
      .values({ uid, p_allname, p_price: 20, p_pics: '', listtime: 1, p_addtime: 1, isshow: 0 } as never)
      .execute()
  // The script opens the same database from its own process, so this connection is closed first.
  await storage.close()
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the pending command', () => {
  it('prints control, direction and separator characters as their codes', async () => {
    const { code, out } = await admin('pending')
    expect(code).toBe(0)
    // Tab and line feed are left out of the class because the listing itself uses them between
    // columns and rows.
    expect(out).not.toMatch(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202E\u2028]/)
    expect(out).toContain('宝马3系\\u{1b}[2J\\u{1b}]0;owned\\u{7}')
    expect(out).toContain('\\u{202e}系3马宝')
    expect(out).toContain('奥迪A4L\\u{9b}31m\\u{2028}次行')
    expect(out).toContain('车商\\u{1b}[31m老王')
  })

  it('prints 50 at a time and says how to see the next page', async () => {
    const first = await admin('pending')
    const rows = (out: string) => out.split('\n').filter((l) => /^car \d+\t/.test(l))
    expect(rows(first.out)).toHaveLength(50)
    expect(first.out.trim().split('\n').at(-1)).toBe(
      '53 wait in all; the next page: npm run admin -- pending --after car:50',
    )
    const second = await admin('pending', '--after', 'car:50')
    // The three titles take ids 1 to 3, so 车0 has id 4 and 车46 id 50; after car:50 come ids 51 to
    // 53.
    expect(rows(second.out).map((l) => l.split('\t')[1])).toEqual(['车47', '车48', '车49'])
    expect(second.out).not.toContain('next page')
    // A kind without an id is no cursor.
    expect((await admin('pending', '--after', 'car')).code).toBe(2)
  })
})
