/*
 * Opens the sign-in screen with five queries: '42' becomes the number 42 in app.state.$pid, while
 * text, a negative, zero and no pid become 0. The mobilelogin request sent afterwards must carry
 * that same number.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../app/testing.js'
import { login } from './login.js'

describe('a referral link on the sign-in screen', () => {
  it.each([
    [{ pid: '42' }, 42],
    [{ pid: 'abc' }, 0],
    [{ pid: '-3' }, 0],
    [{ pid: '0' }, 0],
    [{}, 0],
  ])('the query %o leaves $pid at %i, and the SMS sign-in sends it', async (query, pid) => {
    const { app, platform } = fakeApp()
    const s = login(app)
    s.onLoad(query)
    expect(app.state.$pid).toBe(pid)
    platform.answer('mobilelogin', { msg: '验证码错误' })
    s.mobileinput('13800138000')
    s.codeinput('1234')
    s.agreechange()
    await s.mobilelogin()
    expect(platform.sent('mobilelogin')[0]).toMatchObject({ pid })
  })
})
