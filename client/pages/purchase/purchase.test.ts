/*
 * Takes purchase requests through the public list, the full view, the owner's own list and the
 * matches for a listing, down to opening a chat with the requester. Each test builds a fresh fake
 * app, queues service answers, calls a screen's handlers and checks what was sent, shown, cached
 * and navigated to. Answers to one action are used in the order they were queued, so a screen's
 * first load and its later ones can be given different replies. Prompts are answered in advance
 * too, by pushing choices for the action sheet and the modal before the handler that opens them.
 */
import { describe, expect, it } from 'vitest'
import type { CarListing, PurchaseRequest, ServiceReply } from '../../../protocol/index.js'
import { fakeApp, testUser } from '../../app/testing.js'
import { myPurchase } from '../me/purchase.js'
import { purchaseDetail } from './detail.js'
import { purchaseList } from './list.js'
import { purchaseMatches } from './matches.js'

/**
 * `over` is spread last, so a test names just the fields it cares about, such as `isshow` or
 * `uid`, and they win over the defaults.
 */
const request = (id: number, over: Partial<PurchaseRequest> = {}): PurchaseRequest => ({
  id,
  uid: 7,
  p_allname: `求购${id}`,
  p_year: '',
  p_details: '手续齐全',
  p_model: 0,
  p_mainpic: '',
  p_price: 20,
  p_brand: 3,
  p_subbrand: 31,
  p_subsubbrand: 0,
  brandname: '宝马',
  subbrandname: '3系',
  subsubbrandname: '',
  carname: '宝马 3系',
  province: '北京市',
  city: '北京市',
  areaname: '北京市 - 北京市',
  aid: 11,
  cid: 1101,
  p_yearid: 1,
  yearname: '今年',
  p_kmid: 1,
  kmname: '1万以内',
  isshow: 1,
  click: 4,
  create_time: 1_767_225_600,
  p_addtime: 1_767_225_600,
  ...over,
})
/**
 * Ids run on from `from`, so pages can be told apart: `requests(21, 20)` gives 21 to 40.
 */
const requests = (from: number, n: number) => Array.from({ length: n }, (_, i) => request(from + i))

/**
 * The user's id 7 is also the default `uid` of `request`, so a row belongs to the signed-in user
 * unless a test overrides it.
 */
function signedIn() {
  const t = fakeApp()
  t.app.state.$user = testUser()
  return t
}

describe('the public list of requests', () => {
  it('a visitor sees "请先登录" and nothing loads; a pull-down then loads, since the request carries no user', async () => {
    const { app, platform } = fakeApp()
    const s = purchaseList(app)
    await s.onLoad()
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.sent('purchase_getlist')).toEqual([])
    // The answer is queued after `onLoad` has been seen to send nothing, so it serves the
    // pull-down.
    platform.answer('purchase_getlist', { msg: 'ok', data: requests(1, 3), total: 3 })
    await s.onPullDownRefresh()
    expect(platform.sent('purchase_getlist')).toEqual([{ action: 'purchase_getlist', rows: 20, page: 1 }])
    expect(s.state.lists).toHaveLength(3)
    await platform.advance(500)
    expect(platform.pullDownStops).toBe(1)
  })

  // The columns are the total, the size of each page and whether the end notice shows. 20 fits on
  // one page; 45 needs three.
  it.each([
    [20, [20], false],
    [45, [20, 20, 5], true],
  ])('total %i pages as %j; "没有更多了" shows: %s', async (total, pages, ended) => {
    const { app, platform } = signedIn()
    const s = purchaseList(app)
    let from = 1
    for (const n of pages) {
      // For 45 the queued pages hold ids 1 to 20, 21 to 40 and 41 to 45, each with the full total.
      platform.answer('purchase_getlist', { msg: 'ok', data: requests(from, n), total })
      from += n
    }
    await s.onLoad()
    // `onLoad` fetched page 1, so this reaches the bottom once more than there are pages left. For
    // 45, two calls fetch pages 2 and 3 and the third must send nothing.
    for (let i = 1; i < pages.length + 1; i++) await s.onReachBottom()
    expect(s.state.lists).toHaveLength(total)
    expect(platform.sent('purchase_getlist').map((r) => r.page)).toEqual(pages.map((_, i) => i + 1))
    // The notice needs both the end of the list and a page beyond the first, so a list that fits
    // on one page ends without it.
    expect(!s.state.hasmore && s.state.page > 1).toBe(ended)
  })

  it('shows the cached first page at once; a refused later page leaves the loading indicator shown', async () => {
    const { app, platform } = signedIn()
    app.setJSON('purchase_list_page_1', requests(1, 2))
    const s = purchaseList(app)
    // The hold takes the first request and the queued refusal the second, so page 1 succeeds late
    // and page 2 fails.
    const held = platform.hold('purchase_getlist')
    platform.answer('purchase_getlist', { msg: '失败' })
    const loading = s.onLoad()
    expect(s.state.lists.map((r) => r.id)).toEqual([1, 2])
    held.resolve({ msg: 'ok', data: requests(1, 20), total: 40 })
    await loading
    await platform.advance(500)
    await s.onReachBottom()
    // Half a second passes before the indicator is read, so it is seen to stay shown and not
    // merely to be still waiting for a delayed hiding. The list asks for this with
    // `keepLoadingOnRefusal`.
    await platform.advance(500)
    expect(s.state.showloading).toBe(true)
    expect(s.state.lists).toHaveLength(20)
  })

  // The counterpart of the test above: `keepLoadingOnRefusal` does not keep the indicator shown
  // when the first page is the one refused.
  it('a refused first page leaves the indicator hidden', async () => {
    const { app, platform } = signedIn()
    const s = purchaseList(app)
    platform.answer('purchase_getlist', { msg: '失败' })
    await s.onLoad()
    expect(s.state.showloading).toBe(false)
  })

  it('a row opens the detail; the back-to-top button shows past 350 px', () => {
    const { app, platform } = signedIn()
    const s = purchaseList(app)
    s.openpurchase({ id: 9 })
    expect(platform.navigated()).toEqual(['navigateTo:../purchase/detail?id=9'])
    // 351 is the first whole pixel past the limit. `gotop` hides the button itself, without
    // waiting for another scroll event.
    s.onPageScroll(351)
    expect(s.state.floorstatus).toBe(true)
    s.gotop()
    expect(s.state.floorstatus).toBe(false)
  })
})

describe('a request in full', () => {
  it('shows the cached copy at once, then the reply, and counts one view per successful load', async () => {
    const { app, platform } = fakeApp()
    // The cached copy has 3 clicks and the reply 4, so the count tells which of them is on screen.
    app.setJSON('purchase_id_5', request(5, { click: 3 }))
    const s = purchaseDetail(app)
    const held = platform.hold('purchase_getbyid')
    const loading = s.onLoad({ id: '5' })
    expect(s.state.purchaseinfo.click).toBe(3)
    held.resolve({ msg: 'ok', data: request(5, { click: 4 }) })
    await loading
    expect(s.state.purchaseinfo.click).toBe(4)
    expect(platform.data.get('purchase_id_5')).toBe(JSON.stringify(request(5, { click: 4 })))
    platform.answer('purchase_getbyid', { msg: 'ok', data: request(5, { click: 5 }) })
    await s.onPullDownRefresh()
    expect(platform.sent('purchase_getbyid')).toEqual([
      { action: 'purchase_getbyid', id: '5' },
      { action: 'purchase_getbyid', id: '5' },
    ])
    // Two successful loads, the opening and the pull-down, give two views; showing the cached copy
    // adds none.
    expect(platform.sent('updatepurchaseclick')).toEqual([
      { action: 'updatepurchaseclick', id: '5' },
      { action: 'updatepurchaseclick', id: '5' },
    ])
  })

  it('a refused load changes nothing and counts no view; a matched listing opens the car detail', async () => {
    const { app, platform } = fakeApp()
    const s = purchaseDetail(app)
    platform.answer('purchase_getbyid', { msg: '求购信息不存在' })
    await s.onLoad({ id: '5' })
    expect(s.state.purchaseinfo).toEqual({})
    expect(platform.sent('updatepurchaseclick')).toEqual([])
    // The refusal is silent on this screen: its text is not toasted, and the record stays the
    // empty object it started as.
    expect(platform.toasts).toEqual([])
    s.opencar({ id: 12 })
    expect(platform.navigated()).toEqual(['navigateTo:../car/detail?id=12'])
  })
})

describe('my requests', () => {
  /** my requests after their first page arrived; `later` answers the requests after it */
  async function loaded(...later: ServiceReply[]) {
    const t = signedIn()
    const s = myPurchase(t.app)
    const first = { msg: 'ok', data: [request(1, { isshow: 0 }), request(2, { isshow: 1 })], total: 2 }
    // All answers are queued before `onLoad`, which uses up `first`; those in `later` wait for a
    // tab change or a reload.
    t.platform.answer('mypurchase', first, ...later)
    await s.onLoad()
    return { ...t, s }
  }

  it('each tab sends its review state and caches its first page under its own key', async () => {
    const { platform, s } = await loaded({ msg: 'ok', data: [request(3, { isshow: -1 })], total: 1 })
    // The argument is the review state itself, not a tab position, and goes out unchanged as
    // `isshow`.
    await s.changeIndex(-1)
    expect(platform.sent('mypurchase').at(-1)).toEqual({
      action: 'mypurchase',
      uid: 7,
      token: 'tok-7',
      rows: 10,
      page: 1,
      isshow: -1,
    })
    // The key ends in the tab's state. The tab opened first has stored its page under -99, so
    // switching tabs does not overwrite it.
    expect(platform.data.get('mypurchase_uid_7_page_1_-1')).toBe(JSON.stringify([request(3, { isshow: -1 })]))
    expect(platform.data.has('mypurchase_uid_7_page_1_-99')).toBe(true)
  })

  it('a visitor sees "请先登录" and nothing loads', async () => {
    const { app, platform } = fakeApp()
    await myPurchase(app).onLoad()
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.sent('mypurchase')).toEqual([])
  })

  it.each([
    ['a request waiting for review opens the edit screen', 0, ['navigateTo:../purchase/mod?id=1'], []],
    ['a published request cannot be edited', 1, [], ['已通过审核不能编辑']],
  ])('%s', async (_name, isshow, navigations, toasts) => {
    const { platform, s } = await loaded()
    // Choice 0 on the action sheet is editing; the deletion tests below pick choice 1.
    platform.actionSheetAnswers.push(0)
    // The record passed in decides, not the loaded row with the same id: row 1 was loaded with
    // `isshow` 0, yet passing 1 refuses the edit.
    await s.openitem(request(1, { isshow }))
    expect(platform.navigated()).toEqual(navigations)
    expect(platform.toastTitles()).toEqual(toasts)
  })

  it('operations test the sign-in, then the chosen record', async () => {
    const { app, platform, s } = await loaded()
    s.state.nowpurchase = {}
    s.edit()
    // The chosen record is still empty here, so getting the sign-in message instead of the first
    // one shows that the sign-in is tested before the record.
    app.state.$user = testUser({ token: '' })
    s.state.user = app.state.$user
    s.edit()
    expect(platform.toastTitles()).toEqual(['请先选择要操作的记录', '登录状态出错'])
  })

  it('deleting asks first, then toasts and reloads 300 ms later', async () => {
    const { platform, s } = await loaded()
    // Two rounds are prepared: delete is chosen both times, but the first confirmation is declined
    // and the second accepted, so just one request goes out.
    platform.actionSheetAnswers.push(1, 1)
    platform.modalAnswers.push(false, true)
    await s.openitem(request(1))
    expect(platform.sent('purchase_pro')).toEqual([])
    platform.answer('purchase_pro', { msg: 'ok' })
    await s.openitem(request(1))
    expect(platform.modals.at(-1)).toMatchObject({ title: '提示', content: '是否要删除选中记录？' })
    expect(platform.sent('purchase_pro')).toEqual([
      { action: 'purchase_pro', id: 1, uid: 7, token: 'tok-7', puraction: 'del' },
    ])
    expect(platform.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success' })
    // Queued before time moves, because the reload runs from the timer. The count of 1 at 299 ms
    // is the first page; the reload makes it 2.
    platform.answer('mypurchase', { msg: 'ok', data: [], total: 0 })
    await platform.advance(299)
    expect(platform.sent('mypurchase')).toHaveLength(1)
    await platform.advance(1)
    expect(platform.sent('mypurchase')).toHaveLength(2)
  })

  // A reply may be a message, nothing at all or a function that throws. The last two end in the
  // same general text; a refusal with its own message shows that message.
  it.each([
    ['a refusal shows its own text', { msg: '求购信息不存在' }, ['求购信息不存在']],
    ['a reply without a result', undefined, ['删除失败，请刷新页面重新操作']],
    [
      'a failure in transport',
      () => {
        throw new Error('offline')
      },
      ['删除失败，请刷新页面重新操作'],
    ],
  ])('%s and does not reload', async (_name, reply, toasts) => {
    const { platform, s } = await loaded()
    platform.actionSheetAnswers.push(1)
    platform.modalAnswers.push(true)
    platform.answer('purchase_pro', reply)
    await s.openitem(request(1))
    expect(platform.toastTitles()).toEqual(toasts)
    // Far beyond the 300 ms after which a successful delete reloads, so a late reload would be
    // noticed.
    await platform.advance(1000)
    expect(platform.sent('mypurchase')).toHaveLength(1)
  })

  it('reloads once on show after a post and removes the flag; the title-bar button opens the form', async () => {
    const { platform, s } = await loaded()
    // The same flag that a successful save of the request form stores.
    platform.data.set('changepur', 1)
    platform.answer('mypurchase', { msg: 'ok', data: [], total: 0 })
    s.onShow()
    // The first call removed the flag, so this one sends nothing: the two requests are the opening
    // load and one reload.
    s.onShow()
    expect(platform.sent('mypurchase')).toHaveLength(2)
    expect(platform.data.has('changepur')).toBe(false)
    s.onNavigationBarButtonTap()
    expect(platform.navigated()).toEqual(['navigateTo:../purchase/pub'])
  })
})

describe('reaching the requester', () => {
  // Any id other than the signed-in user's 7 will do; it makes the request someone else's, which
  // `cancontact` depends on.
  const REQUESTER = 9
  const theirs = request(5, { uid: REQUESTER })
  const mycar = { id: 12, p_allname: '宝马 3系 2020款' } as CarListing

  // Both answers are queued but nothing is loaded yet; the caller runs `load` when it is ready.
  // With no `mycars` the match list is empty, and `contact` goes to the chat without asking.
  function opened(t: ReturnType<typeof fakeApp>, mycars: CarListing[] = []) {
    t.platform.answer('purchase_getbyid', { msg: 'ok', data: theirs })
    t.platform.answer('purchase_mymatch', { msg: 'ok', data: mycars })
    const s = purchaseDetail(t.app)
    return { s, load: () => s.onLoad({ id: '5' }) }
  }

  it('"联系TA" opens the chat with the requester, the request sent as a card', async () => {
    const t = signedIn()
    const { s, load } = opened(t)
    await load()
    expect(t.platform.sent('purchase_mymatch')).toEqual([
      { action: 'purchase_mymatch', uid: 7, token: 'tok-7', id: '5' },
    ])
    expect(s.cancontact()).toBe(true)
    await s.contact()
    expect(t.platform.navigated()).toEqual([
      `navigateTo:/pages/message/detail?otheruid=${REQUESTER}&cardtype=purchase&cardid=5`,
    ])
  })

  // `choice` is a position on the action sheet: 0 sends the request alone, 1 is the first own
  // listing, whose id 12 becomes `attach=12`.
  it.each([
    ['the request alone', 0, `/pages/message/detail?otheruid=${REQUESTER}&cardtype=purchase&cardid=5`],
    [
      'an own listing that fits attached',
      1,
      `/pages/message/detail?otheruid=${REQUESTER}&cardtype=purchase&cardid=5&attach=12`,
    ],
  ])('with own listings that fit, the viewer chooses %s', async (_name, choice, route) => {
    const t = signedIn()
    const { s, load } = opened(t, [mycar])
    await load()
    t.platform.actionSheetAnswers.push(choice)
    await s.contact()
    expect(t.platform.device_calls.find((d) => d.kind === 'actionSheet')!.arg).toEqual([
      '只发送求购信息',
      '附上车源：宝马 3系 2020款',
    ])
    expect(t.platform.navigated()).toEqual([`navigateTo:${route}`])
  })

  it('a visitor sees "请先登录" and the sign-in prompt; nothing of theirs is asked for', async () => {
    const t = fakeApp()
    const { s, load } = opened(t)
    await load()
    expect(t.platform.sent('purchase_mymatch')).toEqual([])
    // A visitor is still offered the contact button; the sign-in is asked for when it is pressed,
    // and the login page follows 500 ms after the toast.
    expect(s.cancontact()).toBe(true)
    await s.contact()
    expect(t.platform.toastTitles()).toEqual(['请先登录'])
    await t.platform.advance(500)
    expect(t.platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
  })

  it('the requester sees no "联系TA" on their own request', async () => {
    const t = signedIn()
    // `opened` is not used here, since it answers with another user's request; `uid` 7 makes this
    // one the viewer's own.
    t.platform.answer('purchase_getbyid', { msg: 'ok', data: request(5, { uid: 7 }) })
    const s = purchaseDetail(t.app)
    await s.onLoad({ id: '5' })
    expect(s.cancontact()).toBe(false)
    expect(t.platform.sent('purchase_mymatch')).toEqual([])
  })

  it('the matched requests of a listing each open the chat with the request and the listing attached', async () => {
    const t = signedIn()
    const row = {
      id: 5,
      uid: REQUESTER,
      p_allname: '求购5',
      province: '北京市',
      city: '北京市',
      yearname: '今年',
      kmname: '1万以内',
      p_price: '20',
      p_addtime: 1,
    }
    t.platform.answer('cars_matchpurchase', { msg: 'ok', data: [row], total: 1 })
    const s = purchaseMatches(t.app)
    await s.onLoad({ carid: '12' })
    // The listing id arrives as the text '12' in the query and is sent as the number 12, because
    // `onLoad` converts it.
    expect(t.platform.sent('cars_matchpurchase')).toEqual([
      { action: 'cars_matchpurchase', uid: 7, token: 'tok-7', id: 12 },
    ])
    expect([s.state.lists, s.state.loaded]).toEqual([[row], true])
    // No action sheet choice is prepared: this screen was opened for one listing, so `contact`
    // attaches that listing without asking.
    s.contact(row)
    s.openpurchase(row)
    expect(t.platform.navigated()).toEqual([
      `navigateTo:/pages/message/detail?otheruid=${REQUESTER}&cardtype=purchase&cardid=5&attach=12`,
      'navigateTo:/pages/purchase/detail?id=5',
    ])
  })

  it('the matched requests: a visitor sees "请先登录", a refusal shows its text', async () => {
    const visitor = fakeApp()
    await purchaseMatches(visitor.app).onLoad({ carid: '12' })
    expect([visitor.platform.toastTitles(), visitor.platform.sent('cars_matchpurchase')]).toEqual([['请先登录'], []])
    const t = signedIn()
    t.platform.answer('cars_matchpurchase', { msg: '车源不存在或已删除' })
    const s = purchaseMatches(t.app)
    await s.onLoad({ carid: '12' })
    // `loaded` stays false after a refusal, so the empty list is not taken to mean that no request
    // fits.
    expect([t.platform.toastTitles(), s.state.loaded]).toEqual([['车源不存在或已删除'], false])
  })
})
