// A nickname as user_modinfo keeps it: trimmed of white space and invisible characters at the ends,
// refused when it holds control or direction-changing characters, or is blank after trimming.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionUser } from '../protocol/index.js'
import { ACCOUNT_MSG } from './actions/accounts.js'
import { makeTestService, type TestService } from './testing.js'

let t: TestService
let u: SessionUser
beforeAll(async () => {
  t = await makeTestService()
  u = await t.signIn(undefined, { nickname: '老王' })
})
afterAll(() => t.close())

const save = (nickname: string) => t.call<SessionUser>('user_modinfo', { id: u.id, token: u.token, nickname })
const stored = async () =>
  (await t.deps.storage.db.selectFrom('users').select('nickname').where('id', '=', u.id).executeTakeFirstOrThrow())
    .nickname

describe('nickname', () => {
  it.each([
    ['plain', '车商小李', '车商小李'],
    ['ASCII spaces and tabs at the ends', ' \t小李 \n', '小李'],
    ['ideographic and no-break spaces', '\u3000\u00A0小李\u3000', '小李'],
    ['zero-width characters at the ends', '\u200B\uFEFF小李\u2060\u200D', '小李'],
    ['a space inside', '小 李', '小 李'],
    ['an emoji', '小李😀', '小李😀'],
  ])('keeps %s as the trimmed name', async (_case, given, kept) => {
    const r = await save(given)
    expect(r.msg).toBe('ok')
    expect(r.data!.nickname).toBe(kept)
    expect(await stored()).toBe(kept)
  })

  it.each([
    ['a NUL', '小\u0000李'],
    ['a line break inside', '小\n李'],
    ['an escape', '\u001B[31m小李'],
    ['DEL', '小李\u007F'],
    ['a zero-width space inside', '小\u200B李'],
    // the joiner of an emoji sequence is one of the hidden characters too
    ['an emoji joined by a zero-width joiner', '👨\u200D🔧'],
    ['a right-to-left mark', '小\u200F李'],
    ['a right-to-left override', '\u202E李小'],
    ['a left-to-right embedding', '小\u202A李'],
    ['a first-strong isolate', '小\u2068李\u2069'],
  ])('refuses %s and keeps the old name', async (_case, given) => {
    await save('老王')
    expect((await save(given)).msg).toBe(ACCOUNT_MSG.hiddenInNickname)
    expect(await stored()).toBe('老王')
  })

  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['ideographic spaces only', '\u3000\u3000'],
    ['zero-width characters only', '\u200B\u200C\uFEFF'],
  ])('refuses a name that is %s', async (_case, given) => {
    await save('老王')
    expect((await save(given)).msg).toBe(ACCOUNT_MSG.noNickname)
    expect(await stored()).toBe('老王')
  })
})
