/*
 * Runs the news list and the article screen on a fake app, with replies scripted by answer or held
 * back by hold. The list cases cover the cached first page of each category, where paging ends and
 * what a refused reply leaves behind. The article cases follow one article through a first and a
 * second visit, then through the two ways of not getting it: a refusal, which sends the reader
 * back, and a failed request, which does not.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../app/testing.js'
import { newsDetail } from './detail.js'
import { newsList, type NewsArticle } from './list.js'

const article = (id: number): NewsArticle => ({
  id,
  title: `文章${id}`,
  description: '摘要',
  pic: `https://oss.test/news/${id}.jpg/w400x300`,
  create_time: 1_700_000_000,
})
/**
 * Ids run on from the first argument: page(60, 2) gives articles 60 and 61.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => article(from + i))

describe('news list', () => {
  it('takes the category from the query into the title and asks its first page', async () => {
    const { app, platform } = fakeApp()
    platform.answer('news_getlist', { msg: 'ok', data: page(1, 3), total: 3 })
    const s = newsList(app)
    await s.onLoad({ catid: '2', catname: '问答' })
    expect(platform.titles).toEqual(['问答'])
    expect(platform.sent('news_getlist')).toEqual([{ action: 'news_getlist', catid: '2', rows: 10, page: 1 }])
    // The cache is compared as raw text, so the order of the properties counts as well as their
    // values.
    expect(platform.data.get('news_catid_2_list_page_1')).toBe(JSON.stringify(page(1, 3)))
  })

  it('keeps a cached first page per category and shows it at once', async () => {
    // Two categories are seeded with different articles, so showing the wrong one's cache would be
    // noticed: category 2 must give article 50, not 1 and 2.
    const { app, platform } = fakeApp()
    app.setJSON('news_catid_1_list_page_1', page(1, 2))
    app.setJSON('news_catid_2_list_page_1', page(50, 1))
    const reply = platform.hold('news_getlist')
    const s = newsList(app)
    const done = s.onLoad({ catid: '2', catname: '问答' })
    expect(s.state.lists.map((a) => a.id)).toEqual([50])
    reply.resolve({ msg: 'ok', data: page(60, 2), total: 2 })
    await done
    expect(s.state.lists.map((a) => a.id)).toEqual([60, 61])
    // The reply for category 2 must leave the stored page of category 1 alone.
    expect(app.getJSON('news_catid_1_list_page_1')).toEqual(page(1, 2))
  })

  // With 10 articles the first page completes the list, and since page is still 1 no end mark
  // shows. With 11 a second page brings the last article, page is 2 and the mark shows.
  it.each([
    [10, 1, false],
    [11, 2, true],
  ])('with total %i the list ends after %i page(s); "到达底部" shows: %s', async (total, pages, endShown) => {
    const { app, platform } = fakeApp()
    platform.answer('news_getlist', { msg: 'ok', data: page(1, 10), total }, { msg: 'ok', data: page(11, 1), total })
    const s = newsList(app)
    await s.onLoad({ catid: '1', catname: '资讯' })
    await s.onReachBottom()
    // The second call proves that a finished list asks nothing more.
    await s.onReachBottom()
    expect(platform.sent('news_getlist')).toHaveLength(pages)
    expect(s.state.lists).toHaveLength(total)
    expect(!s.state.hasmore && s.state.page > 1).toBe(endShown)
  })

  it('a refused reply changes nothing and shows nothing', async () => {
    const { app, platform } = fakeApp()
    app.setJSON('news_catid_1_list_page_1', page(1, 2))
    platform.answer('news_getlist', { msg: '服务繁忙' })
    const s = newsList(app)
    await s.onLoad({ catid: '1', catname: '资讯' })
    // The two rows come from the cache; the refusal neither clears them nor raises a toast.
    expect(s.state.lists).toHaveLength(2)
    expect(platform.toasts).toEqual([])
  })

  it('a refused later page keeps the loading indicator shown and the rows as they were', async () => {
    const { app, platform } = fakeApp()
    platform.answer('news_getlist', { msg: 'ok', data: page(1, 10), total: 30 }, { msg: '服务繁忙' })
    const s = newsList(app)
    await s.onLoad({ catid: '1', catname: '资讯' })
    // Time passes after the first load, so that an indicator still on at the end is due to the
    // refused page.
    await platform.advance(500)
    await s.onReachBottom()
    await platform.advance(1000)
    // page stays 2 and hasmore true, so the refused page still counts as not loaded.
    expect(s.state).toMatchObject({ showloading: true, page: 2, hasmore: true })
    expect(s.state.lists).toHaveLength(10)
  })

  it('shows the back-to-top button past 350 px, opens an article, and ends the refresh after 500 ms', async () => {
    const { app, platform } = fakeApp()
    platform.answer('news_getlist', { msg: 'ok', data: [], total: 0 })
    const s = newsList(app)
    // The limit is exclusive here too: 351 shows the button and 350 hides it again.
    s.onPageScroll(351)
    expect(s.state.floorstatus).toBe(true)
    s.onPageScroll(350)
    expect(s.state.floorstatus).toBe(false)
    s.open({ id: 9 })
    expect(platform.navigated()).toEqual(['navigateTo:../news/detail?id=9'])
    void s.onPullDownRefresh()
    await platform.advance(499)
    expect(platform.pullDownStops).toBe(0)
    await platform.advance(1)
    expect(platform.pullDownStops).toBe(1)
  })
})

describe('news article', () => {
  it('a second visit shows the cached copy at once with the title bar unchanged; the reply sets the title', async () => {
    const { app, platform } = fakeApp()
    const first = newsDetail(app)
    // Both replies are reserved up front and used in order: the first visit takes the first, the
    // second visit waits on the other.
    const firstReply = platform.hold('news_getone')
    const reply = platform.hold('news_getone')
    firstReply.resolve({ msg: 'ok', data: { ...article(5), body: '<p>旧</p>' } })
    await first.onLoad({ id: '5' })
    expect(platform.sent('news_getone')).toEqual([{ action: 'news_getone', id: '5' }])
    expect(platform.titles).toEqual(['文章5'])

    // Emptied so that the titles checked below belong to the second visit alone.
    platform.titles = []
    const again = newsDetail(app)
    const done = again.onLoad({ id: '5' })
    // Checked before anything is awaited, so this body can only be the cached one.
    expect(again.state.newsinfo.body).toBe('<p>旧</p>')
    expect(platform.titles).toEqual([])
    reply.resolve({ msg: 'ok', data: { ...article(5), title: '新标题', body: '<p>新</p>' } })
    await done
    expect(again.state.newsinfo.body).toBe('<p>新</p>')
    expect(platform.titles).toEqual(['新标题'])
    expect(app.getJSON<NewsArticle>('news_id_5')?.title).toBe('新标题')
  })

  it('an article the service does not have says "文章不存在" and goes back 400 ms later', async () => {
    const { app, platform } = fakeApp()
    // The toast shows the screen's own text, not the longer message of the service.
    platform.answer('news_getone', { msg: '文章不存在或已下线' })
    const s = newsDetail(app)
    await s.onLoad({ id: '7' })
    expect(s.state.newsinfo).toEqual({})
    expect(platform.titles).toEqual([])
    expect(platform.toasts).toEqual([{ title: '文章不存在', icon: 'none' }])
    // At 399 ms the screen is still there; the step back comes at 400, leaving time to read the
    // toast.
    await platform.advance(399)
    expect(platform.navigated()).toEqual([])
    await platform.advance(1)
    expect(platform.navigated()).toEqual(['navigateBack:1'])
  })

  it('an article that cannot be fetched leaves the screen as it was', async () => {
    const { app, platform } = fakeApp()
    platform.answer('news_getone', () => {
      throw new Error('offline')
    })
    const s = newsDetail(app)
    await s.onLoad({ id: '7' })
    // Well past the 400 ms of the refusal case, so a step back wrongly scheduled for a failed
    // request would have happened by now.
    await platform.advance(1000)
    expect([s.state.newsinfo, platform.toasts, platform.navigated()]).toEqual([{}, [], []])
  })
})
