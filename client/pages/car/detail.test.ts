/*
 * Drives the car detail screen's model and the share sheet's rules against the fake platform. A
 * case queues or holds the service's answer first, then calls onLoad and the screen's handlers,
 * and reads the outcome from the state and from what the platform recorded: requests, toasts,
 * titles, navigation. Most handlers need the loaded listing, so onLoad comes before them. Timed
 * effects are moved on with platform.advance, often to one millisecond short of the moment and
 * then onto it.
 */
import { describe, expect, it } from 'vitest'
import type { CarListing, CollateralCard } from '../../../protocol/index.js'
import { fakeApp, testUser } from '../../app/testing.js'
import { newShare, shareMessage, type ShareData } from '../../components/newshare.js'
import { carDetail, floorLine, type CarDetail } from './detail.js'

/**
 * A listing as a visitor is sent it: the floor price is the word 'nologin' and there is no uid, so
 * the seller is unknown. Cases about chat or reports pass a uid in `over`, which is spread last
 * and wins.
 */
const listing = (id: number, over: Partial<CarListing> = {}): CarListing => ({
  id,
  p_allname: `宝马3系 2020款 ${id}`,
  p_mainpic: `/demo/cars/${id}.jpg`,
  p_pics: `/demo/cars/${id}.jpg|/demo/views/1.jpg`,
  p_price: 20,
  lowerprice: 'nologin',
  isdaben: 2,
  isrecom: 0,
  ishot: 0,
  listtime: 1_760_000_000,
  p_addtime: 1_760_000_000,
  province: '广东',
  city: '广州',
  p_year: 2020,
  p_details: '<p>车况良好</p>',
  mobile: '18600000001',
  issell: 0,
  ...over,
})
/**
 * The related lists get ids of their own, 8 against 9 and 10, so a mix-up of the two shows. A list
 * given in `more` replaces the whole default list.
 */
const reply = (car: CarListing, more: Partial<CarDetail> = {}) => ({
  msg: 'ok',
  data: { car, similar: [listing(8)], sameprice: [listing(9), listing(10)], ...more },
})

/**
 * The user is put in place before carDetail is made. Nothing is loaded yet, which leaves the case
 * free to queue its answers, fill the cache or cut the network first.
 */
function setup(opts: { signedIn?: boolean } = {}) {
  const { app, platform } = fakeApp()
  if (opts.signedIn) app.state.$user = testUser()
  const s = carDetail(app)
  return { app, platform, s }
}

describe('car detail: loading', () => {
  it('load asks for the listing with the viewer, stores the reply under its key and sets the title', async () => {
    const { app, platform, s } = setup({ signedIn: true })
    platform.answer('cars_getone_new', reply(listing(5, { lowerprice: 12.5 })))
    await s.onLoad({ id: '5' })
    const [req] = platform.sent('cars_getone_new')
    // The order of the keys is checked here because toEqual, on the next line, ignores it. The id
    // arrives as the text '5' and is sent as the number 5.
    expect(Object.keys(req!)).toEqual(['action', 'id', 'uid', 'token'])
    expect(req).toEqual({ action: 'cars_getone_new', id: 5, uid: 7, token: 'tok-7' })
    expect(s.state).toMatchObject({ carid: 5, oss: app.state.$oss })
    expect(s.state.similar.map((c) => c.id)).toEqual([8])
    // The reply's `sameprice` list is held in the state under the name `sameprie`.
    expect(s.state.sameprie.map((c) => c.id)).toEqual([9, 10])
    // The expected copy is the reply's data without the floor price: the price depends on who
    // asked, while the storage key depends on the listing id alone.
    const { lowerprice: _floor, ...stored } = listing(5)
    expect(JSON.parse(String(platform.data.get('car_detail_id_5')))).toEqual(reply(stored as CarListing).data)
    expect(platform.titles).toEqual(['宝马3系 2020款 5'])
  })

  it.each([12.5, 'notvip', 'nologin'])(
    'the stored copy holds no floor price (the viewer was sent %s): whoever opens it next sees none from it',
    async (lowerprice) => {
      const { app, platform, s } = setup({ signedIn: true })
      platform.answer('cars_getone_new', reply(listing(5, { lowerprice })))
      await s.onLoad({ id: '5' })
      // The viewer still gets a line on this visit, whichever of the three values came, so taking
      // the price out of the stored copy must not touch the record on screen.
      expect(floorLine(s.state.car.lowerprice)).not.toEqual({ kind: 'none' })
      expect(JSON.parse(String(platform.data.get('car_detail_id_5'))).car).not.toHaveProperty('lowerprice')
      // the next visit, signed out, while the service is slow
      app.state.$user = fakeApp().app.state.$user
      // This request stays unanswered, so what the second screen shows can come from the stored
      // copy alone. Its onLoad is not awaited for the same reason: it would not finish.
      platform.hold('cars_getone_new')
      const next = carDetail(app)
      void next.onLoad({ id: '5' })
      expect(next.state.car.id).toBe(5)
      expect(floorLine(next.state.car.lowerprice)).toEqual({ kind: 'none' })
    },
  )

  it('a visitor asks with uid 0 and an empty token', async () => {
    const { platform, s } = setup()
    platform.answer('cars_getone_new', reply(listing(5)))
    await s.onLoad({ id: '5' })
    expect(platform.sent('cars_getone_new')[0]).toEqual({ action: 'cars_getone_new', id: 5, uid: 0, token: '' })
  })

  it('the second visit shows the cached copy and its title at once', async () => {
    const { platform, s } = setup()
    platform.data.set('car_detail_id_5', JSON.stringify(reply(listing(5)).data))
    // Holding the reply separates the two stages: before it resolves the name and title come from
    // the cache, after it from the service. The title is therefore set twice, the second time to
    // the new name.
    const held = platform.hold('cars_getone_new')
    const done = s.onLoad({ id: '5' })
    expect(s.state.car.p_allname).toBe('宝马3系 2020款 5')
    expect(platform.titles).toEqual(['宝马3系 2020款 5'])
    held.resolve(reply(listing(5, { p_allname: '新名字' })))
    await done
    expect(platform.titles).toEqual(['宝马3系 2020款 5', '新名字'])
  })

  it("opened by a shared link, draws the page's record at once, before the cache, and only the first time", async () => {
    const { platform, s } = setup({ signedIn: true })
    platform.data.set('car_detail_id_5', JSON.stringify(reply(listing(5, { p_allname: '旧的' })).data))
    // The link's record and the cached copy carry different names, so the name on screen tells
    // which source was used.
    platform.landingRecords.set('pages/car/detail?5', reply(listing(5, { p_allname: '链接里的' })).data)
    const held = platform.hold('cars_getone_new')
    const done = s.onLoad({ id: '5' })
    expect(s.state.car.p_allname).toBe('链接里的')
    expect(s.state.similar.map((c) => c.id)).toEqual([8])
    // the call still runs, as the viewer, and its reply replaces the visitor's record
    expect(platform.sent('cars_getone_new')[0]).toMatchObject({ id: 5, uid: 7 })
    held.resolve(reply(listing(5, { lowerprice: 12.5 })))
    await done
    expect(s.state.car.lowerprice).toBe(12.5)
    // The reload gets no reply. Were the link's record used a second time, the name would turn
    // back to 链接里的; instead the last reply's record stays.
    platform.answer('cars_getone_new', () => {
      throw new Error('offline')
    })
    await s.onPullDownRefresh()
    expect(s.state.car.p_allname).toBe('宝马3系 2020款 5')
  })

  it('a refused listing toasts and goes home 400 ms later, even with a cached copy, which stays stored', async () => {
    const { platform, s } = setup()
    platform.data.set('car_detail_id_5', JSON.stringify(reply(listing(5)).data))
    platform.answer('cars_getone_new', { msg: '车辆不存在' })
    await s.onLoad({ id: '5' })
    expect(platform.toasts).toEqual([{ title: '车辆不存在', icon: 'none' }])
    // 399 ms and then 1 more pin the delay to 400 ms: nothing has moved at 399, and at 400 the
    // home tab is opened.
    await platform.advance(399)
    expect(platform.navigated()).toEqual([])
    await platform.advance(1)
    expect(platform.navigated()).toEqual(['switchTab:pages/index/index'])
    expect(platform.data.has('car_detail_id_5')).toBe(true)
  })

  it.each([
    [true, 'unreachable'],
    [false, 'offline'],
  ])('online %s, a listing never opened before that cannot come says why (%s)', async (online, failed) => {
    const { platform, s } = setup()
    platform.online_ = online
    // Two answers are queued: the first throws and serves onLoad, the second is the listing and
    // serves the retry. The retry must also clear `failed`, or the reason would stay beside the
    // loaded listing.
    platform.answer(
      'cars_getone_new',
      () => {
        throw new Error('offline')
      },
      reply(listing(5)),
    )
    await s.onLoad({ id: '5' })
    expect(s.state).toMatchObject({ failed, car: {} })
    // its retry
    await s.getdata()
    expect(s.state).toMatchObject({ failed: '', car: { id: 5 } })
  })

  it('a transport failure shows nothing and keeps the cached copy', async () => {
    const { platform, s } = setup()
    platform.data.set('car_detail_id_5', JSON.stringify(reply(listing(5)).data))
    // A throw means no reply came, unlike a refusal, which is a reply with another msg. With a
    // cached copy to show, the screen stays on it without a toast.
    platform.answer('cars_getone_new', () => {
      throw new Error('offline')
    })
    await s.onLoad({ id: '5' })
    expect(platform.toasts).toEqual([])
    expect(s.state.car.id).toBe(5)
  })

  it('showing the screen reloads only when changeuser is set, and removes the flag', async () => {
    const { app, platform, s } = setup()
    platform.answer('cars_getone_new', reply(listing(5)))
    await s.onLoad({ id: '5' })
    await s.onShow()
    // No flag was set before this first onShow, so the one request is still the one onLoad made.
    expect(platform.sent('cars_getone_new')).toHaveLength(1)
    app.state.$user = testUser({ grade: 2 })
    platform.data.set('changeuser', 1)
    await s.onShow()
    expect(platform.data.has('changeuser')).toBe(false)
    // The case began signed out, so the 7 here and in the second request shows that onShow takes
    // over the new user before it reloads.
    expect(s.state.user.id).toBe(7)
    expect(platform.sent('cars_getone_new')[1]).toMatchObject({ uid: 7, token: 'tok-7' })
  })

  it('pull-down reloads and ends the refresh 500 ms later', async () => {
    const { platform, s } = setup()
    platform.answer('cars_getone_new', reply(listing(5)))
    await s.onLoad({ id: '5' })
    await s.onPullDownRefresh()
    expect(platform.sent('cars_getone_new')).toHaveLength(2)
    // The reload has already finished when the count starts; the spinner is stopped by a timer of
    // 500 ms, not by the reply itself.
    await platform.advance(499)
    expect(platform.pullDownStops).toBe(0)
    await platform.advance(1)
    expect(platform.pullDownStops).toBe(1)
  })
})

describe('car detail: the member floor price line', () => {
  // The service sends either a word or a price. 'nologin' gives a line that can be tapped and
  // 'notvip' a plain text; a price is shown in 万 without trailing zeros, so '9.80' becomes 9.8万.
  // The value undefined is what a stored copy yields, since the price is dropped before storing.
  it.each([
    ['nologin', { kind: 'login', text: '点击查看' }],
    ['notvip', { kind: 'text', text: 'VIP会员可查看' }],
    [12.5, { kind: 'text', text: '12.5万' }],
    ['9.80', { kind: 'text', text: '9.8万' }],
    [0, { kind: 'none' }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('lowerprice %j shows %j', (lowerprice, line) => {
    expect(floorLine(lowerprice)).toEqual(line)
  })
})

describe('car detail: the sign-in gate', () => {
  it.each(['showkanjia', 'clicktoshowlowprice'] as const)(
    'a visitor tapping %s sees "请先登录" and the sign-in prompt 500 ms later',
    async (op) => {
      const { platform, s } = setup()
      platform.answer('cars_getone_new', reply(listing(5)))
      await s.onLoad({ id: '5' })
      s[op]()
      expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
      // The gate comes before the pop-up: a refused tap must leave it closed, not open it and then
      // ask for the sign-in.
      expect(s.state.showpop).toBe(false)
      await platform.advance(499)
      expect(platform.navigated()).toEqual([])
      await platform.advance(1)
      // no one-tap in this device: the prompt opens the SMS screen
      expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
    },
  )

  it('a signed-in user opens the offer form from the bottom; the floor-price tap does nothing', async () => {
    const { platform, s } = setup({ signedIn: true })
    platform.answer('cars_getone_new', reply(listing(5)))
    await s.onLoad({ id: '5' })
    s.clicktoshowlowprice()
    expect(s.state.showpop).toBe(false)
    s.showkanjia()
    // One pop-up serves two contents, and popIndex chooses between them: 0 is the offer form, 1
    // the share sheet.
    expect(s.state).toMatchObject({ showpop: true, popIndex: 0 })
    expect(platform.toasts).toEqual([])
  })

  it('calling the seller is open to a visitor and asks first', async () => {
    const { platform, s } = setup()
    platform.answer('cars_getone_new', reply(listing(5)))
    await s.onLoad({ id: '5' })
    // The answers are used in order: the first tap is declined and the second confirmed. So both
    // taps ask, but one call reaches the device.
    platform.modalAnswers.push(false, true)
    await s.dial()
    expect(platform.device_calls).toEqual([])
    await s.dial()
    expect(platform.modals).toEqual([
      { title: '提示', content: '拨打 18600000001 ?' },
      { title: '提示', content: '拨打 18600000001 ?' },
    ])
    expect(platform.device_calls).toEqual([{ kind: 'dial', arg: '18600000001' }])
  })
})

describe('car detail: sending an offer', () => {
  // Brings the screen to where an offer can be typed: signed in, listing loaded, form open. The
  // load matters beyond the form, as the offer's carid is the loaded listing's id.
  async function withForm() {
    const t = setup({ signedIn: true })
    t.platform.answer('cars_getone_new', reply(listing(5)))
    await t.s.onLoad({ id: '5' })
    t.s.showkanjia()
    return t
  }
  // Does what typing does: writes the text into the state, then has checknewprice judge it. The
  // second step is what the cases rely on to bring cansend up to date.
  const type = (s: ReturnType<typeof carDetail>, text: string) => {
    s.state.reduceinfo.newprice = text
    s.checknewprice()
  }

  it('cansend follows the input; with an empty input the button does nothing', async () => {
    const { platform, s } = await withForm()
    expect(s.state.cansend).toBe(false)
    await s.kanjia()
    expect(platform.sent('kanjia')).toEqual([])
    type(s, '1')
    expect(s.state.cansend).toBe(true)
    type(s, '')
    expect(s.state.cansend).toBe(false)
  })

  it('a sent offer toasts, closes the pop-up, and empties the input 500 ms later', async () => {
    const { platform, s } = await withForm()
    platform.answer('kanjia', { msg: 'ok' })
    type(s, '18.5')
    await s.kanjia()
    const [req] = platform.sent('kanjia')
    expect(Object.keys(req!)).toEqual(['action', 'uid', 'channel', 'token', 'newprice', 'carid'])
    // The price goes out as the typed text '18.5', not as a number.
    expect(req).toEqual({ action: 'kanjia', uid: 7, channel: 'appyzm', token: 'tok-7', newprice: '18.5', carid: 5 })
    expect(platform.toasts).toEqual([{ title: '提交成功！', icon: 'success' }])
    expect(s.state).toMatchObject({ showpop: false, cansend: false })
    await platform.advance(499)
    // The pop-up is closed and cansend is false as soon as the offer is accepted, but the text
    // stays for another 500 ms. Until then the input and cansend do not agree, and that is
    // expected.
    expect(s.state.reduceinfo.newprice).toBe('18.5')
    await platform.advance(1)
    expect(s.state.reduceinfo.newprice).toBe('')
  })

  // Throws as a failed transport does. Two rows share it and differ just in `online_`, so the
  // platform's network state alone decides which toast appears.
  const lost = () => {
    throw new Error('offline')
  }
  it.each([
    ['a refusal', () => ({ msg: '意向价格不能超过原价的10倍' }), true, ['砍价失败，请重试']],
    ['a service out of reach', lost, true, ['砍价失败，请重试']],
    ['no network', lost, false, ['网络已断开']],
  ])('%s says so and keeps the pop-up open with the typed price', async (_, answer, online, toasts) => {
    const { platform, s } = await withForm()
    platform.online_ = online
    platform.answer('kanjia', answer)
    type(s, '18.5')
    await s.kanjia()
    // 1000 ms is well past the 500 ms after which a sent offer empties the input, so the price
    // still being there shows that a failure starts no such timer.
    await platform.advance(1000)
    expect(platform.toastTitles()).toEqual(toasts)
    expect(s.state).toMatchObject({ showpop: true, cansend: true, reduceinfo: { newprice: '18.5' } })
  })
})

describe('car detail: the pop-up and the share sheet', () => {
  it('offline, the share button of a listing that could not come opens nothing and says why', async () => {
    const { platform, s } = setup()
    platform.online_ = false
    platform.answer('cars_getone_new', () => {
      throw new Error('offline')
    })
    await s.onLoad({ id: '5' })
    // The load failed and nothing was cached, so there is no record to make a share from; the tap
    // must explain itself and not open an empty sheet.
    s.onNavigationBarButtonTap(0)
    expect(s.state.showpop).toBe(false)
    expect(platform.toastTitles()).toEqual(['网络已断开'])
  })

  it('the share button fills sharedata and switches the one pop-up between the offer form and the sheet', async () => {
    const { platform, s } = setup({ signedIn: true })
    platform.answer('cars_getone_new', reply(listing(5)))
    await s.onLoad({ id: '5' })
    s.onNavigationBarButtonTap(0)
    expect(s.state).toMatchObject({ showpop: true, popIndex: 1 })
    // The sharetype is 'car', not 'photo', which is what lets newShare call its `after` callback
    // once a share is done. The image is a path without a host, since shareMessage puts $oss in
    // front of it.
    expect(s.state.sharedata).toEqual({
      id: 5,
      sharetype: 'car',
      title: '宝马3系 2020款 5',
      href: 'https://site.test/c/5',
      headimg: '/demo/cars/5.jpg',
      description: '安全靠谱的抵押车交易平台',
    })
    // Switching to the form changes popIndex alone; the pop-up does not close in between.
    s.showkanjia()
    expect(s.state).toMatchObject({ showpop: true, popIndex: 0 })
    s.showshare()
    expect(s.state.popIndex).toBe(1)
    s.aftermethod()
    expect(s.state.showpop).toBe(false)
  })

  it('the related tabs switch; their rows open further detail screens; "查看更多车源" opens the car tab', async () => {
    const { platform, s } = setup()
    s.changetab(1)
    expect(s.state.tabIndex).toBe(1)
    s.opencar({ id: 9 })
    s.morecars()
    // A related car is stacked on top of this screen, while the car list is a tab and is reached
    // by switchTab. Neither needs a loaded listing: this case makes no onLoad.
    expect(platform.navigated()).toEqual(['navigateTo:/pages/car/detail?id=9', 'switchTab:pages/car/list'])
  })
})

describe('share sheet', () => {
  const data: ShareData = {
    id: 5,
    sharetype: 'car',
    title: 'T',
    href: 'https://h5.test/index.html#/pages/car/detail?id=5',
    headimg: '/demo/cars/5.jpg',
    description: '安全靠谱的抵押车交易平台',
  }

  // A chat card has room for a title and a summary. For Moments the description is joined to the
  // title and the summary is empty. The image is $oss, the record's path and /w200x200, one after
  // the other.
  it.each([
    [
      'WXSceneSession',
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: data.href,
        title: 'Corvanta—T',
        summary: '安全靠谱的抵押车交易平台',
        imageUrl: 'https://oss.test/demo/cars/5.jpg/w200x200',
      },
    ],
    [
      'WXSceneTimeline',
      {
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        type: 0,
        href: data.href,
        title: 'Corvanta—T－安全靠谱的抵押车交易平台',
        summary: '',
        imageUrl: 'https://oss.test/demo/cars/5.jpg/w200x200',
      },
    ],
  ] as const)('the message to %s', (target, message) => {
    const { app } = fakeApp()
    expect(shareMessage(app, data, target)).toEqual(message)
  })

  // The title is the product's name on purpose: with the prefix the chat messages get, it would
  // read Corvanta—Corvanta.
  it.each(['system', 'copy'] as const)('the browser share (%s) sends the title as it is', (target) => {
    const { app } = fakeApp()
    expect(shareMessage(app, { ...data, title: 'Corvanta' }, target)).toEqual({
      provider: target,
      title: 'Corvanta',
      summary: '安全靠谱的抵押车交易平台',
      href: data.href,
      imageUrl: 'https://oss.test/demo/cars/5.jpg/w200x200',
    })
  })

  it.each([
    [['weixin'], ['发微信', '发朋友圈']],
    [['system'], ['分享']],
    [['copy'], ['复制链接']],
    [[], []],
  ])('providers %j offer %j', async (providers, captions) => {
    const { app, platform } = fakeApp()
    // Replaced before mount, which asks for the providers and builds the items from the answer; a
    // later change would not reach the sheet.
    platform.share.providers = async () => providers
    const sheet = newShare(app, () => {})
    await sheet.mount()
    expect(sheet.state.items.map((i) => i.caption)).toEqual(captions)
    expect(sheet.state.hasweixinshare).toBe(providers.includes('weixin'))
  })

  it.each([
    ['WXSceneSession', '分享成功'],
    ['system', '分享成功'],
    ['copy', '链接已复制'],
  ] as const)('a share to %s toasts %s and reports completion 100 ms later', async (target, toast) => {
    const { app, platform } = fakeApp()
    let done = 0
    const sheet = newShare(app, () => done++)
    await sheet.share(data, target)
    expect(platform.shares[0]!.provider).toBe(target === 'WXSceneSession' ? 'weixin' : target)
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    await platform.advance(99)
    expect(done).toBe(0)
    await platform.advance(1)
    expect(done).toBe(1)
  })

  it('the default record ("photo") stays open after a share; a failed share toasts and stays; a cancelled one is quiet', async () => {
    const { app, platform } = fakeApp()
    let done = 0
    const sheet = newShare(app, () => done++)
    // Without a record the sheet falls back to DEFAULT_SHAREDATA, whose sharetype is 'photo'. The
    // 100 ms timer still runs, but it skips the callback, so `done` is 0 even after 200 ms.
    await sheet.share(undefined, 'copy')
    await platform.advance(200)
    expect(done).toBe(0)
    expect(platform.shares[0]!.title).toBe('Corvanta')
    platform.share.share = async () => {
      throw new Error('denied')
    }
    await sheet.share(data, 'copy')
    platform.share.share = async () => {
      // The name 'AbortError' is what marks a cancelled share; the message plays no part.
      throw Object.assign(new Error('cancelled'), { name: 'AbortError' })
    }
    await sheet.share(data, 'system')
    await platform.advance(200)
    // Three shares leave two toasts, as the cancelled one adds none. Both failed shares return
    // before the timer is set, so `done` stays 0 as well.
    expect(platform.toastTitles()).toEqual(['链接已复制', '分享失败'])
    expect(done).toBe(0)
  })
})

describe('car detail: chat with the seller', () => {
  // Differs from the test user's id, 7, so the listing belongs to someone else and can be chatted
  // about.
  const SELLER = 77

  it('a signed-in buyer opens the conversation with the seller, the listing to be sent as a card', async () => {
    const { platform, s } = setup({ signedIn: true })
    platform.answer('cars_getone_new', reply(listing(5, { uid: SELLER })))
    await s.onLoad({ id: '5' })
    expect(s.canchat()).toBe(true)
    s.chat()
    expect(platform.navigated()).toEqual([`navigateTo:/pages/message/detail?otheruid=${SELLER}&cardtype=car&cardid=5`])
  })

  it('a visitor sees the control, and a tap shows "请先登录" and the sign-in prompt 500 ms later', async () => {
    const { platform, s } = setup()
    platform.answer('cars_getone_new', reply(listing(5, { uid: SELLER })))
    await s.onLoad({ id: '5' })
    // The control is offered to a visitor too; signing in is asked for at the tap, not by hiding
    // the control.
    expect(s.canchat()).toBe(true)
    s.chat()
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
  })

  // The seller is given as a function because the user's id is known once setup has run, after
  // this table is built.
  it.each([
    ["one's own listing", (id: number) => id],
    ['a listing whose seller is not known (an older cached copy)', () => undefined],
  ])('%s shows no chat control', async (_name, seller) => {
    const { app, platform, s } = setup({ signedIn: true })
    platform.answer('cars_getone_new', reply(listing(5, { uid: seller(app.state.$user.id) })))
    await s.onLoad({ id: '5' })
    expect(s.canchat()).toBe(false)
    // Called although the control is hidden: chat has to refuse by itself, without relying on the
    // view.
    s.chat()
    expect(platform.navigated()).toEqual([])
  })
})

describe('car detail: the collateral card and "举报"', () => {
  const CARD: CollateralCard = { holder: '银行', transfer: '可过户', papers: ['登记证书'], place: '在车商手中' }

  // The time is built from local parts, month 5 being June, to match the day expected beside it. A
  // verified_at of 0 means not checked and gives an empty day, while the card's lines are shown
  // either way.
  it.each([
    ['a checked card', { collateral: CARD, verified_at: new Date(2026, 5, 2, 9).getTime() }, '2026-06-02'],
    ['an unchecked card', { collateral: CARD, verified_at: 0 }, ''],
  ])('%s shows under the facts, with the seal’s day where checked', async (_n, over, day) => {
    const { platform, s } = setup()
    platform.answer('cars_getone_new', reply(listing(5, over)))
    await s.onLoad({ id: '5' })
    expect(s.card()?.lines.map((l) => l.value)).toEqual(['银行', '可过户', '登记证书', '在车商手中'])
    expect(s.card()?.verified).toBe(day)
  })

  it('a listing without a card shows none', async () => {
    const { platform, s } = setup()
    platform.answer('cars_getone_new', reply(listing(5)))
    await s.onLoad({ id: '5' })
    expect(s.card()).toBeNull()
  })

  it('"举报" in the share pop-up closes it and opens the report sheet for the listing', async () => {
    const { platform, s } = setup({ signedIn: true })
    platform.answer('cars_getone_new', reply(listing(5, { uid: 77 })))
    await s.onLoad({ id: '5' })
    s.showshare()
    expect(s.canreport()).toBe(true)
    // The share pop-up has to be closed as the report sheet opens, or the two would lie over each
    // other. The target is the loaded listing's id, 5.
    s.reportcar()
    expect([s.state.showpop, s.report.state.show, s.report.state.kind, s.report.state.target]).toEqual([
      false,
      true,
      'car',
      5,
    ])
    s.report.choose('车已售出')
    platform.answer('report_add', { msg: 'ok' })
    // The sheet is the real reportSheet, so this follows the report through to the request, with
    // the signed-in user's uid and token in it.
    await s.report.submit()
    expect(platform.sent('report_add')[0]).toMatchObject({ uid: 7, token: 'tok-7', kind: 'car', target: 5 })
  })

  it('a visitor is asked to sign in the usual way, and the sheet stays closed', async () => {
    const { platform, s } = setup()
    platform.answer('cars_getone_new', reply(listing(5, { uid: 77 })))
    await s.onLoad({ id: '5' })
    s.reportcar()
    expect([platform.toastTitles(), s.report.state.show]).toEqual([['请先登录'], false])
    await platform.advance(500)
    expect(platform.navigated()).toEqual(['navigateTo:/pages/me/login'])
  })

  it('one’s own listing offers no "举报"', async () => {
    const { platform, s } = setup({ signedIn: true })
    // 7 is the test user's own id. As with chat, the handler is called directly to show that it
    // refuses even when the view offers no control.
    platform.answer('cars_getone_new', reply(listing(5, { uid: 7 })))
    await s.onLoad({ id: '5' })
    s.reportcar()
    expect([s.canreport(), s.report.state.show]).toEqual([false, false])
  })
})
