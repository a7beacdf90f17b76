// The app-wide object over the recording fake platform, for screen-model tests, and small reference trees.
import type { AreaNode, BrandNode } from '../../protocol/index.js'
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

/** Small reference trees: two brands with their series, two provinces with their cities. */
export const BMW: BrandNode = {
  id: 2,
  text: '宝马',
  mark: 'B',
  sublist: [
    { id: 203, text: '宝马3系' },
    { id: 205, text: '宝马5系' },
  ],
}
export const BENZ: BrandNode = { id: 3, text: '奔驰', mark: 'B', sublist: [{ id: 302, text: '奔驰C级' }] }
export const GUANGDONG: AreaNode = {
  id: 44,
  text: '广东省',
  mark: 'G',
  sublist: [
    { id: 4401, text: '广州市' },
    { id: 4403, text: '深圳市' },
  ],
}
export const BEIJING: AreaNode = { id: 11, text: '北京市', mark: 'B', sublist: [{ id: 1101, text: '北京市' }] }
export const BRANDS: BrandNode[] = [BMW, BENZ]
export const AREAS: AreaNode[] = [GUANGDONG, BEIJING]
