/*
 * Runs the news actions and the article store against a fresh test service for each test. Articles
 * go straight into the database through the store, then are read back through the actions as a
 * client would. The last group calls the store's checking and cleaning functions directly, with no
 * request involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addArticle, articleProblem, sanitizeBody, setArticleStatus } from '../news/store.js'
import { makeTestService, type TestService } from '../testing.js'

let t: TestService
beforeEach(async () => {
  t = await makeTestService()
})
afterEach(() => t.close())

const article = (over: Partial<Parameters<typeof addArticle>[1]> = {}) =>
  addArticle(
    t.deps.storage.db,
    { catid: 1, title: '标题', description: '摘要', pic: '/news/1.jpg', body: '<p>正文</p>', ...over },
    1_700_000_000,
  )

describe('news_getlist', () => {
  it('pages the published articles of one category, newest first, with complete thumbnail addresses', async () => {
    for (let i = 0; i < 12; i++) await article({ title: `资讯${i}`, create_time: 1_700_000_000 + i })
    await article({ catid: 2, title: '问答' })
    // Its time is later than that of the twelve others, so it would head the list if withdrawn
    // articles were not filtered out.
    const hidden = await article({ title: '下线', create_time: 1_800_000_000 })
    await setArticleStatus(t.deps.storage.db, hidden, 0)

    const first = await t.call<{ title: string; pic: string }[]>('news_getlist', { catid: 1, rows: 10, page: 1 })
    expect(first).toMatchObject({ msg: 'ok', total: 12 })
    expect(first.data!.map((a) => a.title).slice(0, 2)).toEqual(['资讯11', '资讯10'])
    expect(first.data![0]!.pic).toBe(`${t.deps.settings.publicUrl}/oss/news/1.jpg/w400x300`)
    // Number fields are also accepted as strings. Twelve articles at ten a page leave two for page
    // 2.
    const second = await t.call<unknown[]>('news_getlist', { catid: '1', rows: '10', page: '2' })
    expect(second.data).toHaveLength(2)
    expect((await t.call<unknown[]>('news_getlist', { catid: 2, rows: 10, page: 1 })).total).toBe(1)
  })

  it.each([
    [{ rows: 10, page: 1 }, '缺少参数：catid'],
    [{ catid: 'x', rows: 10, page: 1 }, '参数格式错误：catid'],
    [{ catid: 1, rows: 1000, page: 1 }, '参数超出范围：rows'],
  ])('refuses %o', async (fields, msg) => {
    expect((await t.call('news_getlist', fields)).msg).toBe(msg)
  })
})

describe('news_getone', () => {
  it('hands out a published article with its body, and nothing for a withdrawn or unknown one', async () => {
    const id = await article({ body: '<p>正文<script>alert(1)</script><img src="x" onerror="alert(2)"></p>' })
    const r = await t.call<{ title: string; body: string }>('news_getone', { id })
    expect(r.msg).toBe('ok')
    // The script goes together with its text, while the image stays and loses only its event
    // handler.
    expect(r.data!.body).toBe('<p>正文<img src="x" /></p>')
    await setArticleStatus(t.deps.storage.db, id, 0)
    expect((await t.call('news_getone', { id })).msg).toBe('文章不存在或已下线')
    expect((await t.call('news_getone', { id: 999 })).msg).toBe('文章不存在或已下线')
  })
})

describe('writing an article', () => {
  it.each([
    [{ catid: 3 }, '分类只能是 1（资讯）或 2（问答）'],
    [{ title: '  ' }, '请输入标题'],
    [{ pic: '../../etc/passwd.jpg' }, '缩略图须是对象存储里的图片路径'],
    [{ body: '<script>x</script>' }, '请输入正文'],
  ])('refuses %o', (over, msg) => {
    // Each case spoils one field of a valid article, so the message can only come from that field.
    // A body holding nothing but a script counts as empty.
    expect(articleProblem({ catid: 1, title: 't', body: '<p>b</p>', ...over })).toBe(msg)
  })

  it('keeps links but no script addresses', () => {
    expect(sanitizeBody('<a href="javascript:alert(1)">x</a><a href="https://a.test/">y</a>')).toBe(
      '<a>x</a><a href="https://a.test/">y</a>',
    )
  })
})
