/*
 * Runs the message list and the customer-service list on a fake app, whose platform plays back
 * scripted replies and records requests, toasts, navigation and scrolls. The first group gives
 * single messages to rowView for a fixed viewer, number 7. The other groups drive whole screens
 * through their page handlers, starting with onLoad where the case needs a user or rows. Replies
 * come from answer, which scripts them ahead, or from hold, which keeps one pending while the
 * screen is inspected. Delays are checked by moving the fake clock to 1 ms before the limit and
 * then onto it.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { rowView, type ConversationSummary } from './common.js'
import { messageList } from './list.js'
import { messageService } from './service.js'

const ME = 7
/**
 * The first page is stored per user and per page size, here message_uid_7_30_page_1. The cache
 * test both seeds this key and reads it back, so a change to the key's form has to be made here
 * too.
 */
const KEY = `message_uid_${ME}_30_page_1`

/**
 * The user goes into the store before checklocaluser runs, because that call is what signs the app
 * in from it. With false both steps are skipped and the screen belongs to a visitor.
 */
function screen(signedIn = true) {
  const { app, platform } = fakeApp()
  if (signedIn) {
    platform.store.set('user', JSON.stringify(testUser({ id: ME, nickname: '老王' })))
    app.checklocaluser()
  }
  return { app, platform, s: messageList(app) }
}

/**
 * By default an unread text from user 9 to the viewer. The overrides are spread last, so a case
 * names just the fields it is about.
 */
const row = (over: Partial<ConversationSummary> = {}): ConversationSummary => ({
  fromuid: 9,
  touid: ME,
  fNickname: '李师傅',
  fHeadimgurl: 'https://oss.test/head/9.png',
  tNickname: '老王',
  tHeadimgurl: 'https://oss.test/head/7.png',
  mtype: 'txt',
  content: '车还在吗',
  create_time: 1780000000,
  reads: 0,
  ...over,
})
/**
 * Each row gets its own sender, from 100 + from upwards: rows(30) covers 100 to 129 and rows(15,
 * 30) covers 130 to 144, so two pages never share a sender.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => row({ fromuid: 100 + from + i }))

describe('one row', () => {
  // Each case is a label, a message and the view expected for user 7. The other party is the
  // sender, except when the viewer sent the message; then it is the receiver, and the row carries
  // no unread mark even though reads is 0. The name column follows the other party while the text
  // is prefixed with the sender, so the two differ on a sent row. A reads value of '1', a string,
  // counts as read.
  it.each([
    [
      'received',
      row(),
      { otheruid: 9, avatar: 'https://oss.test/head/9.png', name: '李师傅', text: '李师傅：车还在吗', unread: true },
    ],
    [
      'sent, unread by the other: no mark, the receiver named, my name in the text',
      row({
        fromuid: ME,
        touid: 9,
        fNickname: '老王',
        tNickname: '李师傅',
        tHeadimgurl: 'https://oss.test/head/9.png',
      }),
      { otheruid: 9, avatar: 'https://oss.test/head/9.png', name: '李师傅', text: '老王：车还在吗', unread: false },
    ],
    [
      'from the system',
      row({ fromuid: -1, fNickname: '', fHeadimgurl: '', content: '您的车源已通过审核' }),
      { otheruid: -1, avatar: '', name: '系统消息', text: '系统：您的车源已通过审核', unread: true },
    ],
    [
      'a picture from a sender without a nickname, already read',
      row({ fNickname: '', mtype: 'img', content: '/pics/9/a.png', reads: '1' }),
      {
        otheruid: 9,
        avatar: 'https://oss.test/head/9.png',
        name: '未设置昵称',
        text: '未设置昵称：[图片]',
        unread: false,
      },
    ],
    [
      'a listing card',
      row({ mtype: 'card', content: JSON.stringify({ title: '宝马 3系', price: '21', pic: '' }), linktype: 'car' }),
      {
        otheruid: 9,
        avatar: 'https://oss.test/head/9.png',
        name: '李师傅',
        text: '李师傅：[车源]宝马 3系',
        unread: true,
      },
    ],
    [
      'a request card',
      row({
        mtype: 'card',
        content: JSON.stringify({ title: '求购宝马', price: '20', pic: '' }),
        linktype: 'purchase',
      }),
      {
        otheruid: 9,
        avatar: 'https://oss.test/head/9.png',
        name: '李师傅',
        text: '李师傅：[求购]求购宝马',
        unread: true,
      },
    ],
    [
      'long names cut to 10 characters',
      row({ fNickname: '一二三四五六七八九十十一' }),
      {
        otheruid: 9,
        avatar: 'https://oss.test/head/9.png',
        name: '一二三四五六七八九十...',
        text: '一二三四五六七八九十...：车还在吗',
        unread: true,
      },
    ],
  ])('%s', (_case, m, view) => {
    expect(rowView(m, ME)).toEqual(view)
  })

  it('a tap opens the conversation with the other party', async () => {
    // onLoad has to come first, since open tells the two parties apart by the user that onLoad
    // puts in the state. The message from 7 to 12 then leads to 12, and the system message to -1.
    const { s, platform } = screen()
    await s.onLoad()
    s.open(row({ fromuid: ME, touid: 12 }))
    s.open(row({ fromuid: -1 }))
    expect(platform.navigated()).toEqual([
      'navigateTo:/pages/message/detail?otheruid=12',
      'navigateTo:/pages/message/detail?otheruid=-1',
    ])
  })
})

describe('the message list', () => {
  it('shows the cached first page at once, asks for page 1 of 30 and stores the reply', async () => {
    const { s, platform } = screen()
    platform.store.set(KEY, JSON.stringify([row({ content: '旧的' })]))
    // Holding the reply leaves the load unfinished, so the next check sees what the cache alone
    // put on the screen. onLoad is deliberately not awaited there.
    const held = platform.hold('message_getlist')
    const loading = s.onLoad()
    expect(s.state.lists.map((m) => m.content)).toEqual(['旧的'])
    expect(platform.sent('message_getlist')).toEqual([
      { action: 'message_getlist', page: 1, rows: 30, uid: ME, token: 'tok-7' },
    ])
    held.resolve({ msg: 'ok', data: [row()], total: 1 })
    await loading
    expect(s.state.lists.map((m) => m.content)).toEqual(['车还在吗'])
    // The stored page is replaced by the reply, not merged with it: the old row is gone.
    expect(JSON.parse(String(platform.store.get(KEY)))).toEqual([row()])
  })

  // The total decides whether another page exists. 30 rows of 30 end the list and page stays 1; 30
  // of 45 leave more, so page moves to 2 and reaching the bottom fetches the remaining 15.
  it.each([
    [30, 30, false, 1, false],
    [30, 45, true, 2, true],
  ])('with %i rows and total %i, page 1 leaves hasmore %s and page %i', async (n, total, more, page, asksAgain) => {
    const { s, platform } = screen()
    platform.answer('message_getlist', { msg: 'ok', data: rows(n), total }, { msg: 'ok', data: rows(15, 30), total })
    await s.onLoad()
    expect([s.state.hasmore, s.state.page]).toEqual([more, page])
    await s.onReachBottom()
    expect(platform.sent('message_getlist').length).toBe(asksAgain ? 2 : 1)
    if (asksAgain) {
      expect(platform.sent('message_getlist')[1]).toMatchObject({ page: 2 })
      expect(s.state.lists).toHaveLength(45)
      expect(s.state.hasmore).toBe(false)
      // The page number moves on just when more rows remain, so it stays at 2 after the last page.
      expect(s.state.page).toBe(2)
    }
  })

  it('hides the loading picture 300 ms after a reply or a failure in transport', async () => {
    const { s, platform } = screen()
    // The second scripted answer throws, which stands for a request that never got a reply, as
    // opposed to one the service refused.
    platform.answer('message_getlist', { msg: 'ok', data: rows(30), total: 60 }, () => {
      throw new Error('offline')
    })
    await s.onLoad()
    const more = s.onReachBottom()
    expect(s.state.showloading).toBe(true)
    await more
    await platform.advance(299)
    expect(s.state.showloading).toBe(true)
    await platform.advance(1)
    expect(s.state.showloading).toBe(false)
    // The failed second page leaves the 30 rows of the first in place.
    expect(s.state.lists).toHaveLength(30)
  })

  it('reloads on every show and on every received message, until closed', async () => {
    const { app, s, platform } = screen()
    platform.answer('message_getlist', { msg: 'ok', data: [row()], total: 1 })
    await s.onLoad()
    await s.onShow()
    expect(platform.sent('message_getlist')).toHaveLength(2)
    // The payload plays no part: a message with an undefined sender reloads the list just as one
    // from 123 does. Together with onLoad and onShow that makes four requests.
    app.events.emit('receivemsg', { fromuid: 123 })
    app.events.emit('receivemsg', { fromuid: undefined })
    // The handler drops the promise of its reload, so the test has nothing to await and lets
    // pending work run instead.
    await platform.advance(0)
    expect(platform.sent('message_getlist')).toHaveLength(4)
    s.onUnload()
    app.events.emit('receivemsg', { fromuid: 9 })
    expect(platform.sent('message_getlist')).toHaveLength(4)
  })

  it('pull-down reloads and stops the indicator after 500 ms', async () => {
    const { s, platform } = screen()
    platform.answer('message_getlist', { msg: 'ok', data: [], total: 0 })
    await s.onLoad()
    // The 500 ms count from the pull itself, which is why the call is not awaited before the clock
    // moves.
    s.onPullDownRefresh()
    await platform.advance(499)
    expect(platform.pullDownStops).toBe(0)
    await platform.advance(1)
    expect(platform.pullDownStops).toBe(1)
    expect(platform.sent('message_getlist')).toHaveLength(2)
  })

  it('a visitor sees "请先登录" and an empty list; nothing is asked', async () => {
    const { app, s, platform } = screen(false)
    await s.onLoad()
    await s.onShow()
    s.onPullDownRefresh()
    await s.onReachBottom()
    // A visitor's onLoad returns before subscribing, so this event reaches no handler.
    app.events.emit('receivemsg', { fromuid: 9 })
    // Five triggers ran, yet there is one toast: onLoad alone speaks up, and the others stay
    // silent.
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.requests).toEqual([])
    expect(s.state.lists).toEqual([])
  })

  it('the back-to-top button shows past 100 px and a tap scrolls up and hides it', () => {
    const { s, platform } = screen()
    // The limit is exclusive: at exactly 100 the button stays hidden, at 101 it appears.
    s.onPageScroll(100)
    expect(s.state.floorstatus).toBe(false)
    s.onPageScroll(101)
    expect(s.state.floorstatus).toBe(true)
    s.gotop()
    expect(s.state.floorstatus).toBe(false)
    // toEqual treats an undefined property like an absent one, so this also holds if no duration
    // key is passed.
    expect(platform.scrolls).toEqual([{ scrollTop: 0, duration: undefined }])
  })
})

describe('the customer-service list', () => {
  const contacts = [1, 2, 3].map((i) => ({ otheruid: 20 + i, headimgurl: '', nickname: `客服${i}`, content: '您好' }))

  it('asks with the user alone, caches the list, and with total 3 asks no more', async () => {
    const { app, platform } = fakeApp()
    platform.store.set('user', JSON.stringify(testUser({ id: ME })))
    app.checklocaluser()
    const s = messageService(app)
    platform.answer('getcuslist', { msg: 'ok', data: contacts, total: 3 })
    await s.onLoad()
    // toEqual would fail on extra fields, so this also proves that neither page nor rows is sent.
    expect(platform.sent('getcuslist')).toEqual([{ action: 'getcuslist', uid: ME, token: 'tok-7' }])
    expect(s.state.hasmore).toBe(false)
    expect(JSON.parse(String(platform.store.get('message_cus_service_uid_7_30_page_1')))).toEqual(contacts)
    await s.onReachBottom()
    expect(platform.sent('getcuslist')).toHaveLength(1)
    // The second contact has otheruid 20 + 2, hence 22 in the route.
    s.open(s.state.lists[1]!)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/message/detail?otheruid=22'])
  })

  it('a visitor sees "请先登录" and an empty list', async () => {
    const { app, platform } = fakeApp()
    const s = messageService(app)
    await s.onLoad()
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.requests).toEqual([])
  })
})
