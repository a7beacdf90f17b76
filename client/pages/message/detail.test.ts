/*
 * Drives the object returned by messageDetail against a fake app whose platform records requests,
 * toasts, titles and navigation and whose clock moves when a test advances it. A test queues the
 * service answers, runs onLoad through load(), calls mount() where scrolling, the title or push
 * events matter, then compares the recorded requests and the reactive state. Answers have to be
 * queued before the call that consumes them, and timer effects appear after platform.advance. The
 * builders for messages, screens and cards rely on fixed ids, so expected indexes and offsets can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { messageDetail, type ChatMessage } from './detail.js'

/**
 * The two ids work with the parity rule in page(): even message ids are sent by ME and odd ones by
 * OTHER. The token 'tok-7' expected in the requests belongs to this user.
 */
const ME = 7
const OTHER = 9
/**
 * The storage keys are spelled out instead of built with cacheKey, so a change in the key layout
 * fails here. The 20 is the page size state.rows, which is part of the page's key.
 */
const PAGE_KEY = `message_uid_${ME}_otheruid_${OTHER}_20_page_1`
const OTHER_KEY = `msg_uid_${ME}_otheruid_${OTHER}`
/**
 * Seconds, not milliseconds. page() sets its messages 10 seconds apart from here, with higher ids
 * later.
 */
const T0 = 1780000000

/** messages newest first, as the service sends them: ids from `top` down */
const page = (n: number, top: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    id: top - i,
    fromuid: (top - i) % 2 ? OTHER : ME,
    touid: (top - i) % 2 ? ME : OTHER,
    mtype: 'txt',
    content: `第${top - i}条`,
    create_time: T0 + (top - i) * 10,
    reads: 0,
  }))
/**
 * Sent as otherinfo beside the first page; getlist reads that field on page 1 and ignores it on
 * older pages.
 */
const other = { othername: '李师傅', otherhead: 'https://oss.test/head/9.png' }

/**
 * Builds a screen without loading or mounting it, so each test picks the order of the two. The
 * partner's id goes in as text, as a route query carries it, and asId turns it back into a number.
 */
function screen(signedIn = true, otheruid = OTHER) {
  const { app, platform } = fakeApp()
  // The user has to be in the store before checklocaluser runs, since that call is what signs the
  // fake app in.
  if (signedIn) {
    platform.store.set('user', JSON.stringify(testUser({ id: ME })))
    app.checklocaluser()
  }
  const s = messageDetail(app)
  // Content 1500 high in an area of 700 gives the scroll target 1500 - 700 = 800 used throughout.
  // Both callbacks read box when they are called, so a test may replace box.scrolled after
  // mounting and still catch later scrolls.
  const box = { h: 1500, scrolled: [] as number[] }
  const mount = () => s.onMounted({ height: () => box.h, scrollTo: (top) => void box.scrolled.push(top) }, 700)
  return { app, platform, s, box, mount, load: () => s.onLoad({ otheruid: String(otheruid) }) }
}

describe('loading the conversation', () => {
  it('shows page 1 oldest first, stores it as received, then marks the other party’s messages read', async () => {
    const { s, platform, load } = screen()
    platform.answer('message_getlistbyuid', { msg: 'ok', data: page(20, 45), total: 45, otherinfo: other })
    await load()
    // The read mark goes out after the page has been answered, because downcallback awaits getlist
    // first.
    expect(platform.requests.map((r) => r.action)).toEqual(['message_getlistbyuid', 'message_changereads'])
    expect(platform.sent('message_getlistbyuid')[0]).toEqual({
      action: 'message_getlistbyuid',
      uid: ME,
      token: 'tok-7',
      minmsgid: -1,
      page: 1,
      rows: 20,
      otheruid: OTHER,
    })
    expect(platform.sent('message_changereads')).toEqual([
      { action: 'message_changereads', uid: ME, token: 'tok-7', fromuid: OTHER },
    ])
    // page(20, 45) runs from 45 down to 26, and getlist reverses it for display. The first item
    // shown is then id 26, which becomes minmsgid, the bound for the next older page.
    expect(s.state.lists.map((m) => m.id)).toEqual(
      page(20, 45)
        .map((m) => m.id)
        .reverse(),
    )
    expect(s.state.minmsgid).toBe(26)
    expect(s.state.otherinfo).toEqual(other)
    // The cache keeps the service's order, newest first. getlist reverses it when it reads it
    // back, so storing the displayed order would turn a second visit upside down.
    expect(JSON.parse(String(platform.store.get(PAGE_KEY)))).toEqual(page(20, 45))
    expect(JSON.parse(String(platform.store.get(OTHER_KEY)))).toEqual(other)
  })

  // Three replies cover ids 45 to 26, 25 to 6 and 5 to 1. Each older page is reversed and put
  // before the list, and its lowest id becomes the next minmsgid: 26, then 6, then 1.
  it('puts older pages in front, asking by the oldest id shown, until the pages cover total', async () => {
    const { s, platform, load } = screen()
    platform.answer(
      'message_getlistbyuid',
      { msg: 'ok', data: page(20, 45), total: 45, otherinfo: other },
      { msg: 'ok', data: page(20, 25), total: 45 },
      { msg: 'ok', data: page(5, 5), total: 45 },
    )
    await load()
    await s.upper()
    expect(platform.sent('message_getlistbyuid')[1]).toMatchObject({ minmsgid: 26, page: 2 })
    expect(s.state.minmsgid).toBe(6)
    await s.upper()
    expect(platform.sent('message_getlistbyuid')[2]).toMatchObject({ minmsgid: 6, page: 3 })
    expect(s.state.lists.map((m) => m.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(s.state.minmsgid).toBe(1)
    expect(s.state.hasmore).toBe(false)
    // Lets the 300 ms timers that hide the loading picture run. The next upper() returns at its
    // hasmore check, so the request count stays at 3.
    await platform.advance(300)
    await s.upper()
    expect(platform.sent('message_getlistbyuid')).toHaveLength(3)
  })

  // The exact boundary: one page of 20 rows already covers a total of 20, so equality has to count
  // as finished.
  it('with total 20 has no more after page 1, and the top asks for nothing', async () => {
    const { s, platform, load } = screen()
    platform.answer('message_getlistbyuid', { msg: 'ok', data: page(20, 20), total: 20, otherinfo: other })
    await load()
    expect(s.state.hasmore).toBe(false)
    await s.upper()
    expect(platform.sent('message_getlistbyuid')).toHaveLength(1)
  })

  it('a second visit shows the cached messages and names the other party in the title at once', async () => {
    const { s, platform, load, mount } = screen()
    platform.store.set(PAGE_KEY, JSON.stringify(page(3, 3)))
    platform.store.set(OTHER_KEY, JSON.stringify(other))
    // The reply stays pending, so whatever is shown can come from nowhere but the cache. load() is
    // not awaited for the same reason: it would not settle.
    platform.hold('message_getlistbyuid')
    void load()
    // getlist reads both cache entries before its first await, so the partner's name is already in
    // the state when mounting sets the title.
    mount()
    expect(s.state.lists.map((m) => m.id)).toEqual([1, 2, 3])
    expect(platform.titles).toEqual(['李师傅'])
  })

  // The title is set once, in onMounted, from the name known at that moment. The reply arrives
  // later and fills otherinfo, but does not touch the title.
  it('a first visit keeps "我的消息" as the title', async () => {
    const { platform, load, mount } = screen()
    const held = platform.hold('message_getlistbyuid')
    void load()
    mount()
    held.resolve({ msg: 'ok', data: page(2, 2), total: 2, otherinfo: other })
    await platform.advance(500)
    expect(platform.titles).toEqual(['我的消息'])
  })

  it('a visitor sees "请先登录" and nothing is loaded', async () => {
    const { s, platform, load } = screen(false)
    await load()
    expect(platform.toastTitles()).toEqual(['请先登录'])
    // An empty list here also rules out the read mark, since onLoad returns before downcallback.
    expect(platform.requests).toEqual([])
    expect(s.state.lists).toEqual([])
  })

  // The wait is two timers in a row: 50 ms before scrolltobottom is called and 100 ms before it
  // measures. Loading comes before mounting, so downcallback finds no box and schedules no scroll
  // of its own; the single 800 comes from onMounted.
  it('scrolls to the end 150 ms after mounting, when the messages are taller than the area', async () => {
    const { s, platform, box, load, mount } = screen()
    platform.answer('message_getlistbyuid', { msg: 'ok', data: [], total: 0, otherinfo: other })
    await load()
    mount()
    expect(s.state.winH).toBe(700)
    await platform.advance(149)
    expect(box.scrolled).toEqual([])
    await platform.advance(1)
    expect(box.scrolled).toEqual([800])
    expect(s.state.scrollTop).toBe(800)
  })
})

describe('time tips', () => {
  // showTime compares the first eight digits of the ten-digit seconds, which cuts time into fixed
  // blocks of 100 seconds. It does not measure the gap between messages: 1780000000 and 1780000099
  // share a block and show one tip, while 1780000100, a second later, starts a new one.
  it('show above the first message and where the 100-second span changes', async () => {
    const { s, platform, load } = screen()
    const at = (id: number, t: number): ChatMessage => ({
      id,
      fromuid: OTHER,
      touid: ME,
      mtype: 'txt',
      content: 'x',
      create_time: t,
    })
    const times = [1780000000, 1780000099, 1780000100, 1780000150, 1780000230, 1780000300]
    // spans of 100 s: 0-99 | 100-199 | 200-299 | 300-
    platform.answer('message_getlistbyuid', {
      msg: 'ok',
      data: times.map((t, i) => at(i + 1, t)).reverse(),
      total: 6,
    })
    await load()
    expect(s.state.lists.map((_, i) => s.showTime(i))).toEqual([true, false, true, false, true, true])
  })
})

describe('push while open', () => {
  it('a message from the other party reloads from the newest; one from a third user does not', async () => {
    const { app, s, platform, box, load, mount } = screen()
    platform.answer('message_getlistbyuid', { msg: 'ok', data: page(20, 45), total: 45, otherinfo: other })
    await load()
    // Moves minmsgid and page on from their starting values, so the later check for minmsgid -1
    // and page 1 proves that a push resets both.
    await s.upper()
    mount()
    await platform.advance(500)
    const before = platform.sent('message_getlistbyuid').length
    // Drops the scroll caused by mounting, so the check further down counts those caused by the
    // push.
    box.scrolled = []
    app.events.emit('receivemsg', { fromuid: 123 })
    await platform.advance(500)
    expect(platform.sent('message_getlistbyuid')).toHaveLength(before)
    // The id comes as text this time. The handler compares through asId, so '9' and 9 name the
    // same user.
    app.events.emit('receivemsg', { fromuid: String(OTHER) })
    await platform.advance(500)
    expect(platform.sent('message_getlistbyuid')).toHaveLength(before + 1)
    expect(platform.sent('message_getlistbyuid').at(-1)).toMatchObject({ minmsgid: -1, page: 1 })
    expect(box.scrolled).toEqual([800])
    // Unloading calls the unsubscribe functions that onMounted collected. A screen left without it
    // would go on reloading at each push.
    s.onUnload()
    app.events.emit('receivemsg', { fromuid: OTHER })
    await platform.advance(500)
    expect(platform.sent('message_getlistbyuid')).toHaveLength(before + 1)
  })
})

describe('sending', () => {
  // Hands back a conversation of two messages that is loaded and mounted, with the opening scroll
  // already past and its record emptied, so later scroll checks see what sending caused.
  async function opened(otheruid = OTHER) {
    const t = screen(true, otheruid)
    t.platform.answer('message_getlistbyuid', { msg: 'ok', data: page(2, 2), total: 2, otherinfo: other })
    await t.load()
    t.mount()
    await t.platform.advance(500)
    t.box.scrolled = []
    return t
  }

  it('appends the text with the current time, clears the field, pushes the notice and scrolls', async () => {
    const { s, platform, box } = await opened()
    s.input('你好')
    expect(s.state.cansend).toBe(true)
    expect(s.sendIcon()).toBe('../../static/image/icon_send-min.png')
    platform.answer('message_sendmsg', { msg: 'ok', data: { id: 3 } })
    await s.send()
    expect(platform.sent('message_sendmsg')).toEqual([
      { action: 'message_sendmsg', uid: ME, token: 'tok-7', fromuid: ME, touid: OTHER, content: '你好', mtype: 'txt' },
    ])
    // The notice is a second request, made after the message was accepted and not awaited by post,
    // so its outcome does not affect the send.
    expect(platform.sent('igt')).toEqual([
      { action: 'igt', uid: ME, token: 'tok-7', toid: OTHER, fromid: ME, type: 'txt', content: '您收到一条消息' },
    ])
    // The new item is built on the client: the id comes from the reply and the time from the local
    // clock, cut down to whole seconds. No reload takes place.
    expect(s.state.lists.at(-1)).toEqual({
      id: 3,
      fromuid: ME,
      touid: OTHER,
      mtype: 'txt',
      content: '你好',
      create_time: Math.floor(platform.now() / 1000),
      reads: 0,
    })
    expect([s.state.content, s.state.cansend, s.sendIcon()]).toEqual([
      '',
      false,
      '../../static/image/icon_send-gray-min.png',
    ])
    await platform.advance(150)
    expect(box.scrolled).toEqual([800])
  })

  // The reply's wording is not shown here: refusalText falls back to the general text for it.
  // sendmsg clears the field after a successful post, so the user can try again with the same
  // text.
  it('a refused send shows "发送失败", keeps the text and pushes nothing', async () => {
    const { s, platform } = await opened()
    s.input('你好')
    platform.answer('message_sendmsg', { msg: '发送太频繁，请稍后再试' })
    await s.send()
    expect(platform.toastTitles()).toEqual(['发送失败'])
    expect(platform.sent('igt')).toEqual([])
    expect(s.state.content).toBe('你好')
    expect(s.state.lists).toHaveLength(2)
  })

  // Counterpart of the case above: for this wording refusalText passes the service's text through
  // to the toast.
  it('a blocked sender reads the service’s words in place of "发送失败"', async () => {
    const { s, platform } = await opened()
    s.input('你好')
    platform.answer('message_sendmsg', { msg: '账号已被限制发布和发消息，如有疑问请联系客服' })
    await s.send()
    expect(platform.toastTitles()).toEqual(['账号已被限制发布和发消息，如有疑问请联系客服'])
  })

  // input('') sets cansend to false, and sendmsg returns on that flag before it makes a request.
  it('an empty field sends nothing', async () => {
    const { s, platform } = await opened()
    s.input('')
    await s.send()
    expect(platform.sent('message_sendmsg')).toEqual([])
  })

  it('a picture is uploaded, taken over, and sent as its storage path; the field is emptied', async () => {
    const { s, platform } = await opened()
    // Half-typed text is lost when a picture goes out, because sendmsg empties the field after
    // either kind of message.
    s.input('打了一半')
    platform.chosenImages.push(['/local/a.jpg'])
    platform.answer('normalupload', { msg: 'ok', url: '/pics/7/abc.png' })
    platform.answer('message_sendmsg', { msg: 'ok', data: { id: 3 } })
    await s.chooseimg()
    // onUrl starts sendmsg without awaiting it, so chooseimg can settle before the message is
    // sent; this gives the pending steps a chance to finish.
    await platform.advance(0)
    expect(platform.device_calls[0]).toEqual({ kind: 'chooseImage', arg: { count: 1, compressed: true } })
    expect(platform.loading[0]).toEqual({ kind: 'show', arg: { title: '上传中，请稍候', mask: true } })
    expect(platform.sent('normalupload')[0]).toMatchObject({ uid: ME, token: 'tok-7' })
    expect(platform.sent('message_sendmsg')[0]).toMatchObject({ content: '/pics/7/abc.png', mtype: 'img' })
    expect(s.state.lists.at(-1)).toMatchObject({ mtype: 'img', content: '/pics/7/abc.png' })
    expect(s.state.content).toBe('')
  })

  it('a refused upload shows its msg and sends nothing; a cancelled chooser does nothing', async () => {
    const { s, platform } = await opened()
    // With no image queued, the fake chooser behaves as if the user had cancelled it.
    await s.chooseimg()
    expect(platform.requests.filter((r) => r.action === 'normalupload')).toEqual([])
    platform.chosenImages.push(['/local/a.jpg'])
    platform.answer('normalupload', { msg: '图片不存在或已过期，请重新上传' })
    await s.chooseimg()
    expect(platform.toastTitles()).toEqual(['图片不存在或已过期，请重新上传'])
    expect(platform.sent('message_sendmsg')).toEqual([])
  })

  // Opening with ME makes the partner's id equal the user's own. toSelf is checked first in send
  // and chooseimg, so neither the text nor the image chooser is reached.
  it('with oneself both buttons answer "不能给自己发送消息" and nothing is sent', async () => {
    const { s, platform } = await opened(ME)
    s.input('你好')
    await s.send()
    await s.chooseimg()
    expect(platform.toastTitles()).toEqual(['不能给自己发送消息', '不能给自己发送消息'])
    expect(platform.sent('message_sendmsg')).toEqual([])
    expect(platform.device_calls.filter((c) => c.kind === 'chooseImage')).toEqual([])
  })

  // onLoad stores the partner's id before its sign-in check, and send has no such check, so the
  // message still has a receiver. The service does the refusing; the first toast belongs to
  // onLoad.
  it('a visitor’s text is still sent, as user 0, and fails with "发送失败"', async () => {
    const { s, platform, load } = screen(false)
    await load()
    s.input('你好')
    platform.answer('message_sendmsg', { msg: '登录已失效，请重新登录' })
    await s.send()
    expect(platform.sent('message_sendmsg')[0]).toMatchObject({ uid: 0, token: '', fromuid: 0 })
    expect(platform.toastTitles()).toEqual(['请先登录', '发送失败'])
  })
})

describe('pictures and read receipts', () => {
  it('a tap on a picture opens the viewer over all pictures at 600 wide, from the tapped one', async () => {
    const { s, platform, load } = screen()
    // Indexes 0 and 2 of the newest-first page become pictures, which are ids 4 and 2. On screen
    // the order is 1, 2, 3, 4, so preview(3) taps id 4, the second of the two pictures, and
    // current is 1.
    const msgs = page(4, 4).map((m, i) => (i % 2 ? m : { ...m, mtype: 'img', content: `/pics/9/${m.id}.png` }))
    platform.answer('message_getlistbyuid', { msg: 'ok', data: msgs, total: 4 })
    await load()
    s.preview(3)
    expect(platform.device_calls.at(-1)).toEqual({
      kind: 'previewImage',
      arg: { urls: ['https://oss.test/pics/9/2.png/w600', 'https://oss.test/pics/9/4.png/w600'], current: 1 },
    })
  })

  it('"已读" goes under the newest own message the other party read, and moves when they read more', async () => {
    const { app, s, platform, load, mount } = screen()
    // Ids 1 to 3 are marked read, but 1 and 3 are the other party's and do not count for
    // readIndex.
    const msgs = page(6, 6).map((m) => ({ ...m, reads: Number(m.id) <= 3 ? 1 : 0 }))
    platform.answer('message_getlistbyuid', { msg: 'ok', data: msgs, total: 6 })
    await load()
    // Needed for the events below, since onMounted is what subscribes to msgread.
    mount()
    // ids 1..6 oldest first; own messages are the even ids; 2 is the newest own one read
    expect(s.readIndex()).toBe(1)
    app.events.emit('msgread', { fromuid: 123 })
    expect(s.readIndex()).toBe(1)
    // Marks the own messages 2, 4 and 6 as read, so the mark moves from index 1 to id 6 at index
    // 5.
    app.events.emit('msgread', { fromuid: OTHER })
    expect(s.readIndex()).toBe(5)
  })

  it('no "已读" while nothing own was read', async () => {
    const { s, platform, load } = screen()
    platform.answer('message_getlistbyuid', { msg: 'ok', data: page(3, 3), total: 3 })
    await load()
    expect(s.readIndex()).toBe(-1)
  })
})

describe('cards', () => {
  const CARD = JSON.stringify({ title: '宝马 3系 2020款', price: '21', pic: '/cars/1/1.jpg' })
  // By default the user's own card for listing 5. Tests override the sender, type or link to reach
  // the other cases.
  const cardMsg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
    id: 50,
    fromuid: ME,
    touid: OTHER,
    mtype: 'card',
    content: CARD,
    create_time: T0,
    reads: 0,
    linktype: 'car',
    linkid: 5,
    ...over,
  })

  // Does not load yet; the test calls open() itself. The send reply carries the card's content,
  // because the client sends an empty content and draws what comes back.
  function opened(query: Record<string, string>, data: ChatMessage[] = []) {
    const t = screen()
    t.platform.answer('message_getlistbyuid', { msg: 'ok', data, total: data.length, otherinfo: other })
    t.platform.answer('message_sendmsg', { msg: 'ok', data: { id: 60, create_time: T0, content: CARD } })
    return { ...t, open: () => t.s.onLoad({ otheruid: String(OTHER), ...query }) }
  }

  it('a new conversation opened from a listing sends its card first and draws it as the service made it', async () => {
    const { s, platform, open } = opened({ cardtype: 'car', cardid: '5' })
    await open()
    expect(platform.requests.map((r) => r.action)).toEqual([
      'message_getlistbyuid',
      'message_changereads',
      'message_sendmsg',
      'igt',
    ])
    expect(platform.sent('message_sendmsg')).toEqual([
      {
        action: 'message_sendmsg',
        uid: ME,
        token: 'tok-7',
        fromuid: ME,
        touid: OTHER,
        content: '',
        mtype: 'card',
        linktype: 'car',
        linkid: 5,
      },
    ])
    // The create_time shown is the local clock's, even though this reply carries one of its own.
    expect(s.state.lists).toEqual([cardMsg({ id: 60, create_time: Math.floor(platform.now() / 1000) })])
    expect(s.cardview(s.state.lists[0]!)).toEqual({
      label: '车源',
      title: '宝马 3系 2020款',
      price: '21万',
      cover: 'https://oss.test/cars/1/1.jpg/w100x100',
    })
  })

  // cardsOfQuery puts the card from cardtype and cardid ahead of the attached listing, and
  // sendcards awaits each post before the next, which fixes the order.
  it('a request card with one of own listings attached sends both, the request first', async () => {
    const { platform, open } = opened({ cardtype: 'purchase', cardid: '3', attach: '5' })
    await open()
    expect(platform.sent('message_sendmsg').map((r) => [r.linktype, r.linkid])).toEqual([
      ['purchase', 3],
      ['car', 5],
    ])
  })

  // Two guards are covered. Rows one and two get as far as a valid card, which is held back by the
  // own card already in the list or by a getlist that returned false. In rows three and four
  // cardsOfQuery yields nothing: 'news' is not a card kind, and asId('x') is 0.
  it.each([
    ['the conversation already shows the card', { cardtype: 'car', cardid: '5' }, [cardMsg()], 'ok'],
    ['the conversation could not be loaded', { cardtype: 'car', cardid: '5' }, undefined, 'fail'],
    ['the card names no known kind', { cardtype: 'news', cardid: '5' }, [], 'ok'],
    ['the card names no id', { cardtype: 'car', cardid: 'x' }, [], 'ok'],
  ] as const)('no card is sent when %s', async (_name, query, data, answer) => {
    const t = screen()
    if (answer === 'fail') t.platform.answer('message_getlistbyuid', { msg: '请先登录' })
    else t.platform.answer('message_getlistbyuid', { msg: 'ok', data: [...(data ?? [])], total: 1, otherinfo: other })
    await t.s.onLoad({ otheruid: String(OTHER), ...query })
    expect(t.platform.sent('message_sendmsg')).toEqual([])
  })

  // The search for an existing card also requires isOwn, so a card with the same kind and id from
  // the partner does not suppress this one.
  it('the same card the other party sent does not count as sent by me', async () => {
    const { platform, open } = opened({ cardtype: 'car', cardid: '5' }, [cardMsg({ fromuid: OTHER, touid: ME })])
    await open()
    expect(platform.sent('message_sendmsg')).toHaveLength(1)
  })

  // The query names two cards. sendcards returns at the first refusal, so the attached listing is
  // not tried and one toast appears instead of two.
  it('a refused card shows "发送失败" and stops there', async () => {
    const t = screen()
    t.platform.answer('message_getlistbyuid', { msg: 'ok', data: [], total: 0, otherinfo: other })
    t.platform.answer('message_sendmsg', { msg: '车源或求购信息不存在' })
    await t.s.onLoad({ otheruid: String(OTHER), cardtype: 'purchase', cardid: '3', attach: '5' })
    expect(t.platform.sent('message_sendmsg')).toHaveLength(1)
    expect(t.platform.toastTitles()).toEqual(['发送失败'])
    expect(t.s.state.lists).toEqual([])
  })

  // linkRoute looks at linktype and linkid, not at mtype or the sender, which is why a plain text
  // notice from -1 opens the same page as a card. An offer leads to the user's own listings with
  // the id as kanjia.
  it.each([
    ['a listing card', cardMsg(), '/pages/car/detail?id=5'],
    ['a request card', cardMsg({ linktype: 'purchase', linkid: 3 }), '/pages/purchase/detail?id=3'],
    [
      'an offer notice',
      cardMsg({ fromuid: -1, mtype: 'txt', content: '您的车源收到砍价：宝马 18万', linktype: 'offer' }),
      '/pages/car/mine?kanjia=5',
    ],
    ['a review result', cardMsg({ fromuid: -1, mtype: 'txt', content: '已通过审核' }), '/pages/car/detail?id=5'],
  ])('a tap on %s opens what it names', async (_name, m, route) => {
    const { s, platform } = screen()
    expect(s.canopen(m)).toBe(true)
    expect(s.linklabel(m)).toBe({ car: '查看车源', purchase: '查看求购', offer: '查看砍价' }[String(m.linktype)])
    s.open(m)
    expect(platform.navigated()).toEqual([`navigateTo:${route}`])
  })

  // Both a linkid of 0 and a missing one become 0 in asId, and linkRoute gives '' for ids that are
  // not positive. open() then does nothing.
  it('an older system message without a target and a plain text lead nowhere', async () => {
    const { s, platform } = screen()
    for (const m of [
      cardMsg({ fromuid: -1, mtype: 'txt', content: '欢迎', linktype: '', linkid: 0 }),
      cardMsg({ mtype: 'txt', content: '你好', linktype: undefined, linkid: undefined }),
    ]) {
      expect([s.canopen(m), s.linklabel(m)]).toEqual([false, ''])
      s.open(m)
    }
    expect(platform.navigated()).toEqual([])
  })

  it('a request card reads its target price; a card that cannot be read draws no card; pictures skip cards', async () => {
    const { s, platform, load } = screen()
    const req = cardMsg({
      id: 2,
      linktype: 'purchase',
      content: JSON.stringify({ title: '求购宝马', price: '20', pic: '' }),
    })
    const pic: ChatMessage = { ...cardMsg({ id: 1 }), mtype: 'img', content: '/pics/7/a.jpg', linktype: '' }
    expect(s.cardview(req)).toEqual({ label: '求购', title: '求购宝马', price: '期望价格：20万', cover: '' })
    // The content is not JSON; cardOf catches the parse error and returns undefined instead of
    // throwing into the view.
    expect(s.cardview(cardMsg({ content: '<b>' }))).toBeUndefined()
    platform.answer('message_getlistbyuid', { msg: 'ok', data: [req, pic], total: 2, otherinfo: other })
    await load()
    // The reply is newest first, so the picture with id 1 is at index 0 on screen. The card is
    // left out of the viewer because preview filters on mtype 'img'.
    s.preview(0)
    expect(platform.device_calls.at(-1)).toEqual({
      kind: 'previewImage',
      arg: { urls: ['https://oss.test/pics/7/a.jpg/w600'], current: 0 },
    })
  })
})

describe('reporting the other user', () => {
  it('the title bar’s "举报" opens the sheet for the other user, and a report goes as kind "user"', async () => {
    const { s, platform, load } = screen()
    platform.answer('message_getlistbyuid', { msg: 'ok', data: page(2, 2), total: 2, otherinfo: other })
    await load()
    // onLoad touches the button for ids of 0 or below, so for an ordinary user no change is
    // recorded.
    expect(platform.buttons).toEqual({})
    s.onNavigationBarButtonTap(0)
    expect([s.report.state.show, s.report.state.kind, s.report.state.target]).toEqual([true, 'user', OTHER])
    s.report.choose('骚扰')
    platform.answer('report_add', { msg: 'ok' })
    await s.report.submit()
    expect(platform.sent('report_add')).toEqual([
      { action: 'report_add', uid: ME, token: 'tok-7', kind: 'user', target: OTHER, reason: '骚扰' },
    ])
    expect(platform.toastTitles()).toEqual(['举报已提交，我们会尽快处理'])
  })

  it('the system’s messages hide the control and a tap does nothing', async () => {
    const { s, platform, load } = screen(true, -1)
    platform.answer('message_getlistbyuid', { msg: 'ok', data: [], total: 0, otherinfo: other })
    await load()
    expect(platform.buttons[0]).toMatchObject({ hidden: true, label: '举报' })
    // The tap handler does not look at the id; it passes -1 on to the report sheet, which stays
    // closed.
    s.onNavigationBarButtonTap(0)
    expect(s.report.state.show).toBe(false)
  })

  it('signed out, a tap asks to sign in the usual way', async () => {
    const { s, platform, load } = screen(false)
    await load()
    s.onNavigationBarButtonTap(0)
    // One toast comes from onLoad and the other from the sign-in gate that the report sheet goes
    // through. The move to the sign-in page follows after a delay, so the clock is advanced before
    // it is checked.
    expect([platform.toastTitles(), s.report.state.show]).toEqual([['请先登录', '请先登录'], false])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
  })
})
