/*
 * Exercises the edit screen from opening to saving against a fake platform. screen() stops while
 * the request for the record is still open, so a test can look at the start values or the cached
 * copy first, then resolve reply and await loaded to see the record take over. Saving is checked
 * through the cars_pro request, the toasts and the navigation that follow. The second group covers
 * the 抵押信息 part of the form, whose card may be present, null or absent in a record.
 */
import { describe, expect, it } from 'vitest'
import { BRANDS, fakeApp, testUser } from '../../app/testing.js'
import { flush } from '../../platform/fake.js'
import { carMod } from './mod.js'
import { carSell } from './sell.js'

/**
 * The cover is the second photo, so a screen that simply took the first would be noticed. There is
 * no collateral field, which the second group relies on for its case of a record read without one.
 */
const RECORD = {
  id: 5,
  uid: 7,
  p_allname: '宝马3系 2020款',
  p_keyword: '宝马3系',
  p_year: 2018,
  p_month: '',
  p_details: '车况良好',
  p_model: 0,
  p_mainpic: '/pics/7/b.jpg',
  p_kilometre: '',
  p_pics: '/pics/7/a.jpg|/pics/7/b.jpg',
  p_price: 25.8,
  lowerprice: 24,
  isdaben: 1,
  p_brand: 2,
  p_subbrand: 203,
  p_subsubbrand: 0,
  brandname: '宝马',
  subbrandname: '宝马3系',
  subsubbrandname: '',
  aid: 44,
  cid: 4401,
  province: '广东省',
  city: '广州市',
  areaname: '广东省 - 广州市',
}

async function screen(opts: { signedIn?: boolean; cached?: object; reply?: object } = {}) {
  const { app, platform } = fakeApp()
  if (opts.signedIn !== false) platform.store.set('user', JSON.stringify(testUser()))
  app.checklocaluser()
  // The cached copy is kept per user and listing, and is stored before the screen opens so that
  // onLoad() can show it.
  if (opts.cached) platform.store.set('car_mod_uid_7_id_5', JSON.stringify(opts.cached))
  platform.answerHttp('/brandlist.json', { statusCode: 200, data: { msg: 'ok', data: BRANDS } })
  platform.answerHttp('/arealist.json', { statusCode: 200, data: { msg: 'ok', data: [] } })
  const reply = platform.hold('cars_detailusemod')
  const s = carMod(app)
  const loaded = s.onLoad({ id: '5' })
  await flush()
  // loaded is handed back inside an object on purpose: an async function that returned the promise
  // itself would wait for it, and for a signed-in user it stays pending until the test resolves
  // reply.
  return { app, platform, s, reply, loaded }
}

describe('the edit screen', () => {
  it('shows the cached copy at once, then the service record, with the photos, the cover and the year position', async () => {
    const t = await screen({ cached: { ...RECORD, p_pics: '/pics/7/old.jpg', p_year: '2005' } })
    // Positions follow from the year minus 2001: 2005 is at 4, and 2018 in the record at 17. The
    // cached year is text here and must still be matched.
    expect([t.s.state.imglist, t.s.state.yearIndex]).toEqual([['/pics/7/old.jpg'], 4])
    expect(t.platform.sent('cars_detailusemod')).toEqual([
      { action: 'cars_detailusemod', id: '5', uid: 7, token: 'tok-7' },
    ])
    t.reply.resolve({ msg: 'ok', data: RECORD })
    await t.loaded
    expect([t.s.state.imglist, t.s.state.carinfo.p_mainpic, t.s.state.yearIndex]).toEqual([
      ['/pics/7/a.jpg', '/pics/7/b.jpg'],
      '/pics/7/b.jpg',
      17,
    ])
    // The service's record has replaced the older copy in the store, so the next opening starts
    // from it.
    expect(JSON.parse(String(t.platform.store.get('car_mod_uid_7_id_5')))).toEqual(RECORD)
    // the brand tab shows only the main brands until one is chosen again
    expect([t.s.picker.state.subbrandlist, t.s.picker.state.citylist]).toEqual([[], []])
  })

  it('starts at position 10 and keeps it for a year none of the list', async () => {
    const t = await screen()
    expect([t.s.state.yearIndex, t.s.state.carinfo.p_year, t.s.state.carinfo.caraction]).toEqual([10, 2011, 'mod'])
    // 1998 lies before the years on offer, so the position stays at 10, the one for 2011, while
    // the form keeps the listing's own year.
    t.reply.resolve({ msg: 'ok', data: { ...RECORD, p_year: 1998 } })
    await t.loaded
    expect([t.s.state.yearIndex, t.s.state.carinfo.p_year]).toEqual([10, 1998])
  })

  it('opened signed out says "请先登录" and loads nothing', async () => {
    const t = await screen({ signedIn: false })
    expect(t.platform.toastTitles()).toEqual(['请先登录'])
    expect(t.platform.sent('cars_detailusemod')).toEqual([])
    // Signed out, the screen stays where it is: a full second later there is still no navigation.
    await t.platform.advance(1000)
    expect(t.platform.navigated()).toEqual([])
  })

  it('saving unchanged does nothing; after a change it sends the record back with no grade, sets changecar and goes back 500 ms later', async () => {
    const t = await screen()
    t.reply.resolve({ msg: 'ok', data: RECORD })
    await t.loaded
    // Nothing was edited since the record arrived, so this save must send nothing.
    await t.s.saveinfo()
    expect(t.platform.sent('cars_pro')).toEqual([])
    t.s.input('p_keyword', '急售')
    t.platform.answer('cars_pro', { msg: 'ok' })
    await t.s.saveinfo()
    const sent = t.platform.sent('cars_pro')[0]!
    // Keys keep the order in which they were added: areaname is the last field of the record, and
    // the other three follow it.
    expect(Object.keys(sent).slice(-4)).toEqual(['areaname', 'token', 'caraction', 'action'])
    expect(sent).toMatchObject({
      id: 5,
      uid: 7,
      token: 'tok-7',
      caraction: 'mod',
      p_keyword: '急售',
      p_pics: RECORD.p_pics,
    })
    expect(sent).not.toHaveProperty('grade')
    // The stored changecar is what makes the seller's list reload when it is shown again. cansend
    // is false once more, so the saved form counts as unchanged.
    expect([t.platform.toasts, t.platform.store.get('changecar'), t.s.state.cansend]).toEqual([
      [{ title: '操作成功', icon: 'success' }],
      1,
      false,
    ])
    await t.platform.advance(500)
    expect(t.platform.navigated()).toEqual(['navigateBack:1'])
  })

  // Each row empties one choice with 0 and expects just the message for it. No edit is made before
  // saving, so the message has to appear even for an unchanged form.
  it.each([
    ['no model', { p_subbrand: 0 }, ['请选择车型']],
    ['no province', { aid: 0 }, ['请选择省份']],
    ['no city', { cid: 0 }, ['请选择市(区)']],
  ])('tests in order: %s', async (_n, over, toasts) => {
    const t = await screen()
    t.reply.resolve({ msg: 'ok', data: { ...RECORD, ...over } })
    await t.loaded
    await t.s.saveinfo()
    expect(t.platform.toastTitles()).toEqual(toasts)
  })

  it('a refusal says "操作失败，请重试"; "设为封面" comes first in the sheet and runs the submit rule', async () => {
    const t = await screen()
    t.reply.resolve({ msg: 'ok', data: RECORD })
    await t.loaded
    t.platform.actionSheetAnswers.push(0)
    await t.s.tapphoto(0)
    expect(t.platform.device_calls.at(-1)).toEqual({ kind: 'actionSheet', arg: ['设为封面', '预览图片', '删除图片'] })
    // The cover moves from b.jpg to a.jpg, and that alone makes the form ready to send, without
    // any typed change.
    expect([t.s.state.carinfo.p_mainpic, t.s.state.cansend]).toEqual(['/pics/7/a.jpg', true])
    // Position 2 is 删除图片, which must ask before it removes a photo.
    t.platform.actionSheetAnswers.push(2)
    await t.s.tapphoto(1)
    expect(t.platform.modals[0]).toEqual({ title: '提示', content: '要删除图片吗？' })
    // The two replies are used in turn, one for each save.
    t.platform.answer(
      'cars_pro',
      { msg: '已发布的车源不能编辑' },
      { msg: '账号已被限制发布和发消息，如有疑问请联系客服' },
    )
    await t.s.saveinfo()
    expect(t.platform.toastTitles()).toEqual(['操作失败，请重试'])
    // No edit comes between the saves, so a refused save must leave the form ready to send. The
    // first refusal is replaced by the general message, while the one about the restricted account
    // is shown word for word.
    await t.s.saveinfo()
    expect(t.platform.toastTitles()).toEqual(['操作失败，请重试', '账号已被限制发布和发消息，如有疑问请联系客服'])
  })

  it('a pull-down refresh restores the loaded listing', async () => {
    const t = await screen()
    t.reply.resolve({ msg: 'ok', data: RECORD })
    await t.loaded
    t.s.input('p_price', '99')
    // The held reply served the first load; the refresh sends a request of its own and needs this
    // answer.
    t.platform.answer('cars_detailusemod', { msg: 'ok', data: RECORD })
    await t.s.onPullDownRefresh()
    // The typed '99' is gone and the price is the record's number again.
    expect(t.s.state.carinfo.p_price).toBe(25.8)
    await t.platform.advance(500)
    expect(t.platform.pullDownStops).toBe(1)
  })

  it('after editing, the publish screen opens empty with caraction "add"', async () => {
    const t = await screen()
    t.reply.resolve({ msg: 'ok', data: RECORD })
    await t.loaded
    // Uses the same app as the edit screen, so anything the edit left in shared state would show
    // up in the publish form: the listing's id, its name, its photos or the caraction "mod".
    const sell = carSell(t.app)
    sell.onLoad()
    expect([
      sell.state.carinfo.caraction,
      sell.state.carinfo.id,
      sell.state.carinfo.p_allname,
      sell.state.imglist,
    ]).toEqual(['add', 0, '', []])
  })
})

describe('the edit screen: the 抵押信息 group', () => {
  const CARD = { holder: '银行', transfer: '可过户', papers: ['登记证书', '行驶证'], place: '在车主手中' }

  it('reads the card back from the cached copy, then the record, and sends it back changed', async () => {
    // Only the place differs between the cached card and the record's, so its value tells which of
    // the two the form is showing.
    const t = await screen({ cached: { ...RECORD, collateral: { ...CARD, place: '在押' } } })
    expect(t.s.state.collateral).toEqual({ holder: '银行', transfer: '可过户', place: '在押', papers: CARD.papers })
    t.reply.resolve({ msg: 'ok', data: { ...RECORD, collateral: CARD } })
    await t.loaded
    expect(t.s.state.collateral.place).toBe('在车主手中')
    t.s.collateralpaper('结清证明', true)
    t.s.input('p_keyword', '急售')
    t.platform.answer('cars_pro', { msg: 'ok' })
    await t.s.saveinfo()
    // The added paper goes to the end of the list, and the rest of the card is sent back as it was
    // read.
    expect(t.platform.sent('cars_pro')[0]!.collateral).toEqual({ ...CARD, papers: ['登记证书', '行驶证', '结清证明'] })
  })

  // Columns are what the record adds, whether the group is emptied, and the collateral expected in
  // the request. null says the listing has no card; when the record came without the field, the
  // request must leave it out too.
  it.each([
    ['a listing with a card, the group emptied', { collateral: CARD }, true, null],
    ['a listing whose record says it has none', { collateral: null }, false, null],
    ['a listing read without the field', {}, false, undefined],
  ])('%s: sends %s', async (_n, over, clear, sent) => {
    const t = await screen()
    t.reply.resolve({ msg: 'ok', data: { ...RECORD, ...over } })
    await t.loaded
    if (clear) t.s.clearcollateral()
    t.s.input('p_keyword', '急售')
    t.platform.answer('cars_pro', { msg: 'ok' })
    await t.s.saveinfo()
    const request = t.platform.sent('cars_pro')[0]!
    // Looks for the key itself, because reading request.collateral gives undefined both for an
    // absent key and for one set to undefined.
    expect(['collateral' in request, request.collateral]).toEqual([sent !== undefined, sent])
  })

  it('a half-filled group is refused before sending', async () => {
    const t = await screen()
    t.reply.resolve({ msg: 'ok', data: { ...RECORD, collateral: CARD } })
    await t.loaded
    // Choosing the word that is already set clears it. CARD has 可过户, so this leaves transfer empty
    // beside a filled holder, papers and place, and the message asks for exactly that choice.
    t.s.collateralword('transfer', '可过户')
    t.s.input('p_keyword', '急售')
    await t.s.saveinfo()
    expect([t.platform.toastTitles(), t.platform.sent('cars_pro')]).toEqual([['抵押信息未填完整，请选择能否过户'], []])
  })
})
