/*
 * Exercises the fans screen, mainly how its two tabs fill one paged list from the cache and the
 * service. A tab first shows the page cached for that tab and user, then the reply replaces it;
 * reaching the bottom asks for the next page until the total is met. Held replies let a case look
 * at the list while a request is still open. The rest covers name shortening, the dial prompt and
 * the share pop-up.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, testUser } from '../../app/testing.js'
import { team, teamName, type TeamMember } from './team.js'

const member = (id: number, over: Partial<TeamMember> = {}): TeamMember => ({
  id,
  headimgurl: '',
  nickname: `粉丝${id}`,
  mobile: '13800000000',
  province: '浙江省',
  city: '杭州市',
  grade: 1,
  cars: 2,
  ...over,
})
/**
 * Ids run upward from the first argument: members(21, 5) gives 21 to 25.
 */
const members = (from: number, n: number) => Array.from({ length: n }, (_, i) => member(from + i))

function setup(signedIn = true) {
  const { app, platform } = fakeApp()
  if (signedIn) app.state.$user = testUser()
  return { app, platform, s: team(app) }
}

describe('my team', () => {
  it('asks the first tab for the signed-in user with the fields in order', async () => {
    const { platform, s } = setup()
    platform.answer('myteam', { msg: 'ok', data: members(1, 3), total: 3 })
    await s.onLoad()
    expect(platform.sent('myteam')).toEqual([{ action: 'myteam', uid: 7, token: 'tok-7', rows: 10, page: 1, type: 1 }])
    expect(s.state.lists).toHaveLength(3)
  })

  it('without a user toasts "请先登录" and asks nothing', async () => {
    const { platform, s } = setup(false)
    await s.onLoad()
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(platform.requests).toEqual([])
  })

  it('switching to "其他粉丝" shows that tab’s cached first page at once and asks type 2, page 1', async () => {
    const { app, platform, s } = setup()
    // Two held replies are taken in turn: the first by onLoad for tab 1, the second by changebar
    // for tab 2, which stays open until the cached row has been seen.
    const first = platform.hold('myteam')
    const reply = platform.hold('myteam')
    first.resolve({ msg: 'ok', data: members(1, 2), total: 2 })
    await s.onLoad()
    app.setJSON('myteam_list_page_1_type_2_uid_7', members(30, 1))
    const done = s.changebar(2)
    expect(s.state.lists.map((m) => m.id)).toEqual([30])
    reply.resolve({ msg: 'ok', data: members(40, 2), total: 2 })
    await done
    expect(platform.sent('myteam').at(-1)).toMatchObject({ type: 2, page: 1 })
    expect(s.state.lists.map((m) => m.id)).toEqual([40, 41])
  })

  it('keeps each user’s cached pages apart', async () => {
    const { app, platform, s } = setup()
    app.setJSON('myteam_list_page_1_type_1_uid_8', members(90, 1))
    // This reply is never resolved, so rows could come only from the cache, and user 8's key must
    // not be read for user 7.
    platform.hold('myteam')
    void s.onLoad()
    expect(s.state.lists).toEqual([])
  })

  it('with total 25 three fetches fill the list (10, 10, 5) and the end shows after the third', async () => {
    const { platform, s } = setup()
    platform.answer(
      'myteam',
      { msg: 'ok', data: members(1, 10), total: 25 },
      { msg: 'ok', data: members(11, 10), total: 25 },
      { msg: 'ok', data: members(21, 5), total: 25 },
    )
    await s.onLoad()
    await s.onReachBottom()
    expect(s.state.hasmore).toBe(true)
    await s.onReachBottom()
    // Total 25 at 10 a page: 20 rows after page 2 leave hasmore true, 25 after page 3 end it. This
    // further call must therefore send nothing, and the pages stay 1, 2, 3.
    await s.onReachBottom()
    expect(platform.sent('myteam').map((r) => r.page)).toEqual([1, 2, 3])
    expect(s.state.lists).toHaveLength(25)
    expect(!s.state.hasmore && s.state.page > 1).toBe(true)
  })

  // The limit is 12 characters: 11 stay whole, exactly 12 already get the dots though none is cut,
  // and 14 lose the last two.
  it.each([
    ['', '未设置昵称'],
    ['一二三四五六七八九十甲', '一二三四五六七八九十甲'],
    ['一二三四五六七八九十甲乙', '一二三四五六七八九十甲乙...'],
    ['abcdefghijklmn', 'abcdefghijkl...'],
  ])('shows the nickname %j as %j', (nickname, shown) => {
    expect(teamName(nickname)).toBe(shown)
  })

  it('asks before dialling a member', async () => {
    const { platform, s } = setup()
    platform.modalAnswers.push(false, true)
    await s.call('13912345678')
    expect(platform.device_calls).toEqual([])
    await s.call('13912345678')
    expect(platform.modals.at(-1)).toEqual({ title: '提示', content: '确定要拨打电话[13912345678]？' })
    expect(platform.device_calls).toEqual([{ kind: 'dial', arg: '13912345678' }])
  })

  it('any title-bar button opens the share pop-up with the user’s referral link; the sheet’s report closes it', async () => {
    const { platform, s } = setup()
    platform.answer('myteam', { msg: 'ok', data: [], total: 0 })
    // onLoad must come before the tap, since it fills state.user; without it the link would end in
    // pid=0.
    await s.onLoad()
    s.onNavigationBarButtonTap()
    expect(s.state.showshare).toBe(true)
    expect(s.state.type).toBe('bottom')
    expect(s.state.sharedata).toEqual({
      id: 0,
      sharetype: 'app',
      title: 'Corvanta',
      href: 'https://h5.test/index.html#/pages/me/login?pid=7',
      headimg: '/uploadfiles/shareto.jpg',
      description: '安全靠谱的抵押车交易平台',
    })
    s.aftermethod()
    expect(s.state.showshare).toBe(false)
  })
})
