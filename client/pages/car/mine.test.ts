/*
 * Drives the seller's listing screen through a fake platform and checks what it sends, stores,
 * shows and opens. A test gets its screen from screen(), which stores a user, has the app pick
 * that user up and finishes the first load, so one mycars request is already counted when the test
 * body starts. Taps go through choose(), which turns an item's label into a position in the action
 * sheet. Replies, modal answers and sheet answers are set before the action that consumes them.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { flush } from '../../platform/fake.js'
import { carMine, ITEMS, stateLabels, type MyCar } from './mine.js'

/**
 * The default row is published and unsold with no offers, so selling off, refreshing and viewing
 * pass their checks while editing is refused. A test overrides just the fields its case depends
 * on.
 */
const car = (over: Partial<MyCar> = {}): MyCar => ({
  id: 5,
  p_allname: '宝马3系',
  p_mainpic: '/pics/7/a.jpg',
  p_price: 25.8,
  isdaben: 1,
  isrecom: 0,
  ishot: 0,
  listtime: 1_760_000_000,
  province: '广东省',
  city: '广州市',
  p_year: 2020,
  issell: 0,
  isshow: 1,
  kanjianum: 0,
  ...over,
})

/**
 * Passing null opens the screen signed out, whereas leaving the argument out signs in the test
 * user. The user is stored before checklocaluser() because onLoad takes the user from the app's
 * state, not from the store.
 */
async function screen(user: ReturnType<typeof testUser> | null = testUser()) {
  const { app, platform } = fakeApp()
  if (user) platform.store.set('user', JSON.stringify(user))
  app.checklocaluser()
  // what the service lists; a test may change it
  const listed = { data: [car()] }
  // The answer is a function so that it reads listed.data at the time of each request; replacing
  // the array later changes the next reply, which a fixed object would not do.
  platform.answer('mycars', () => ({ msg: 'ok', data: listed.data, total: listed.data.length }))
  const s = carMine(app)
  await s.onLoad()
  await flush()
  return { app, platform, s, listed }
}

/** taps the row of the listing and chooses the sheet's item */
async function choose(t: Awaited<ReturnType<typeof screen>>, c: MyCar, item: string) {
  // Mirrors how the screen builds its sheet: the offers item comes after the fixed ones, or after
  // 一键刷新 for a privileged user. The 求购匹配 item is not covered here, so the test that picks it
  // queues the position itself.
  const items = c.kanjianum ? [...t.s.state.itemList, '查看砍价'] : t.s.state.itemList
  t.platform.actionSheetAnswers.push(items.indexOf(item))
  await t.s.tapcar(c)
}

describe('my listings', () => {
  it('loads the first page with the user and every filter at "any"', async () => {
    const { platform, s } = await screen()
    expect(platform.sent('mycars')).toEqual([
      { action: 'mycars', uid: 7, token: 'tok-7', p_keyword: '', rows: 10, page: 1, isshow: -99, issell: -99 },
    ])
    // The key holds the user's id, the page and the tab: 7, 1 and -99 for the tab showing all
    // listings.
    expect(JSON.parse(String(platform.store.get('mycars_uid_7_page_1_-99')))).toEqual([car()])
    expect(s.state.itemList).toEqual(['设为已售', '编辑车源', '删除车源', '刷新车源', '查看车源'])
  })

  it('a user whose tq is 1 sees six items, the last "一键刷新", and it sends the tapped id', async () => {
    const t = await screen(testUser({ tq: 1 }))
    expect(t.s.state.itemList).toHaveLength(6)
    expect(t.s.state.itemList.at(-1)).toBe('一键刷新')
    t.platform.answer('cars_pro', { msg: 'ok' })
    // onekey() checks only the sign-in, and the id it sends is that of the row tapcar() stored in
    // nowcar, here 5.
    await choose(t, car(), '一键刷新')
    expect(t.platform.sent('cars_pro')).toEqual([
      { action: 'cars_pro', id: 5, uid: 7, token: 'tok-7', caraction: 'onkeyrefresh' },
    ])
  })

  it('opened signed out says "请先登录" and loads nothing', async () => {
    const { platform } = await screen(null)
    expect([platform.toastTitles(), platform.sent('mycars')]).toEqual([['请先登录'], []])
  })

  // Columns are the tab, then the isshow and issell it asks for. Waiting (0) and published (1) ask
  // for unsold listings only; sold (2) takes any review state, and not approved (-1) takes sold
  // and unsold alike.
  it.each([
    [-99, -99, -99],
    [0, 0, 0],
    [1, 1, 0],
    [2, -99, 1],
    [-1, -1, -99],
  ])(
    'tab %s sends isshow %s and issell %s, and caches its first page under its own key',
    async (bar, isshow, issell) => {
      const t = await screen()
      // Seeded after the opening load, because for tab -99 that load writes the same key and would
      // replace the row with id 99.
      t.platform.store.set(`mycars_uid_7_page_1_${bar}`, JSON.stringify([car({ id: 99 })]))
      t.listed.data = [car({ id: 1 })]
      const done = t.s.changeIndex(bar)
      // Read before the reply is awaited: the cached row 99 has to be in the list as soon as
      // changeIndex() returns, and the service's row 1 then replaces it.
      expect(t.s.state.lists.map((c) => c.id)).toEqual([99])
      await done
      expect(t.platform.sent('mycars').at(-1)).toMatchObject({ isshow, issell })
      expect(t.s.state.lists.map((c) => c.id)).toEqual([1])
    },
  )

  it("the next user of the phone never sees the previous user's cached first page", async () => {
    const { app, platform } = fakeApp()
    platform.store.set('mycars_uid_7_page_1_-99', JSON.stringify([car({ id: 99, isshow: 0 })]))
    platform.store.set('user', JSON.stringify(testUser({ id: 8, token: 'tok-8' })))
    app.checklocaluser()
    // With the reply held back, the list could be filled only from the cache. User 8 looks under
    // mycars_uid_8_page_1_-99, so the page stored for user 7 is not found.
    platform.hold('mycars')
    const s = carMine(app)
    // Not awaited, since onLoad() waits for the held list and would keep the test from going on.
    void s.onLoad()
    await flush()
    expect(s.state.lists).toEqual([])
  })

  it('typing alone does not reload; confirming does; clearing reloads at once, hiding the keyboard', async () => {
    const t = await screen()
    await t.s.onNavigationBarSearchInputChanged('宝马')
    expect(t.platform.sent('mycars')).toHaveLength(1)
    await t.s.onNavigationBarSearchInputConfirmed('宝马')
    expect(t.platform.sent('mycars').at(-1)).toMatchObject({ p_keyword: '宝马' })
    await t.s.onNavigationBarSearchInputChanged('')
    // Three requests: the opening load, the confirmed search and the cleared text. The keyboard is
    // hidden by the last two, not by typing.
    expect(t.platform.sent('mycars')).toHaveLength(3)
    expect(t.platform.device_calls.filter((d) => d.kind === 'hideKeyboard')).toHaveLength(2)
  })

  // Columns are the tapped listing, the item chosen, the expected toasts and the expected
  // navigations; none of the rows may send a write. Selling off a sold listing returns without a
  // word, while the other refusals give a toast. An id of 0 counts as no listing, with wording
  // that differs between selling off and refreshing.
  it.each([
    ['设为已售 on a sold listing does nothing', car({ issell: 1 }), '设为已售', [], []],
    ['编辑车源 on a published listing', car({ isshow: 1 }), '编辑车源', ['不能编辑'], []],
    ['编辑车源 on a sold listing', car({ isshow: -1, issell: 1 }), '编辑车源', ['不能编辑'], []],
    ['编辑车源 on a rejected listing', car({ isshow: -1 }), '编辑车源', [], ['navigateTo:/pages/car/mod?id=5']],
    ['刷新车源 on a waiting listing', car({ isshow: 0 }), '刷新车源', ['暂时不可执行此操作'], []],
    ['刷新车源 on a sold listing', car({ issell: 1 }), '刷新车源', ['暂时不可执行此操作'], []],
    ['查看车源 on a waiting listing', car({ isshow: 0 }), '查看车源', ['暂时不能查看'], []],
    ['查看车源 on a published listing', car(), '查看车源', [], ['navigateTo:/pages/car/detail?id=5']],
    ['设为已售 on nothing', car({ id: 0 }), '设为已售', ['操作数据为空'], []],
    ['刷新车源 on nothing', car({ id: 0 }), '刷新车源', ['数据为空'], []],
  ])('%s', async (_n, c, item, toasts, navigations) => {
    const t = await screen()
    await choose(t, c, item)
    expect([t.platform.toastTitles(), t.platform.navigated(), t.platform.sent('cars_pro')]).toEqual([
      toasts,
      navigations,
      [],
    ])
  })

  it('every operation needing the user says "登录状态出错" without a token', async () => {
    // The user still has id 7, so the list loads; it is the empty token that makes signedIn()
    // false.
    const t = await screen(testUser({ token: '' }))
    // 查看车源 is left out because view() does not test the sign-in. Deleting needs no modal answer
    // here, as the sign-in is tested before the question is asked.
    for (const item of ['设为已售', '编辑车源', '删除车源', '刷新车源']) await choose(t, car(), item)
    expect(t.platform.toastTitles()).toEqual(Array(4).fill('登录状态出错'))
  })

  it('设为已售 asks "是否下架?" first on a waiting listing, sends at once on a published one', async () => {
    const t = await screen()
    // Declining the question must end the operation, so no write is sent for the waiting listing.
    t.platform.modalAnswers.push(false)
    await choose(t, car({ isshow: 0 }), '设为已售')
    expect([t.platform.modals, t.platform.sent('cars_pro')]).toEqual([[{ title: '提示', content: '是否下架?' }], []])
    t.platform.answer('cars_pro', { msg: 'ok' })
    await choose(t, car(), '设为已售')
    expect(t.platform.sent('cars_pro')).toEqual([
      { action: 'cars_pro', id: 5, uid: 7, token: 'tok-7', caraction: 'selloff' },
    ])
    // Still one modal, the one from the waiting listing: the published one was sold off without a
    // question.
    expect(t.platform.modals).toHaveLength(1)
  })

  // Columns are the item, the service's reply, the toast and whether the list reloads. An
  // undefined reply stands for one that got lost, and its wording depends on whether the write was
  // a deletion. Other refusals are shown as the service words them.
  it.each([
    ['删除车源', { msg: 'ok' }, { title: '删除成功', icon: 'success' }, true],
    ['刷新车源', { msg: 'ok' }, { title: '操作成功', icon: 'success' }, true],
    ['删除车源', { msg: '车源不存在或已删除' }, { title: '车源不存在或已删除', icon: 'none' }, false],
    [
      '刷新车源',
      { msg: '每小时只能刷新一次，请3分钟后再试' },
      { title: '每小时只能刷新一次，请3分钟后再试', icon: 'none' },
      false,
    ],
    ['删除车源', undefined, { title: '删除失败，请刷新页面重新操作', icon: 'none' }, false],
    ['刷新车源', undefined, { title: '操作失败，请刷新页面重新操作', icon: 'none' }, false],
  ])('%s answered %j shows %j', async (item, reply, toast, reloads) => {
    const t = await screen()
    // Only 删除车源 asks for confirmation; for 刷新车源 this answer stays unused.
    t.platform.modalAnswers.push(true)
    t.platform.answer('cars_pro', reply)
    await choose(t, car(), item)
    expect(t.platform.toasts).toEqual([toast])
    // The reload is due 300 ms after a success, so at 299 ms only the opening request may have
    // been sent, and one more millisecond brings the second. After a refusal or a lost reply the
    // count stays at one.
    await t.platform.advance(299)
    expect(t.platform.sent('mycars')).toHaveLength(1)
    await t.platform.advance(1)
    expect(t.platform.sent('mycars')).toHaveLength(reloads ? 2 : 1)
  })

  it('a failure in transport says the operation failed, as a lost reply does', async () => {
    const t = await screen()
    // The answer throws instead of returning, and the error must reach send() as a missing reply
    // rather than escape from tapcar().
    t.platform.answer('cars_pro', () => {
      throw new Error('offline')
    })
    await choose(t, car(), '刷新车源')
    expect(t.platform.toasts).toEqual([{ title: '操作失败，请刷新页面重新操作', icon: 'none' }])
  })

  it('a listing with offers gains "查看砍价": a pop-up with each offer, and a call to the buyer', async () => {
    const t = await screen()
    const offer = {
      id: 1,
      price: '20.5',
      created_at: 1_760_000_000_000,
      mobile: '13800138001',
      showmobile: '138****8001',
    }
    t.platform.answer('mykanjia', { msg: 'ok', data: [offer] })
    await choose(t, car({ kanjianum: 1 }), '查看砍价')
    expect(t.platform.device_calls.find((d) => d.kind === 'actionSheet')!.arg).toEqual([
      '设为已售',
      '编辑车源',
      '删除车源',
      '刷新车源',
      '查看车源',
      '查看砍价',
    ])
    expect(t.platform.sent('mykanjia')).toEqual([{ action: 'mykanjia', id: 5, uid: 7, token: 'tok-7' }])
    expect([t.s.state.showkanjia, t.s.state.kanjialist]).toEqual([true, [offer]])
    t.s.callbuyer(offer)
    // The call goes to the full number in mobile, not to the masked showmobile.
    expect(t.platform.device_calls.at(-1)).toEqual({ kind: 'dial', arg: '13800138001' })
  })

  it('returning from a saved edit reloads once and removes changecar', async () => {
    const t = await screen()
    t.platform.store.set('changecar', 1)
    // The first onShow() finds the flag, removes it and reloads; the second finds nothing. With
    // the opening load that makes two requests, not three.
    await t.s.onShow()
    await t.s.onShow()
    expect([t.platform.sent('mycars').length, t.platform.store.get('changecar')]).toEqual([2, ''])
  })

  // Being sold hides 待审核 and 出售中 but not 审核失败, so only a sold and rejected listing has two labels.
  it.each([
    [{ issell: 1, isshow: -1 }, ['已售', '审核失败']],
    [{ issell: 0, isshow: 0 }, ['待审核']],
    [{ issell: 0, isshow: 1 }, ['出售中']],
    [{ issell: 1, isshow: 1 }, ['已售']],
  ])('a row %j shows the labels %j', (c, labels) => {
    expect(stateLabels(c).map((l) => l.text)).toEqual(labels)
  })
})

describe('my listings: offers and matched requests', () => {
  it('a published listing that fits requests offers "求购匹配" last, which opens those requests', async () => {
    const t = await screen()
    // The five fixed items take positions 0 to 4, so 求购匹配 is at 5.
    t.platform.actionSheetAnswers.push(5)
    await t.s.tapcar(car({ matchnum: 2 }))
    expect(t.platform.device_calls.find((d) => d.kind === 'actionSheet')!.arg).toEqual([...ITEMS, '求购匹配'])
    expect(t.platform.navigated()).toEqual(['navigateTo:/pages/purchase/matches?carid=5'])
  })

  // Both conditions are needed: the first row fits two requests but is not published, the second
  // is published but fits none.
  it.each([
    ['waiting for review', { isshow: 0, matchnum: 2 }],
    ['fitting none', { matchnum: 0 }],
  ])('a listing %s offers no "求购匹配"', async (_name, over) => {
    const t = await screen()
    await t.s.tapcar(car(over))
    expect(t.platform.device_calls.find((d) => d.kind === 'actionSheet')!.arg).not.toContain('求购匹配')
  })

  it('opened from an offer message, it shows the offers on that listing with its title at once', async () => {
    const { app, platform } = fakeApp()
    platform.store.set('user', JSON.stringify(testUser()))
    app.checklocaluser()
    // The wanted listing is second, so the title 奥迪A4 proves it was found by its id. The query
    // carries '5' as text, which onLoad() turns into a number before comparing.
    platform.answer('mycars', { msg: 'ok', data: [car({ id: 4 }), car({ id: 5, p_allname: '奥迪A4' })], total: 2 })
    // An empty list of offers still opens the pop-up.
    platform.answer('mykanjia', { msg: 'ok', data: [] })
    const s = carMine(app)
    await s.onLoad({ kanjia: '5' })
    expect(platform.sent('mykanjia')).toEqual([{ action: 'mykanjia', id: 5, uid: 7, token: 'tok-7' }])
    expect([s.state.showkanjia, s.state.nowcar.p_allname]).toEqual([true, '奥迪A4'])
  })
})
