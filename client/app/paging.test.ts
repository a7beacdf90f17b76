/*
 * Opens each paged screen on a fake platform and checks what it shows when a page request gets no
 * reply. `setup` makes the screen and signs a user in, `answer` scripts the replies of one action
 * in order, and `open` loads the screen. The tests then read the screen's state and the page
 * numbers that were sent. They cover a first page that fails, a later page that fails, a device
 * without network, and a failure after a cached first page.
 */
import { describe, expect, it } from 'vitest'
import { carMine } from '../pages/car/mine.js'
import { carList } from '../pages/car/list.js'
import { carSearch } from '../pages/car/search.js'
import { home } from '../pages/index/index.js'
import { myPurchase } from '../pages/me/purchase.js'
import { team } from '../pages/me/team.js'
import { messageList } from '../pages/message/list.js'
import { messageService } from '../pages/message/service.js'
import { newsList } from '../pages/news/list.js'
import { purchaseList } from '../pages/purchase/list.js'
import type { App } from './app.js'
import type { NetFailure } from './paging.js'
import { fakeApp, testUser } from './testing.js'

/**
 * The text of this error does not decide `failed`. While the fake device counts as online the
 * tests expect 'unreachable'; only `online_ = false` gives 'offline'.
 */
const offline = () => {
  throw new Error('offline')
}
/**
 * Rows with consecutive ids: `rows(11, 3)` gives ids 11, 12 and 13, and `rows(1, 0)` gives an
 * empty list.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/**
 * The part of a screen these tests touch. The search handler is optional because `open` calls it
 * for the search screen alone.
 */
interface PagedScreen {
  state: { lists: unknown[]; page: number; failed: NetFailure; showloading: boolean }
  onLoad(q: Record<string, string>): unknown
  onReachBottom(): unknown
  onNavigationBarSearchInputConfirmed?(text: string): unknown
  retry(): Promise<void>
}

// each screen that pages through the shared paging, with the action of its pages and the query it opens with
const SCREENS: [string, (app: App) => PagedScreen, string, Record<string, string>][] = [
  ['the home feed', home, 'cars_getlist', {}],
  ['the car tab', carList, 'cars_getlist', {}],
  ['the search (for 宝马)', carSearch, 'cars_getlist', {}],
  ['my listings', carMine, 'mycars', {}],
  ['the news list', newsList, 'news_getlist', { catid: '1' }],
  ['the purchase list', purchaseList, 'purchase_getlist', {}],
  ['my purchase requests', myPurchase, 'mypurchase', {}],
  ['my team', team, 'myteam', {}],
  ['the messages', messageList, 'message_getlist', {}],
  ['customer service', messageService, 'getcuslist', {}],
]

function setup(make: (app: App) => PagedScreen, action: string) {
  const { app, platform } = fakeApp()
  app.state.$user = testUser()
  platform.answer('gethomerec', { msg: 'ok', data: [] })
  const s = make(app)
  // A request that names no page counts as page 1, so screens that leave the field out can be
  // compared with the same expected list.
  const pages = () => platform.sent(action).map((r) => r.page ?? 1)
  /** opens the screen: the search loads once words are searched for */
  const open = async (query: Record<string, string>) => {
    await s.onLoad(query)
    if (make === carSearch) await s.onNavigationBarSearchInputConfirmed?.('宝马')
    await platform.advance(0)
  }
  return { app, platform, s, pages, open }
}

describe('a list the service cannot be reached for', () => {
  it.each(SCREENS)(
    '%s: a first page that cannot come offers a retry, which asks for it again',
    async (_n, make, action, query) => {
      const { platform, s, pages, open } = setup(make, action)
      // The replies are used in order: the request sent on opening fails, and the one sent by the
      // retry gets all three rows, which also end the list.
      platform.answer(action, offline, { msg: 'ok', data: rows(1, 3), total: 3 })
      await open(query)
      expect(s.state.failed).toBe('unreachable')
      expect(s.state.lists).toEqual([])
      await s.retry()
      // Both requests ask for page 1, because a failure leaves `page` alone; it moves on only
      // after a page has arrived.
      expect(pages()).toEqual([1, 1])
      expect(s.state.failed).toBe('')
      expect(s.state.lists).toHaveLength(3)
    },
  )

  // customer service is one page
  it.each(SCREENS.filter(([, , action]) => action !== 'getcuslist'))(
    '%s: a later page that cannot come keeps the rows and asks for that page on retry',
    async (_n, make, action, query) => {
      const { platform, s, pages, open } = setup(make, action)
      const page = (from: number) => ({ msg: 'ok', data: rows(from, 10), total: 100 })
      // The first request brings ids 1 to 10, the second fails, and the third brings ids 11 to 20.
      // A total of 100 keeps the list open after each page, so reaching the bottom and retrying
      // both have something to ask for.
      platform.answer(action, page(1), offline, page(11))
      await open(query)
      await s.onReachBottom()
      await platform.advance(0)
      // The first reply already moved `page` to 2. The failed request leaves it there, so the
      // retry asks for page 2 again, and its success moves `page` to 3.
      expect(s.state).toMatchObject({ failed: 'unreachable', page: 2 })
      expect(s.state.lists).toHaveLength(10)
      await s.retry()
      expect(pages()).toEqual([1, 2, 2])
      expect(s.state).toMatchObject({ failed: '', page: 3 })
      expect(s.state.lists).toHaveLength(20)
    },
  )

  it('offline, the failure says so: the foot shows "网络已断开" with its retry', async () => {
    const { platform, s, open } = setup(carList, 'cars_getlist')
    // Set before opening, since the online state is read at the moment a request turns out to have
    // no reply.
    platform.online_ = false
    platform.answer('cars_getlist', offline)
    await open({})
    expect(s.state.failed).toBe('offline')
  })

  it.each([
    ['the home feed, from its own cache, keeps showing it', home, 'cars_list__rows_10_page_1', 'cars_getlist', 2, ''],
    ['the car tab, from the cache it shares, keeps showing it', carList, 'cars_list_page_1', 'cars_getlist', 2, ''],
    [
      "the search, whose cache holds the car tab's rows, offers the retry",
      carSearch,
      'cars_list_page_1',
      'cars_getlist',
      0,
      'unreachable',
    ],
    [
      'the messages, cached empty, keep showing "none"',
      messageList,
      'message_uid_7_30_page_1',
      'message_getlist',
      0,
      '',
    ],
  ])('a first page that cannot come after a cached one: %s', async (_n, make, key, action, rowsShown, failed) => {
    const { app, platform, s, open } = setup(make, action)
    // The cache must be filled before the screen opens: a first-page load reads it before sending
    // the request.
    app.setJSON(key, rows(1, rowsShown))
    platform.answer(action, offline)
    await open({})
    expect(s.state.lists).toHaveLength(rowsShown)
    expect(s.state.failed).toBe(failed)
  })
})
