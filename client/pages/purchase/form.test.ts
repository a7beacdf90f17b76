/*
 * Runs the posting and editing screens against a fake app whose platform records toasts,
 * navigation, stored values and sent requests. A test sets the user, calls the handlers a page
 * would call, then reads `state` and those records. A service answer is queued or held before the
 * call that sends its request. Time moves through `platform.advance`, so the delayed closing of
 * the overlay and the delayed return are checked without waiting. Posting starts from a blank
 * record and fills it by clicks and typing; editing starts from a stored one.
 */
import { describe, expect, it } from 'vitest'
import { BEIJING, BMW, fakeApp, testUser } from '../../app/testing.js'
import { purchaseMod } from './mod.js'
import { purchasePub } from './pub.js'

/**
 * The user has to be in place before `onLoad`, which reads it to choose between the form and the
 * sign-in gate. Requests then carry id 7 and token `tok-7`.
 */
function signedIn() {
  const t = fakeApp()
  t.app.state.$user = testUser()
  return t
}

/** the form filled but for the price */
function fill(s: ReturnType<typeof purchasePub>) {
  s.oninput('p_allname', '求购宝马3系')
  // The main brand comes before the series because choosing a main brand sets `p_subbrand` back to
  // 0; in the reverse order the form could not be sent.
  s.mainbrandclick(BMW)
  s.subbrandclick(BMW.sublist[0]!)
  s.picker.provinceclick(BEIJING)
  s.picker.cityclick(BEIJING.sublist[0]!)
}

describe('posting a purchase request', () => {
  it('a main brand shows its name and a blank and needs a series; the series closes the overlay 300 ms later', async () => {
    const { app, platform } = signedIn()
    const s = purchasePub(app)
    s.onLoad()
    s.picker.togglemask(0)
    s.mainbrandclick(BMW)
    // The blank is already there for the series name to follow: '宝马 ' becomes '宝马 宝马5系' after the
    // next click.
    expect(s.state.purchaseinfo.carname).toBe('宝马 ')
    expect(s.picker.state.subbrandlist).toEqual(BMW.sublist)
    s.subbrandclick(BMW.sublist[1]!)
    expect(s.state.purchaseinfo).toMatchObject({
      carname: '宝马 宝马5系',
      p_subbrand: 205,
      subbrandname: '宝马5系',
      p_allname: '',
    })
    // Read before time moves: the record already holds the series while the overlay waits for its
    // timer.
    expect(s.picker.state.isshowmask).toBe(true)
    await platform.advance(300)
    expect(s.picker.state.isshowmask).toBe(false)
    expect(s.picker.state.isshowthird).toBe(false)
    // a new main brand clears the series chosen before
    s.mainbrandclick(BMW)
    expect(s.state.purchaseinfo).toMatchObject({ p_subbrand: 0, subbrandname: '', carname: '宝马 ' })
  })

  it('province then city read as "province - city"; "X" closes without a tab', async () => {
    const { app, platform } = signedIn()
    const s = purchasePub(app)
    s.picker.togglemask(1)
    expect(s.picker.state.searchtab).toBe(1)
    s.picker.provinceclick(BEIJING)
    expect(s.state.purchaseinfo).toMatchObject({ areaname: '北京市 - ', cid: 0 })
    s.picker.cityclick(BEIJING.sublist[0]!)
    expect(s.state.purchaseinfo.areaname).toBe('北京市 - 北京市')
    await platform.advance(300)
    expect(s.picker.state.isshowmask).toBe(false)
    // The city click closed the overlay, so it is opened again; `togglemask` without a tab then
    // closes it at once, with no time to advance.
    s.picker.togglemask(1)
    s.picker.togglemask()
    expect(s.picker.state).toMatchObject({ isshowmask: false, searchtab: -99, isshowbackbtn: false })
  })

  it('the price counts only once its field loses focus', () => {
    const { app } = signedIn()
    const s = purchasePub(app)
    fill(s)
    // `onprice` stores the value without running the submit rule, so `cansend` keeps the false it
    // got while the price was empty.
    s.onprice('20')
    expect(s.state.cansend).toBe(false)
    s.onpriceblur()
    expect(s.state.cansend).toBe(true)
  })

  it('sends the record in its order with the untouched selectors at their first rows', async () => {
    const { app, platform } = signedIn()
    const s = purchasePub(app)
    // `onLoad` has to run before `fill`: it takes the snapshot of the blank record that a
    // successful save puts back.
    s.onLoad()
    fill(s)
    s.onprice('20')
    s.onpriceblur()
    platform.answer('purchase_pro', { msg: 'ok' })
    await s.saveinfo()
    const [sent] = platform.sent('purchase_pro')
    // The order comes from `blankPurchase`, since spreading a record keeps its key order. Setting
    // `puraction` again leaves it in its place, and `action`, which the record lacks, goes last.
    expect(Object.keys(sent!)).toEqual([
      'id',
      'uid',
      'token',
      'puraction',
      'p_allname',
      'p_year',
      'p_details',
      'p_model',
      'p_mainpic',
      'p_price',
      'p_brand',
      'p_subbrand',
      'p_subsubbrand',
      'province',
      'city',
      'areaname',
      'brandname',
      'subbrandname',
      'subsubbrandname',
      'carname',
      'aid',
      'cid',
      'p_yearid',
      'yearname',
      'p_kmid',
      'kmname',
      'action',
    ])
    expect(sent).toMatchObject({ uid: 7, token: 'tok-7', p_yearid: 1, yearname: '今年', p_kmid: 1, kmname: '1万以内' })
  })

  it('a chosen car age sends its id and text', async () => {
    const { app, platform } = signedIn()
    const s = purchasePub(app)
    s.onLoad()
    fill(s)
    s.onprice('20')
    // The argument is a row position, not an id: position 2 is the row with id 3, and mileage
    // position 3 has id 4. The change also runs the submit rule, so the price counts here without
    // a blur.
    s.yearchange(2)
    s.kmchange(3)
    platform.answer('purchase_pro', { msg: 'ok' })
    await s.saveinfo()
    expect(platform.sent('purchase_pro')[0]).toMatchObject({
      p_yearid: 3,
      yearname: '5年内',
      p_kmid: 4,
      kmname: '10万以上',
    })
  })

  it('after a post: "提交成功！", an empty form, `changepur`, and back 1000 ms later', async () => {
    const { app, platform } = signedIn()
    const s = purchasePub(app)
    s.onLoad()
    fill(s)
    s.onprice('20')
    s.onpriceblur()
    platform.answer('purchase_pro', { msg: 'ok' })
    await s.saveinfo()
    expect(platform.toasts.at(-1)).toEqual({ title: '提交成功！', icon: 'success' })
    expect(s.state.purchaseinfo.p_allname).toBe('')
    // Putting the blank record back does not run the submit rule, so the save sets `cansend` to
    // false itself; a second tap then sends nothing.
    expect(s.state.cansend).toBe(false)
    expect(platform.data.get('changepur')).toBe(1)
    // Stopping at 999 ms and adding one more shows that the return happens at 1000 ms and not
    // before.
    await platform.advance(999)
    expect(platform.navigated()).toEqual([])
    await platform.advance(1)
    expect(platform.navigated()).toEqual(['navigateBack:1'])
  })

  // Each row gives a last change to the filled form and the toasts expected. With the title
  // missing, `cansend` is false and `saveinfo` returns before sending, so the queued answer goes
  // unused and no toast appears.
  it.each([
    ['the title missing', (s: ReturnType<typeof purchasePub>) => s.oninput('p_allname', ''), []],
    ['a refusal', () => {}, ['操作失败，请重试']],
    ['a blocked user', () => {}, ['账号已被限制发布和发消息，如有疑问请联系客服']],
  ])('%s', async (name, change, toasts) => {
    const { app, platform } = signedIn()
    const s = purchasePub(app)
    s.onLoad()
    fill(s)
    s.onprice('20')
    s.onpriceblur()
    change(s)
    // The blocked user's message reaches the toast unchanged, while '失败' is replaced by the
    // general retry text.
    platform.answer('purchase_pro', { msg: name === 'a blocked user' ? toasts[0]! : '失败' })
    await s.saveinfo()
    expect(platform.toastTitles()).toEqual(toasts)
    // The record survives all three cases, because the form is emptied only after an `ok` reply.
    expect(s.state.purchaseinfo.carname).toBe('宝马 宝马3系')
  })

  it('signed out: the gate, and the form shows once the prompt signs someone in', async () => {
    const { app, platform } = fakeApp()
    const s = purchasePub(app)
    s.onLoad()
    expect(platform.toastTitles()).toEqual(['请先登录'])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
    app.state.$user = testUser()
    // Changing the app's user is not enough: `onShow` takes the user over only when a flag such as
    // `changeuser` is stored.
    platform.data.set('changeuser', 1)
    s.onShow()
    expect(s.state.user.id).toBe(7)
  })
})

describe('editing a purchase request', () => {
  const stored = {
    id: 5,
    p_allname: '求购',
    p_brand: 3,
    p_subbrand: 31,
    aid: 11,
    cid: 1101,
    p_price: 20,
    p_yearid: 3,
    p_kmid: 4,
  }

  it('opens on the stored car age and mileage, cached record first', async () => {
    const { app, platform } = signedIn()
    // The cached copy differs from the reply in its car age, so the selector tells which is shown:
    // id 2 sits at position 1, id 3 at position 2.
    app.setJSON('purchase_mod_uid_7_id_5', { ...stored, p_yearid: 2 })
    const s = purchaseMod(app)
    // Holding the reply leaves time to read the state while just the cached record is there.
    const held = platform.hold('pur_detailusemod')
    const loading = s.onLoad({ id: '5' })
    expect(s.state.yearIndex).toBe(1)
    held.resolve({ msg: 'ok', data: stored })
    await loading
    expect(platform.sent('pur_detailusemod')).toEqual([{ action: 'pur_detailusemod', id: '5', uid: 7, token: 'tok-7' }])
    // Loading places the selectors but does not run the submit rule, so the button stays off
    // although the record is complete.
    expect(s.state).toMatchObject({ yearIndex: 2, kmIndex: 3, cansend: false })
    expect(platform.data.get('purchase_mod_uid_7_id_5')).toBe(JSON.stringify(stored))
  })

  it('saving without a change does nothing; after retyping the title it goes through and returns 500 ms later', async () => {
    const { app, platform } = signedIn()
    const s = purchaseMod(app)
    platform.answer('pur_detailusemod', { msg: 'ok', data: stored })
    await s.onLoad({ id: '5' })
    await s.saveinfo()
    expect(platform.sent('purchase_pro')).toEqual([])
    // One edit runs the rule over the whole loaded record, whose brand, area and price already
    // count as given.
    s.oninput('p_allname', '求购宝马')
    platform.answer('purchase_pro', { msg: 'ok' })
    await s.saveinfo()
    expect(platform.sent('purchase_pro')[0]).toMatchObject({
      id: 5,
      puraction: 'mod',
      p_allname: '求购宝马',
      action: 'purchase_pro',
    })
    expect(platform.toasts.at(-1)).toEqual({ title: '编辑成功！', icon: 'success' })
    expect(s.state.purchaseinfo.p_allname).toBe('求购宝马')
    expect(platform.data.get('changepur')).toBe(1)
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['navigateBack:1'])
  })

  // A price of number 0 counts as not filled in, while the text "0" does. The type of the loaded
  // price thus decides whether the request can be sent after the same edit.
  it.each([
    ['a loaded price of 0', 0, false],
    ['a loaded price', 20, true],
    ['a loaded price typed as "0"', '0', true],
  ])('%s: after retyping the title the request can be sent: %s', async (_case, price, cansend) => {
    const { app, platform } = signedIn()
    const s = purchaseMod(app)
    platform.answer('pur_detailusemod', { msg: 'ok', data: { ...stored, p_price: price } })
    await s.onLoad({ id: '5' })
    s.oninput('p_allname', '求购宝马')
    expect(s.state.cansend).toBe(cansend)
  })

  it('opened signed out: the gate and nothing loaded', async () => {
    const { app, platform } = fakeApp()
    // `onLoad` still resolves for a visitor, but it returns at the gate before `getdata` builds a
    // request.
    await purchaseMod(app).onLoad({ id: '5' })
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.sent('pur_detailusemod')).toEqual([])
  })
})
