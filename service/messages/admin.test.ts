// Marking staff: the command of `npm run admin`, run as a person runs it against a data dir, and
// the admin interface.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { newUser } from '../users/store.js'
import { openStorage } from '../db/index.js'
import { makeTestService, type TestService } from '../testing.js'

/**
 * Runs the staff command as a child process against a data directory on disk, then drives the
 * admin routes in process through a test service. The two halves share no data: the command works
 * on the one directory made before the tests, while the interface test builds its own service and
 * closes it afterwards. Within a test the steps depend on their order, since each one reads what
 * the earlier ones stored.
 */
const run = promisify(execFile)
const script = new URL('../../scripts/admin.ts', import.meta.url).pathname
let dir: string
/**
 * A non-zero exit makes `run` reject, so both outcomes are mapped to one shape: standard output
 * with code 0, or standard error with the exit code.
 */
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', script, 'staff', ...args], { env: { ...process.env, DATA_DIR: dir } }).then(
    (r) => ({ code: 0, out: r.stdout }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stderr }),
  )

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-staff-'))
  const storage = await openStorage(path.join(dir, 'corvanta.db'))
  // The first row of a new database gets id 1, the id the command's expected output names.
  await storage.db
    .insertInto('users')
    .values(newUser('13900000000', 0, { nickname: '客服小王' }))
    .execute()
  // Closed before the command opens the same file from another process.
  await storage.close()
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

it('marks a user as staff by number with a line, lists and unmarks them, and refuses an unknown number', async () => {
  expect(await admin('add', '13900000000', '售后', '问题')).toEqual({ code: 0, out: 'user 1 is staff\n' })
  // The two words after the number in `add` come back as one line, joined by a space.
  expect(await admin('list')).toEqual({ code: 0, out: '1\t客服小王\t售后 问题\n' })
  expect(await admin('remove', '13900000000')).toEqual({ code: 0, out: 'user 1 is no longer staff\n' })
  expect(await admin('list')).toEqual({ code: 0, out: '' })
  expect(await admin('add', '13000000000')).toEqual({ code: 1, out: 'no open account with the number 13000000000\n' })
  // An unknown subcommand exits with 2, apart from the 1 of a refused number.
  expect((await admin('promote')).code).toBe(2)
  // six runs of the command, each a process of its own: on a loaded machine they take longer than a test's default
}, 60_000)

describe('the staff in the admin interface', () => {
  const TOKEN = 'an admin token of some length'
  let t: TestService
  afterEach(() => t.close())

  it('lists, marks by number and unmarks, only with the token', async () => {
    t = await makeTestService({ settings: { adminToken: TOKEN } })
    const u = await t.signIn('13900000001', { nickname: '客服小李' })
    const headers = { authorization: `Bearer ${TOKEN}` }
    const api = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) })
    expect((await t.app.inject({ url: '/admin/api/staff' })).statusCode).toBe(401)
    expect((await api('POST', '/admin/api/staff', { mobile: '13900000001', line: '车源咨询' })).json()).toEqual({
      msg: 'ok',
      data: { uid: u.id },
    })
    expect((await api('POST', '/admin/api/staff', { mobile: '13000000000' })).statusCode).toBe(400)
    // 61 characters, one over STAFF_LINE_MAX. The list read next shows that the refused request
    // left the stored line as it was.
    expect((await api('POST', '/admin/api/staff', { mobile: '13900000001', line: '长'.repeat(61) })).statusCode).toBe(
      400,
    )
    expect((await api('GET', '/admin/api/staff')).json().data).toEqual([
      { otheruid: u.id, nickname: '客服小李', headimgurl: '', content: '车源咨询' },
    ])
    // The list users see reads the same staff rows, so a mark made by an admin shows there at
    // once.
    expect((await t.call('getcuslist', { uid: u.id, token: u.token })).total).toBe(1)
    expect((await api('DELETE', `/admin/api/staff/${u.id}`)).json()).toEqual({ msg: 'ok' })
    // The row is already gone, so the second delete removes nothing and answers 404.
    expect((await api('DELETE', `/admin/api/staff/${u.id}`)).statusCode).toBe(404)
    expect((await t.call('getcuslist', { uid: u.id, token: u.token })).total).toBe(0)
  })
})
