/*
 * Drives the share screen against a fake platform whose clock the cases move with advance, so the
 * generation run can be checked to the millisecond. setup signs a user in and builds the screen;
 * the cases then load it, move time and read the requests, toasts and shares the platform
 * recorded. Posters stored under the user's own key decide the path: with them onLoad shows them
 * at once, without them a run starts after 300 ms.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { share } from './share.js'

const POSTERS = [
  'https://oss.test/poster/7/1-a.png',
  'https://oss.test/poster/7/2-a.png',
  'https://oss.test/poster/7/3-a.png',
]

/**
 * The user goes into the state before share(app) is called, because share builds the referral link
 * from $user.id at that moment and does not rebuild it later. The counter n gives each answer its
 * own file name, so a first run yields 1-0, 2-1 and 3-2.
 */
function setup(user = testUser()) {
  const { app, platform } = fakeApp()
  app.state.$user = user
  let n = 0
  platform.answer('makeqr', (req) => ({ msg: 'ok', data: `/poster/7/${String(req.b)}-${n++}.png` }))
  return { app, platform, s: share(app) }
}

const loadingShows = (platform: ReturnType<typeof fakeApp>['platform']) =>
  platform.loading.filter((l) => l.kind === 'show').map((l) => (l.arg as { title: string }).title)

describe('share screen', () => {
  it('a first visit runs the generation: three requests about 4 and 3 s apart, the posters after 15 s', async () => {
    const { app, platform, s } = setup()
    s.onLoad()
    await platform.advance(310)
    // onLoad waits 300 ms and the run asks for poster 1 after 10 more, hence 310. The next two
    // fall at 300 + 4000 = 4300 and 300 + 7000 = 7300.
    expect(platform.sent('makeqr')).toEqual([{ action: 'makeqr', pid: 7, uid: 7, token: 'tok-7', b: 1 }])
    expect(s.state.canmakeqr).toBe(false)
    await platform.advance(3989)
    expect(platform.sent('makeqr')).toHaveLength(1)
    await platform.advance(1)
    expect(platform.sent('makeqr')).toHaveLength(2)
    await platform.advance(3000)
    expect(platform.sent('makeqr').map((r) => r.b)).toEqual([1, 2, 3])
    expect(loadingShows(platform)).toEqual(Array(3).fill('正在生成海报，请稍候...'))
    expect(s.state.qrlist).toEqual([])
    // The run closes 15,000 ms after its start, at 15,300 on this clock. 7300 + 7999 = 15,299 is
    // one tick short, so the posters that have already come are still held in temqrlist.
    await platform.advance(7999)
    expect(s.state.qrlist).toEqual([])
    await platform.advance(1)
    expect(s.state.qrlist).toHaveLength(3)
    expect(s.state.qrlist[0]).toMatch(/^https:\/\/oss\.test\/poster\/7\/1-/)
    expect(s.state.canmakeqr).toBe(true)
    expect(app.getJSON('qrlist_uid_7')).toEqual(s.state.qrlist)

    // the second visit shows them at once, without a request
    const again = share(app)
    again.onLoad()
    await platform.advance(20_000)
    expect(again.state.qrlist).toEqual(s.state.qrlist)
    expect(platform.sent('makeqr')).toHaveLength(3)
  })

  it('if poster 2 fails the run ends with two, stores nothing and starts again until three arrive', async () => {
    const { app, platform, s } = setup()
    platform.answer('makeqr', { msg: 'ok', data: '/p/1.png' }, { msg: '生成失败' }, { msg: 'ok', data: '/p/3.png' })
    platform.answer('makeqr', { msg: 'ok', data: '/p/x.png' })
    s.onLoad()
    await platform.advance(300 + 15_000)
    // A run that ends with two posters calls makeqrtotal again in the same timer callback, which
    // empties temqrlist and sets canmakeqr back to false before this line looks.
    expect(s.state.temqrlist).toEqual([])
    expect(app.has('qrlist_uid_7')).toBe(false)
    expect(platform.toastTitles()).toEqual(['生成失败'])
    expect(s.state.canmakeqr).toBe(false)
    await platform.advance(15_000)
    expect(platform.sent('makeqr')).toHaveLength(6)
    expect(s.state.qrlist).toHaveLength(3)
  })

  it('closing the screen ends the cycle', async () => {
    const { platform, s } = setup()
    platform.answer('makeqr', { msg: '生成失败' })
    s.onLoad()
    await platform.advance(5000)
    s.onUnload()
    await platform.advance(60_000)
    // Requests went out at 310 and 4300 ms. onUnload cancels what is left: the third request, the
    // end of the run and the open hideLoading timer.
    expect(platform.sent('makeqr')).toHaveLength(2)
    expect(platform.pendingTimers()).toBe(0)
  })

  it('keeps the posters per user: another user’s stored posters never show', async () => {
    const { app, platform } = setup(testUser({ id: 8, token: 'tok-8' }))
    app.setJSON('qrlist_uid_7', POSTERS)
    const s = share(app)
    s.onLoad()
    expect(s.state.qrlist).toEqual([])
    await platform.advance(400)
    expect(platform.sent('makeqr')[0]).toMatchObject({ uid: 8, token: 'tok-8' })
  })

  it('signed out: toasts "请先登录" and goes back', async () => {
    const { app, platform } = fakeApp()
    const s = share(app)
    s.onLoad()
    await platform.advance(20_000)
    expect(platform.toastTitles()).toEqual(['请先登录'])
    expect(platform.navigated()).toEqual(['navigateBack:1'])
    expect(platform.requests).toEqual([])
  })

  it('"发微信" without posters answers "请先生成海报"; "锁粉链接" works without them', async () => {
    const { platform, s } = setup()
    platform.answer('makeqr', { msg: '生成失败' })
    s.onLoad()
    await s.shareposter('WXSceneSession')
    expect(platform.toastTitles().at(-1)).toBe('请先生成海报')
    expect(platform.shares).toEqual([])
    await s.sharelink()
    expect(platform.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: 'https://share.test/pages/me/register?pid=7',
        title: 'Corvanta',
        summary: '全国正规抵押车交易平台',
        imageUrl: 'https://oss.test/uploadfiles/shareto.jpg/w200x200',
      },
    ])
    expect(platform.toastTitles().at(-1)).toBe('分享成功')
  })

  it('shares the poster shown; to Moments with the summary in the title', async () => {
    const { app, platform, s } = setup()
    app.setJSON('qrlist_uid_7', POSTERS)
    s.onLoad()
    s.changeswiper(1)
    await s.shareposter('WXSceneTimeline')
    expect(platform.shares[0]).toMatchObject({
      scene: 'WXSceneTimeline',
      type: 2,
      title: 'Corvanta－全国正规抵押车交易平台',
      summary: '',
      imageUrl: POSTERS[1],
    })
  })

  it('"下载海报" saves the three posters, the last about 7 s after the tap', async () => {
    const { app, platform, s } = setup()
    app.setJSON('qrlist_uid_7', POSTERS)
    s.onLoad()
    // Stored posters keep a generation run from starting, so the loading log holds just the saving
    // messages. The saves start 10, 4000 and 7000 ms after the tap.
    s.savepics()
    await platform.advance(6999)
    expect(platform.device_calls.filter((c) => c.kind === 'saveImage')).toHaveLength(2)
    await platform.advance(1)
    expect(platform.device_calls.filter((c) => c.kind === 'saveImage').map((c) => c.arg)).toHaveLength(3)
    expect(platform.toastTitles()).toEqual(['保存成功', '保存成功', '保存成功'])
    expect(loadingShows(platform)).toEqual(Array(3).fill('保存中，请稍候'))
    // Each save hides its loading message 1000 ms after it finishes, so the last hide comes at
    // 8000 ms.
    await platform.advance(1000)
    expect(platform.loading.filter((l) => l.kind === 'hide')).toHaveLength(3)
  })

  it('learns on mount whether the chat app can share', async () => {
    const { platform, s } = setup()
    await s.onMounted()
    expect(s.state.hasweixinshare).toBe(true)
    platform.share.providers = async () => ['copy']
    await s.onMounted()
    expect(s.state.hasweixinshare).toBe(false)
  })
})
