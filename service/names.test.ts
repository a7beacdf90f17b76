// A nickname as user_modinfo keeps it: trimmed of white space and invisible characters at the ends,
// refused when it holds control or direction-changing characters, or is blank after trimming; typed
// texts lose the same characters; a stored text prints on a terminal as what it holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionUser } from '../protocol/index.js'
import { ACCOUNT_MSG } from './actions/accounts.js'
import { plainText, printable } from './names.js'
import { makeTestService, type TestService } from './testing.js'

/**
 * Checks the text rules twice: on plainText and printable directly, then through user_modinfo with
 * the result read back from the database. One service and one signed-in user serve the whole file,
 * so the stored nickname carries over from case to case. HIDDEN_INSIDE feeds both halves, because
 * the characters typed text silently loses are the ones a nickname is refused for.
 */
let t: TestService
let u: SessionUser
beforeAll(async () => {
  t = await makeTestService()
  u = await t.signIn(undefined, { nickname: '老王' })
})
afterAll(() => t.close())

/**
 * A refusal comes back in `msg` and does not throw, so the cases compare that text.
 */
const save = (nickname: string) => t.call<SessionUser>('user_modinfo', { id: u.id, token: u.token, nickname })
/**
 * Read from the table, so a case proves what was kept and not just what was answered.
 */
const stored = async () =>
  (await t.deps.storage.db.selectFrom('users').select('nickname').where('id', '=', u.id).executeTakeFirstOrThrow())
    .nickname

/** Characters that hide, turn or break a line, each between two visible ones. */
const HIDDEN_INSIDE: [string, string][] = [
  ['a C1 control (NEL)', '小\u0085李'],
  ['a C1 control (CSI)', '小\u009B李'],
  ['the Arabic letter mark', '小\u061C李'],
  ['a byte-order mark', '小\uFEFF李'],
  ['a line separator', '小\u2028李'],
  ['a paragraph separator', '小\u2029李'],
  ['a word joiner', '小\u2060李'],
  ['an invisible plus', '小\u2064李'],
  ['an interlinear annotation anchor', '小\uFFF9李'],
  ['an interlinear annotation terminator', '小\uFFFB李'],
  ['a tag character', '小\u{E0041}李'],
  ['a cancel tag', '小\u{E007F}李'],
  ['a right-to-left override inside', '小\u202E李'],
  ['a soft hyphen', '小\u00AD李'],
  ['a lone surrogate', '小\uD800李'],
]

describe('typed text', () => {
  it.each(HIDDEN_INSIDE)('loses %s', (_case, given) => expect(plainText(given)).toBe('小李'))

  // Only the control character itself goes: ESC is dropped while the visible "[2J" after it stays.
  // Tabs and line feeds survive, and CR LF ends as a single LF.
  it.each([
    ['tabs and line feeds inside', '第一行\n\t第二行', '第一行\n\t第二行'],
    ['a carriage return', '第一行\r\n第二行', '第一行\n第二行'],
    ['an escape sequence', '\u001B[2J宝马', '[2J宝马'],
    ['an emoji with its variation selector', '❤️好车', '❤️好车'],
  ])('keeps what is visible of %s', (_case, given, kept) => expect(plainText(given)).toBe(kept))

  it.each([
    ['an escape sequence', '\u001B[2J宝马', '\\u{1b}[2J宝马'],
    ['a right-to-left override', '\u202E宝马', '\\u{202e}宝马'],
    ['a C1 control', '宝\u009B马', '宝\\u{9b}马'],
    ['a line break', '宝\n马', '宝\\u{a}马'],
    ['plain text', '宝马 3系', '宝马 3系'],
  ])('prints %s on a terminal as its code', (_case, given, shown) => expect(printable(given)).toBe(shown))
})

describe('nickname', () => {
  // Trimming takes white space and zero-width characters from the ends only. U+200D after the name
  // is dropped here, while the same character between two emoji is refused below.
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

  // Place does not excuse a control or direction character: ESC at the start and DEL at the end
  // are refused, not trimmed off.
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
    ...HIDDEN_INSIDE,
  ])('refuses %s and keeps the old name', async (_case, given) => {
    // Puts a known name in place first, since the user still has whatever an earlier case saved.
    await save('老王')
    expect((await save(given)).msg).toBe(ACCOUNT_MSG.hiddenInNickname)
    expect(await stored()).toBe('老王')
  })

  // Blankness is judged after trimming, so a name made only of zero-width characters gets the "no
  // nickname" answer and not the one for hidden characters.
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

it('keeps the address as plain text', async () => {
  // An address is cleaned where a nickname would be refused: the call succeeds although the text
  // holds three such characters.
  const r = await t.call<SessionUser>('user_modinfo', {
    id: u.id,
    token: u.token,
    nickname: '老王',
    address: '\u202E广州市\u001B[2J天河区\u2028体育西路',
  })
  expect(r.msg).toBe('ok')
  const row = await t.deps.storage.db
    .selectFrom('users')
    .select('address')
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()
  // U+202E, ESC and U+2028 are gone with nothing put in their place, so the parts around the line
  // separator join directly.
  expect(row.address).toBe('广州市[2J天河区体育西路')
})
