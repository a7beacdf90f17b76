// Chat through the service: who may read, mark and push for a conversation, the send rules, the
// keyset pages, the read receipts, and the conversation rows staying what grouping the messages gives.
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SessionUser } from '../../protocol/index.js'
import { NOT_SIGNED_IN } from '../registry.js'
import { keepUpload } from '../oss/uploads.js'
import { sendSystemMessage } from '../messages/system.js'
import { markStaff } from '../messages/staff.js'
import { seededRandom } from '../seed/random.js'
import { makeTestService, type TestService } from '../testing.js'
import { MESSAGE_MSG, SEND_PER_MINUTE } from './messages.js'

let t: TestService
let alice: SessionUser
let bob: SessionUser
let carol: SessionUser

// A new service and three new users for each test, so message ids, the send limit, the clock and
// the recorded pushes never carry over. Carol signs in without a profile of her own.
beforeEach(async () => {
  t = await makeTestService()
  alice = await t.signIn(undefined, { nickname: '阿丽', headimgurl: 'https://oss.test/head/a.png' })
  bob = await t.signIn(undefined, { nickname: '老鲍' })
  carol = await t.signIn()
})
afterEach(() => t.close())

/**
 * The claimed user and the token that has to match it. Tests of impersonation pair one user's uid
 * with another's token instead of using this.
 */
const as = (u: SessionUser) => ({ uid: u.id, token: u.token })
/**
 * The receiver may also be a bare id. The reply is returned unchecked, so a test that relies on
 * the message being stored must look at msg or at what was written.
 */
const send = (from: SessionUser, to: SessionUser | number, content: string, mtype = 'txt') =>
  t.call('message_sendmsg', {
    ...as(from),
    fromuid: from.id,
    touid: typeof to === 'number' ? to : to.id,
    content,
    mtype,
  })
type Row = Record<string, unknown>
const list = async (u: SessionUser, page = 1, rows = 30) => t.call<Row[]>('message_getlist', { page, rows, ...as(u) })
/**
 * A minmsgid of -1 asks for the newest messages; for an older page, pass the smallest id already
 * shown.
 */
const chat = async (u: SessionUser, other: number, minmsgid = -1, page = 1) =>
  t.call<Row[]>('message_getlistbyuid', { ...as(u), minmsgid, page, rows: 20, otheruid: other })

/** a picture this user uploaded, taken over by normalupload: its storage path */
async function uploaded(u: SessionUser): Promise<string> {
  // A real PNG is generated, with the same 40 by 30 size that keepUpload is told below.
  const data = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#08c' } })
    .png()
    .toBuffer()
  const kept = await keepUpload(t.deps, u.id, data, 'png', 40, 30)
  if (!kept.ok) throw new Error(kept.msg)
  // keepUpload only yields a file id. This action turns it into the storage path that a picture
  // message must carry.
  const r = await t.call('normalupload', { fileID: kept.fileID, ...as(u) })
  expect(r.msg).toBe('ok')
  return r.url!
}

describe('the message list and the conversation', () => {
  it('one entry per conversation, newest first, with both parties; system messages come from -1', async () => {
    await send(alice, bob, '你好')
    await send(bob, alice, '在的')
    t.clock.advance(2000)
    await send(carol, alice, '车还在吗')
    t.clock.advance(2000)
    // Written through the store function, because message_sendmsg accepts only the caller as
    // sender and so cannot produce a message from -1.
    await sendSystemMessage(t.deps.storage.db, alice.id, '您的车源已通过审核', t.clock.now())
    const r = await list(alice)
    expect(r.msg).toBe('ok')
    expect(r.total).toBe(3)
    // Alice and bob wrote one message each but share one entry, which shows the later of the two.
    expect(r.data!.map((m) => [m.fromuid, m.touid, m.content, m.reads])).toEqual([
      [-1, alice.id, '您的车源已通过审核', 0],
      [carol.id, alice.id, '车还在吗', 0],
      [bob.id, alice.id, '在的', 0],
    ])
    // The f fields describe the sender of the last message and the t fields its receiver. The
    // clock moved twice by 2,000 ms since bob wrote, hence 4 seconds less.
    expect(r.data![2]).toMatchObject({
      fNickname: '老鲍',
      tNickname: '阿丽',
      tHeadimgurl: 'https://oss.test/head/a.png',
      mtype: 'txt',
      create_time: Math.floor(t.clock.now() / 1000) - 4,
    })
    // Three entries at two a page leave one for page 2, the oldest.
    expect((await list(alice, 2, 2)).data!.map((m) => m.content)).toEqual(['在的'])
    const system = await chat(alice, -1)
    expect(system.otherinfo).toEqual({ othername: '系统消息', otherhead: '' })
    expect(system.data!.map((m) => m.content)).toEqual(['您的车源已通过审核'])
  })

  it('pages a conversation by the oldest id shown and names the other party', async () => {
    // Sent one after another so the ids follow the numbering. The clock stands still, but the
    // senders alternate: 23 from alice and 22 from bob, both under the limit of 30 a minute.
    for (let i = 1; i <= 45; i++) await send(i % 2 ? alice : bob, i % 2 ? bob : alice, `第${i}条`)
    const first = await chat(alice, bob.id)
    expect(first).toMatchObject({ msg: 'ok', total: 45, otherinfo: { othername: '老鲍', otherhead: '' } })
    expect(first.data!.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `第${45 - i}条`))
    // a message that arrives meanwhile does not shift the older pages
    await send(bob, alice, '新消息')
    // The first page ended at 第26条, so this one must start at 第25条. The page number 2 skips
    // nothing further, and the new message has no effect because only ids below the given one are
    // read.
    const second = await chat(alice, bob.id, first.data!.at(-1)!.id as number, 2)
    expect(second.data!.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `第${25 - i}条`))
    // Bob continues from an id alice was shown: both sides see the same message ids. Only five
    // messages are left, so the page is short.
    const third = await chat(bob, alice.id, second.data!.at(-1)!.id as number, 3)
    expect(third.data!.map((m) => m.content)).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条'])
  })

  it('marks only the receiver’s messages read and tells the sender', async () => {
    await send(alice, bob, '一')
    await send(bob, alice, '二')
    expect((await list(bob)).data![0]).toMatchObject({ unread: 1 })
    // The total is 1 although the conversation holds two messages, since the other was written by
    // bob himself.
    expect(await t.call('message_changereads', { ...as(bob), fromuid: alice.id })).toEqual({ msg: 'ok', total: 1 })
    expect(t.pushed.at(-1)).toEqual({ uid: alice.id, payload: { type: 'read', fromid: bob.id } })
    const seen = await chat(alice, bob.id)
    expect(seen.data!.map((m) => [m.content, m.reads])).toEqual([
      ['二', 0],
      ['一', 1],
    ])
    expect((await list(bob)).data![0]).toMatchObject({ unread: 0 })
    // nothing more to mark: no second receipt
    const pushes = t.pushed.length
    // The action sends a receipt only when at least one message changed, so a repeated call stays
    // silent.
    await t.call('message_changereads', { ...as(bob), fromuid: alice.id })
    expect(t.pushed.length).toBe(pushes)
  })
})

describe('system messages', () => {
  it('join the caller’s transaction: a rolled-back decision leaves no message', async () => {
    const db = t.deps.storage.db
    await expect(
      db.transaction().execute(async (trx) => {
        // The message must be written through trx. Written through db instead, it would not belong
        // to the transaction and would survive the rollback.
        await sendSystemMessage(trx, alice.id, '您的车源未通过审核', t.clock.now())
        throw new Error('the review failed after all')
      }),
    ).rejects.toThrow()
    expect((await list(alice)).total).toBe(0)
    // Blank text and user 0 are errors of the calling code, so they throw instead of returning a
    // message as an action does.
    await expect(sendSystemMessage(db, alice.id, '  ')).rejects.toThrow()
    await expect(sendSystemMessage(db, 0, '你好')).rejects.toThrow()
  })
})

describe('a third user', () => {
  it('can neither read the conversation of two others, nor mark it read, nor push for it', async () => {
    await send(alice, bob, '只给你看')
    // carol asking for "her conversation with alice" gets hers, which is empty
    expect((await chat(carol, alice.id)).data).toEqual([])
    expect((await chat(carol, bob.id)).data).toEqual([])
    // Claiming alice's uid with carol's token is refused outright. With her own token carol is
    // always one side of the conversation, as otheruid names only the other side.
    expect(await t.call('message_getlistbyuid', { uid: alice.id, token: carol.token, otheruid: bob.id })).toEqual({
      msg: NOT_SIGNED_IN,
    })
    // This succeeds but touches only carol's own conversation with alice, which is empty, so no
    // receipt goes out either.
    await t.call('message_changereads', { ...as(carol), fromuid: alice.id })
    expect(await t.call('message_changereads', { uid: bob.id, token: carol.token, fromuid: alice.id })).toEqual({
      msg: NOT_SIGNED_IN,
    })
    expect((await chat(alice, bob.id)).data![0]).toMatchObject({ reads: 0 })
    // The reply is ok, yet nothing is pushed: carol has written nothing to bob, and the fromid she
    // sends is ignored.
    expect(await t.call('igt', { ...as(carol), toid: bob.id, fromid: alice.id })).toEqual({ msg: 'ok' })
    expect(t.pushed).toEqual([])
  })
})

describe('sending', () => {
  // The fields are functions because the table is built before beforeEach has signed anyone in.
  it.each([
    ['a visitor', () => ({ uid: 0, token: '', fromuid: 0, touid: bob.id, content: '你好' }), NOT_SIGNED_IN],
    ['as someone else', () => ({ ...as(alice), fromuid: bob.id, touid: carol.id }), MESSAGE_MSG.notYourself],
    ['to oneself', () => ({ ...as(alice), fromuid: alice.id, touid: alice.id }), MESSAGE_MSG.toSelf],
    ['only spaces', () => ({ ...as(alice), fromuid: alice.id, touid: bob.id, content: ' \n ' }), MESSAGE_MSG.empty],
    [
      '501 characters',
      () => ({ ...as(alice), fromuid: alice.id, touid: bob.id, content: '字'.repeat(501) }),
      MESSAGE_MSG.tooLong,
    ],
    ['to nobody', () => ({ ...as(alice), fromuid: alice.id, touid: 999_999 }), MESSAGE_MSG.noReceiver],
    [
      'an unknown kind',
      () => ({ ...as(alice), fromuid: alice.id, touid: bob.id, mtype: 'voice' }),
      '参数格式错误：mtype',
    ],
  ])('%s is refused and writes nothing', async (_case, fields, msg) => {
    // Valid defaults come first and each case overrides them, so a case that names no content is
    // refused for its own reason and not for an empty text.
    expect((await t.call('message_sendmsg', { content: '你好', mtype: 'txt', ...fields() })).msg).toBe(msg)
    expect(await t.deps.storage.db.selectFrom('messages').selectAll().execute()).toEqual([])
    expect(await t.deps.storage.db.selectFrom('conversations').selectAll().execute()).toEqual([])
  })

  it('keeps 500 characters after trimming, and refuses a closed account', async () => {
    // 504 characters arrive, but the limit applies after trimming, which leaves exactly 500.
    expect((await send(alice, bob, `  ${'字'.repeat(500)}  `)).msg).toBe('ok')
    expect((await chat(bob, alice.id)).data![0]!.content).toBe('字'.repeat(500))
    await t.deps.storage.db.updateTable('users').set({ status: 0 }).where('id', '=', bob.id).execute()
    expect((await send(alice, bob, '在吗')).msg).toBe(MESSAGE_MSG.noReceiver)
  })

  it(`allows ${SEND_PER_MINUTE} messages a minute per sender`, async () => {
    // All 33 sends run in parallel. Counting and inserting happen under a lock per sender inside
    // one transaction; without it several sends could read the same count and more than 30 would
    // pass.
    const replies = await Promise.all(Array.from({ length: SEND_PER_MINUTE + 3 }, (_, i) => send(alice, bob, `${i}`)))
    expect(replies.filter((r) => r.msg === 'ok')).toHaveLength(SEND_PER_MINUTE)
    expect(replies.filter((r) => r.msg === MESSAGE_MSG.tooFast)).toHaveLength(3)
    // others are not held up by alice
    expect((await send(carol, bob, '你好')).msg).toBe('ok')
    // The limit counts in whole seconds, so the clock moves one second past the minute and the
    // result does not hinge on the edge.
    t.clock.advance(61_000)
    expect((await send(alice, bob, '又来了')).msg).toBe('ok')
  })

  it('sends a picture only as a storage path the sender’s own upload became', async () => {
    const mine = await uploaded(alice)
    const bobs = await uploaded(bob)
    expect(mine).toMatch(new RegExp(`^/pics/${alice.id}/[\\w-]{22}\\.png$`))
    // The path with .jpg has a valid form and alice's id, so only the lookup in the store refuses
    // it. Bob's path, the one with .. and the one with a host already fail the pattern, which is
    // anchored at both ends.
    for (const path of [
      bobs,
      mine.replace(/\.png$/, '.jpg'),
      `/pics/${alice.id}/../${bob.id}/${bobs.split('/').at(-1)}`,
      `/pics/${alice.id}/aaaaaaaaaaaaaaaaaaaaaa.png`,
      `https://elsewhere.test${mine}`,
      '',
    ]) {
      expect((await send(alice, bob, path, 'img')).msg).toBe(MESSAGE_MSG.badPicture)
    }
    expect((await send(alice, bob, mine, 'img')).msg).toBe('ok')
    expect((await list(bob)).data![0]).toMatchObject({ mtype: 'img', content: mine })
  })
})

describe('igt', () => {
  it('pushes the notice once per message just written, from the sender the token names', async () => {
    // No message has been written yet, so nothing is pushed, but the reply does not reveal that.
    expect(await t.call('igt', { ...as(alice), toid: bob.id, fromid: 999, type: 'txt' })).toEqual({ msg: 'ok' })
    expect(t.pushed).toEqual([])
    await send(alice, bob, '你好')
    // Neither fromid nor content is a field of the action. The push below carries the token's user
    // and the service's fixed text instead.
    const igt = () => t.call('igt', { ...as(alice), toid: bob.id, fromid: 999, type: 'txt', content: '别的话' })
    expect(await igt()).toEqual({ msg: 'ok' })
    expect(await igt()).toEqual({ msg: 'ok' })
    expect(t.pushed).toEqual([{ uid: bob.id, payload: { fromid: alice.id, type: 'txt', content: '您收到一条消息' } }])
    // a message a while ago is no longer "just written"
    await send(alice, bob, '还在吗')
    // The second message is now over a minute old and no longer earns a notice, so the count stays
    // at the one push from before.
    t.clock.advance(61_000)
    await igt()
    expect(t.pushed).toHaveLength(1)
  })

  // An unknown receiver gets the same ok as a delivered notice; only a bad token or a malformed id
  // is answered differently.
  it.each([
    ['another user’s token', () => ({ uid: alice.id, token: bob.token, toid: bob.id }), NOT_SIGNED_IN],
    ['no such receiver', () => ({ ...as(alice), toid: 424242 }), 'ok'],
    ['a receiver id that is no number', () => ({ ...as(alice), toid: 'x' }), '参数格式错误：toid'],
  ])('%s: answers %s and pushes nothing', async (_case, fields, msg) => {
    expect(await t.call('igt', fields())).toEqual({ msg })
    expect(t.pushed).toEqual([])
  })
})

describe('getcuslist', () => {
  it('lists the staff with open accounts, with their line', async () => {
    // Bob is marked first but with the higher number, so carol's place at the top comes from the
    // number, not from the order of the calls.
    await markStaff(t.deps.storage.db, bob.id, '售后问题请找我', 2)
    await markStaff(t.deps.storage.db, carol.id, '车源咨询', 1)
    const r = await t.call('getcuslist', as(alice))
    expect(r).toMatchObject({ msg: 'ok', total: 2 })
    expect(r.data).toEqual([
      { otheruid: carol.id, nickname: carol.nickname, headimgurl: '', content: '车源咨询' },
      { otheruid: bob.id, nickname: '老鲍', headimgurl: '', content: '售后问题请找我' },
    ])
    // Carol is still marked as staff; closing her account alone takes her off the list.
    await t.deps.storage.db.updateTable('users').set({ status: 0 }).where('id', '=', carol.id).execute()
    expect((await t.call('getcuslist', as(alice))).total).toBe(1)
    expect((await t.call('getcuslist', { uid: 0, token: '' })).msg).toBe(NOT_SIGNED_IN)
  })
})

describe('the conversation rows', () => {
  it('stay equal to a grouping of all messages after a random sequence of sends and reads', async () => {
    const users = [alice, bob, carol, await t.signIn(), await t.signIn()]
    // The fixed seed replays the same steps on each run, so a failure can be reproduced.
    const rnd = seededRandom(14)
    const pick = () => users[Math.floor(rnd() * users.length)]!
    for (let step = 0; step < 300; step++) {
      t.clock.advance(Math.floor(rnd() * 5000))
      const a = pick()
      const b = pick()
      const r = rnd()
      // Replies are not checked on purpose of the comparison: a and b may be the same user, or a
      // sender may hit the limit. A refused send must leave both tables untouched, and the
      // grouping below would show it if it did not.
      if (r < 0.6) await send(a, b, `消息${step}`)
      else if (r < 0.7) await sendSystemMessage(t.deps.storage.db, a.id, `通知${step}`, t.clock.now())
      else if (r < 0.95) await t.call('message_changereads', { ...as(a), fromuid: b.id })
      else await t.call('message_changereads', { ...as(a), fromuid: -1 })
    }
    const db = t.deps.storage.db
    const kept = await db
      .selectFrom('conversations')
      .select(['uid', 'otheruid', 'last_id', 'total', 'unread'])
      .execute()
    const messages = await db.selectFrom('messages').selectAll().orderBy('id').execute()
    const grouped = new Map<string, { uid: number; otheruid: number; last_id: number; total: number; unread: number }>()
    // Adds one message to one user's view of a conversation. Overwriting last_id is right only
    // because the messages come in ascending id order.
    const side = (uid: number, otheruid: number, id: number, unread: boolean) => {
      const key = `${uid}:${otheruid}`
      const g = grouped.get(key) ?? { uid, otheruid, last_id: 0, total: 0, unread: 0 }
      g.last_id = id
      g.total++
      if (unread) g.unread++
      grouped.set(key, g)
    }
    for (const m of messages) {
      // A message counts for two views. An unread one from alice to bob adds 1 to both totals, but
      // to unread only in bob's view. The system keeps no view of its own, so a message from -1
      // counts once.
      side(m.touid, m.fromuid, m.id, m.reads === 0)
      if (m.fromuid !== -1) side(m.fromuid, m.touid, m.id, false)
    }
    const order = (x: { uid: number; otheruid: number }, y: { uid: number; otheruid: number }) =>
      x.uid - y.uid || x.otheruid - y.otheruid
    // Guards against a run in which most sends were refused and the comparison would prove little.
    expect(messages.length).toBeGreaterThan(100)
    // Rows come back in no set order and toEqual compares by position, so both sides are sorted by
    // user and then by other party.
    expect(kept.sort(order)).toEqual([...grouped.values()].sort(order))
    // and the list every user sees is that grouping, newest first
    for (const u of users) {
      const mine = [...grouped.values()].filter((g) => g.uid === u.id).sort((x, y) => y.last_id - x.last_id)
      // 100 rows is the most the action accepts. With four other users and the system, nobody has
      // more than five entries, so one page holds them all.
      const r = await list(u, 1, 100)
      expect(r.total).toBe(mine.length)
      expect(r.data!.map((m) => [m.id, m.unread])).toEqual(mine.map((g) => [g.last_id, g.unread]))
    }
  })
})
