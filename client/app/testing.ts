// The app-wide object over the recording fake platform, for screen-model tests.
import { FakePlatform } from '../platform/fake.js'
import { createApp, type AppConfig } from './app.js'

export const TEST_CONFIG: AppConfig = {
  domain: 'https://site.test',
  oss: 'https://oss.test',
  h5: 'https://h5.test/index.html#',
  shareurl: 'https://share.test',
  api: 'https://api.test/api/',
  serviceTel: '400-000-0000',
  amapKey: '0123456789abcdef0123456789abcdef',
  amapHost: 'https://amap.test',
}

export function fakeApp(config: Partial<AppConfig> = {}) {
  const platform = new FakePlatform()
  const app = createApp(platform, { ...TEST_CONFIG, ...config })
  return { app, platform }
}

/** A signed-in user as the service would return it. */
export function testUser(over: Partial<import('../../protocol/index.js').SessionUser> = {}) {
  return {
    id: 7,
    pid: 0,
    nickname: '老王',
    mobile: '13800138000',
    shopid: 0,
    grade: 1,
    headimgurl: '',
    token: 'tok-7',
    aid: 0,
    cid: 0,
    address: '',
    tq: 0,
    ...over,
  }
}
