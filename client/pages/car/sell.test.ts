/*
 * Drives the publishing form of carSell against a fake platform, from opening and sign-in to the
 * request sent and the form left afterwards. Each test builds its own screen, fills it through the
 * form's operations, then compares the form state with what the fake recorded: toasts, device
 * calls, requests and navigation. Answers for pictures, action sheets and dialogs are queued
 * before the tap that uses them. Time is the fake's too, so delays pass when a test advances them.
 * The last group covers the optional collateral card, which must be complete or absent.
 */
import { describe, expect, it } from 'vitest'
import { AREAS, BRANDS, fakeApp, testUser } from '../../app/testing.js'
import { Deferred, flush } from '../../platform/fake.js'
import { carSell } from './sell.js'

async function screen(user: ReturnType<typeof testUser> | null = testUser()) {
  // The user has to be in the store before checklocaluser runs, since that call signs the app in;
  // null leaves it signed out. The answers are set before onLoad, which starts loading the brand
  // and area trees, and flush lets those replies land before a test picks from them.
  const { app, platform } = fakeApp()
  if (user) platform.store.set('user', JSON.stringify(user))
  app.checklocaluser()
  platform.answerHttp('/brandlist.json', { statusCode: 200, data: { msg: 'ok', data: BRANDS } })
  platform.answerHttp('/arealist.json', { statusCode: 200, data: { msg: 'ok', data: AREAS } })
  platform.answer('getssb', { msg: 'ok', data: [] })
  // each chosen picture is uploaded under its own path, and the service answers with it
  platform.uploadAnswer = (o) => ({ fileID: o.filePath })
  platform.answer('normalupload', (req) => ({ msg: 'ok', url: String(req.fileID) }))
  const s = carSell(app)
  s.onLoad()
  await flush()
  return { app, platform, s }
}

/** photos as the upload hands them back, in the order given */
async function upload(t: Awaited<ReturnType<typeof screen>>, ...urls: string[]) {
  // One push is one visit to the picture chooser, however many paths it holds, so two calls of
  // upload stand for two separate choices.
  t.platform.chosenImages.push(urls)
  await t.s.chooseimg()
}

/** every field filled but the member price */
async function filledForm(t: Awaited<ReturnType<typeof screen>>) {
  // Brand comes before series and province before city, as each second choice belongs to the
  // first. Leaving out lowerprice keeps cansend false, so a test that wants to publish must add
  // it.
  const { s, platform } = t
  await upload(t, '/pics/7/a.jpg')
  s.picker.mainbrandclick(BRANDS[0]!)
  s.picker.subbrandclick(BRANDS[0]!.sublist[0]!)
  s.picker.provinceclick(AREAS[0]!)
  s.picker.cityclick(AREAS[0]!.sublist[0]!)
  await platform.advance(300)
  s.input('p_price', '25.8')
}

describe('the listing form', () => {
  it('opens signed out with "请先登录", the one-tap prompt 500 ms later, and shows the form after a sign-in', async () => {
    // With null no user is stored, so onLoad reaches the sign-in gate.
    const { s, platform, app } = await screen(null)
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
    expect(s.state.user.id).toBeFalsy()
    platform.store.set('user', JSON.stringify(testUser()))
    app.checklocaluser()
    platform.store.set('user-sell', 1)
    // The mark in the store makes onShow take the user again and remove the mark, which then reads
    // back as ''.
    s.onShow()
    expect([s.state.user.id, platform.store.get('user-sell')]).toEqual([7, ''])
  })

  it('offers every year from 2001 and starts at position 20, whatever this year', async () => {
    const { s } = await screen()
    expect(s.state.yearlist[0]).toBe(2001)
    // The end of the list follows the real clock, while the start is fixed: position 20 is 2001 +
    // 20 = 2021 in whatever year the test runs.
    expect(s.state.yearlist.at(-1)).toBe(new Date().getFullYear())
    expect([s.state.yearIndex, s.state.carinfo.p_year]).toEqual([20, 2021])
    s.yearchange(3)
    expect(s.state.carinfo.p_year).toBe(2004)
  })

  describe('the photo list', () => {
    it('the first photo becomes the cover; replies are appended in reply order', async () => {
      const t = await screen()
      // Holding back the upload of a.jpg lets b.jpg finish first, although a.jpg was chosen first.
      const slow = new Deferred<{ fileID: string }>()
      t.platform.uploadAnswer = (o) => (o.filePath === '/pics/7/a.jpg' ? slow.promise : { fileID: o.filePath })
      t.platform.chosenImages.push(['/pics/7/a.jpg', '/pics/7/b.jpg'])
      const done = t.s.chooseimg()
      await flush()
      // The cover goes to the first photo to arrive, not the first one chosen.
      expect([t.s.state.imglist, t.s.state.carinfo.p_mainpic]).toEqual([['/pics/7/b.jpg'], '/pics/7/b.jpg'])
      // The late photo joins the end of the list and must not take the cover from b.jpg.
      slow.resolve({ fileID: '/pics/7/a.jpg' })
      await done
      expect([t.s.state.imglist, t.s.state.carinfo.p_mainpic]).toEqual([
        ['/pics/7/b.jpg', '/pics/7/a.jpg'],
        '/pics/7/b.jpg',
      ])
    })

    it('7 photos allow 2 more; 9 ask for nothing more', async () => {
      const t = await screen()
      await upload(t, ...Array.from({ length: 7 }, (_x, i) => `/pics/7/${i}.jpg`))
      // Forgets the calls of the first upload, so index 0 below is the second visit to the
      // chooser.
      t.platform.device_calls.length = 0
      // Three paths are on offer, but 9 - 7 = 2 places are left, so the request asks for two and
      // the list stops at nine.
      await upload(t, '/pics/7/7.jpg', '/pics/7/8.jpg', '/pics/7/9.jpg')
      expect(t.platform.device_calls[0]).toEqual({ kind: 'chooseImage', arg: { count: 2, compressed: true } })
      expect(t.s.state.imglist).toHaveLength(9)
      // A full list returns before the device is asked, so the count of calls stays at one.
      await t.s.chooseimg()
      expect(t.platform.device_calls).toHaveLength(1)
    })

    it('deleting the cover makes the first remaining photo the cover; deleting the last clears it', async () => {
      const t = await screen()
      await filledForm(t)
      t.s.input('lowerprice', '24')
      await upload(t, '/pics/7/b.jpg')
      // The form must be complete here, or the false at the end would prove nothing about
      // deleting.
      expect(t.s.state.cansend).toBe(true)
      // Answers are positions in this screen's sheet: 0 previews, 1 sets the cover, 2 deletes. The
      // three taps below use them in turn, and the two deletions each use one confirmation.
      t.platform.actionSheetAnswers.push(1, 2, 2)
      t.platform.modalAnswers.push(true, true)
      await t.s.tapphoto(1) // 设为封面
      expect(t.s.state.carinfo.p_mainpic).toBe('/pics/7/b.jpg')
      // The list is still a, b, since setting a cover does not move photos; position 1 is b.jpg,
      // and a.jpg inherits the cover.
      await t.s.tapphoto(1) // 删除图片, the cover
      expect(t.platform.modals[0]).toEqual({ title: '提示', content: '确定要删除图片吗？' })
      expect([t.s.state.imglist, t.s.state.carinfo.p_mainpic]).toEqual([['/pics/7/a.jpg'], '/pics/7/a.jpg'])
      await t.s.tapphoto(0)
      // Without a photo there is no cover, so a form that was ready to publish is no longer ready.
      expect([t.s.state.imglist, t.s.state.carinfo.p_mainpic, t.s.state.cansend]).toEqual([[], '', false])
    })

    it('previews at "/w600" from the tapped photo; a cancelled delete keeps it', async () => {
      const t = await screen()
      await upload(t, '/pics/7/a.jpg', '/pics/7/b.jpg')
      // Preview for the first tap, delete for the second. No dialog answer is queued, and the
      // dialog then counts as cancelled.
      t.platform.actionSheetAnswers.push(0, 2)
      await t.s.tapphoto(1)
      // The sheet is the last call but one because choosing from it leads to the preview.
      expect(t.platform.device_calls.at(-2)).toEqual({ kind: 'actionSheet', arg: ['预览图片', '设为封面', '删除图片'] })
      expect(t.platform.device_calls.at(-1)).toEqual({
        kind: 'previewImage',
        arg: { urls: ['https://oss.test/pics/7/a.jpg/w600', 'https://oss.test/pics/7/b.jpg/w600'], current: 1 },
      })
      await t.s.tapphoto(1)
      expect(t.s.state.imglist).toHaveLength(2)
    })
  })

  describe('publishing', () => {
    it('with every field but the member price a tap does nothing; no photo and no model shows "请先上传车辆图片"', async () => {
      const empty = await screen()
      // The model is missing too, but the photo is checked first and each tap shows a single
      // toast.
      await empty.s.saveinfo()
      expect(empty.platform.toastTitles()).toEqual(['请先上传车辆图片'])
      const t = await screen()
      await filledForm(t)
      expect(t.s.state.cansend).toBe(false)
      await t.s.saveinfo()
      // The named checks pass, so saveinfo gets as far as cansend and returns without a word or a
      // request.
      expect([t.platform.toasts, t.platform.sent('cars_pro')]).toEqual([[], []])
    })

    // Each row sets one id of a filled form to 0, which Number() turns into a failed check. The
    // member price is missing as well, so these toasts also show that the named checks run before
    // cansend.
    it.each([
      ['no model', { p_subbrand: 0 }, '请选择车型'],
      ['no province', { aid: 0 }, '请选择省份'],
      ['no city', { cid: 0 }, '请选择市(区)'],
    ])('tests in order: %s shows its toast', async (_n, over, toast) => {
      const t = await screen()
      await filledForm(t)
      Object.assign(t.s.state.carinfo, over)
      await t.s.saveinfo()
      expect(t.platform.toastTitles()).toEqual([toast])
    })

    it('a province without city shows "province - " and keeps the button dim', async () => {
      const t = await screen()
      await filledForm(t)
      t.s.input('lowerprice', '24')
      // The form was complete until this tap; choosing a province, even the same one, drops the
      // city and so the right to publish.
      t.s.picker.provinceclick(AREAS[0]!)
      expect([t.s.state.carinfo.areaname, t.s.state.cansend]).toEqual(['广东省 - ', false])
    })

    it('sends the record in form order with action and grade, then resets the form and opens my listings 500 ms later', async () => {
      const t = await screen(testUser({ grade: 2 }))
      await filledForm(t)
      // '0' counts as a filled member price and is sent as typed.
      t.s.input('lowerprice', '0')
      t.s.yearchange(5)
      t.platform.answer('cars_pro', { msg: 'ok' })
      await t.s.saveinfo()
      const sent = t.platform.sent('cars_pro')[0]!
      // toEqual on the keys compares their order as well as their names. id to areaname come from
      // the form's record, then saveinfo adds action and grade. An untouched collateral group adds
      // no key.
      expect(Object.keys(sent)).toEqual([
        'id',
        'uid',
        'token',
        'caraction',
        'p_allname',
        'p_keyword',
        'p_year',
        'p_month',
        'p_details',
        'p_model',
        'p_mainpic',
        'p_kilometre',
        'p_pics',
        'p_price',
        'lowerprice',
        'isdaben',
        'p_brand',
        'p_subbrand',
        'p_subsubbrand',
        'brandname',
        'subbrandname',
        'subsubbrandname',
        'aid',
        'cid',
        'province',
        'city',
        'areaname',
        'action',
        'grade',
      ])
      expect(sent).toMatchObject({
        uid: 7,
        token: 'tok-7',
        caraction: 'add',
        p_pics: '/pics/7/a.jpg',
        lowerprice: '0',
        grade: 2,
        p_year: 2006,
      })
      expect(t.platform.toasts).toEqual([{ title: '发布成功', icon: 'success' }])
      // reset restores the copy of the form taken in onLoad, then writes the year at the current
      // position: 2001 + 5 = 2006, not the 2021 of a new screen.
      expect([t.s.state.imglist, t.s.state.carinfo.p_allname, t.s.state.carinfo.p_year, t.s.state.cansend]).toEqual([
        [],
        '',
        2006,
        false,
      ])
      // The series belonged to the brand just cleared, so reset empties that list too.
      expect(t.s.picker.state.subbrandlist).toEqual([])
      // One millisecond short of the delay nothing may open; the next one completes the 500.
      await t.platform.advance(499)
      expect(t.platform.navigated()).toEqual([])
      await t.platform.advance(1)
      expect(t.platform.navigated()).toEqual(['navigateTo:/pages/car/mine'])
    })

    // The first reason is replaced by the general text, the second passes through unchanged.
    // Either way saveinfo returns before reset, so the photo is still there.
    it.each([
      ['会员价不能高于普通价', '发布失败，请重试'],
      // a user a reviewer blocked learns why
      ['账号已被限制发布和发消息，如有疑问请联系客服', '账号已被限制发布和发消息，如有疑问请联系客服'],
    ])('a refusal (%s) keeps the form and says "%s"', async (msg, toast) => {
      const t = await screen()
      await filledForm(t)
      t.s.input('lowerprice', '24')
      t.platform.answer('cars_pro', { msg })
      await t.s.saveinfo()
      expect([t.platform.toastTitles(), t.s.state.imglist]).toEqual([[toast], ['/pics/7/a.jpg']])
    })

    it('a later opening shows an empty form with the year at position 20', async () => {
      const t = await screen()
      await filledForm(t)
      // A second form on the same app must not share objects with the filled one. There is no
      // flush, because the values compared are ready as soon as onLoad returns.
      const again = carSell(t.app)
      again.onLoad()
      expect([
        again.state.carinfo.p_allname,
        again.state.carinfo.caraction,
        again.state.imglist,
        again.state.yearIndex,
      ]).toEqual(['', 'add', [], 20])
    })
  })
})

describe('the listing form: the optional 抵押信息 group', () => {
  /** the group filled word by word through the form's own operations */
  function fillCard(s: Awaited<ReturnType<typeof screen>>['s'], words: Record<string, string>, papers: string[] = []) {
    // The cast satisfies the parameter type; the field may equally be transfer or place.
    for (const [field, word] of Object.entries(words)) s.collateralword(field as 'holder', word)
    for (const p of papers) s.collateralpaper(p, true)
  }

  it('a complete card goes after the form fields, its papers in their list order, and the reset empties the group', async () => {
    const t = await screen()
    await filledForm(t)
    t.s.input('lowerprice', '24')
    // The papers are ticked contract first but sent certificate first, so the order comes from the
    // form's list and not from the taps.
    fillCard(t.s, { holder: '银行', transfer: '结清后可过户', place: '在车商手中' }, ['抵押合同', '登记证书'])
    t.platform.answer('cars_pro', { msg: 'ok' })
    await t.s.saveinfo()
    const sent = t.platform.sent('cars_pro')[0]!
    // The card is part of the form's record, which places it ahead of the two keys saveinfo adds.
    expect(Object.keys(sent).slice(-4)).toEqual(['areaname', 'collateral', 'action', 'grade'])
    expect(sent.collateral).toEqual({
      holder: '银行',
      transfer: '结清后可过户',
      papers: ['登记证书', '抵押合同'],
      place: '在车商手中',
    })
    expect(t.s.state.collateral).toEqual({ holder: '', transfer: '', place: '', papers: [] })
  })

  // The toast names the missing words in the order holder, transfer, place. Papers are not
  // demanded: the second row has none and is told about the place alone. Ticking a paper by itself
  // still starts the group.
  it.each([
    ['only the papers', {}, ['行驶证'], '抵押信息未填完整，请选择抵押方、能否过户、车辆位置'],
    ['no place', { holder: '个人', transfer: '可过户' }, [], '抵押信息未填完整，请选择车辆位置'],
    ['no holder', { transfer: '不可过户', place: '在押' }, ['结清证明'], '抵押信息未填完整，请选择抵押方'],
  ])('a half-filled group (%s) says what is missing and sends nothing', async (_n, words, papers, toast) => {
    const t = await screen()
    await filledForm(t)
    t.s.input('lowerprice', '24')
    fillCard(t.s, words, papers)
    await t.s.saveinfo()
    expect([t.platform.toastTitles(), t.platform.sent('cars_pro')]).toEqual([[toast], []])
  })

  it('a second tap takes a word back, an unticked paper goes, and "清空" leaves the form as it always was', async () => {
    const t = await screen()
    await filledForm(t)
    t.s.input('lowerprice', '24')
    fillCard(t.s, { holder: '金融公司', transfer: '可过户', place: '在押' }, ['行驶证', '购车发票'])
    t.s.collateralword('holder', '金融公司')
    t.s.collateralpaper('行驶证', false)
    expect(t.s.state.collateral).toEqual({ holder: '', transfer: '可过户', place: '在押', papers: ['购车发票'] })
    // A word that is not among the choices is ignored, so the holder stays empty.
    t.s.collateralword('holder', '典当行')
    expect(t.s.state.collateral.holder).toBe('')
    // Two words and a paper are still set here, which would block publishing as half-filled;
    // clearing them lets the request go out without the key.
    t.s.clearcollateral()
    t.platform.answer('cars_pro', { msg: 'ok' })
    await t.s.saveinfo()
    expect(t.platform.sent('cars_pro')[0]).not.toHaveProperty('collateral')
  })
})
