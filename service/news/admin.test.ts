import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const run = promisify(execFile)
const script = new URL('../../scripts/admin-news.ts', import.meta.url).pathname
let dir: string
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, DATA_DIR: dir } }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  )

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-admin-'))
  fs.writeFileSync(path.join(dir, 'body.html'), '<p>正文<script>alert(1)</script></p>')
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c91623' } })
    .png()
    .toFile(path.join(dir, 'cover.png'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the news admin command', () => {
  it('adds an article with its thumbnail, lists it, withdraws it and refuses a bad one', async () => {
    const added = await admin(
      'add',
      '--cat',
      '2',
      '--title',
      '过户要带什么',
      '--body',
      path.join(dir, 'body.html'),
      '--pic',
      path.join(dir, 'cover.png'),
    )
    expect(added).toMatchObject({ code: 0, out: '文章 1 已发布\n' })
    const listed = await admin('list')
    expect(listed.out).toMatch(/^1\t问答\t已发布\t.+\t过户要带什么\n$/)
    expect(fs.readdirSync(path.join(dir, 'oss', 'news')).filter((f) => f.endsWith('.jpg'))).toHaveLength(1)
    expect((await admin('hide', '1')).out).toBe('文章 1 已下线\n')
    expect((await admin('list')).out).toContain('已下线')
    const refused = await admin('add', '--cat', '3', '--title', 'x', '--body', path.join(dir, 'body.html'))
    expect(refused).toMatchObject({ code: 1, err: '分类只能是 1（资讯）或 2（问答）\n' })
    expect((await admin('hide', '99')).code).toBe(1)
  }, 60_000)
})
