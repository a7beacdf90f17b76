/*
 * Tests the reverse geocoder at two levels: the parsed table of centres, and the HTTP route asked
 * through inject. Each route test gets its own service, closed afterwards. Refusals also arrive
 * with HTTP status 200, so the outcome has to be read from the status and info in the body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { loadCentres } from './regeo.js'

describe('the table of centres', () => {
  it('names only cities and districts the divisions know', () => {
    const { centres, unknown } = loadCentres()
    expect(unknown).toEqual([])
    // Without a seat, a point nearest the city's own centre would get an empty district name and
    // the city's code.
    expect(centres.filter((c) => !c.seat).map((c) => c.name)).toEqual([])
  })
})

describe('GET /v3/geocode/regeo', () => {
  let t: TestService
  beforeEach(async () => {
    t = await makeTestService()
  })
  afterEach(() => t.close())

  const ask = async (query: Record<string, string>) => {
    const res = await t.app.inject({ method: 'GET', url: '/v3/geocode/regeo', query })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  const at = (location: string) => ask({ output: 'JSON', location, key: '', extensions: 'base' })

  // For Beijing and Shanghai the city repeats the province, as the answer does for a municipality.
  it.each([
    ['Tiananmen, Beijing', '116.3975,39.9087', '北京市', '北京市', '东城区'],
    ['Lujiazui, Shanghai Pudong', '121.5065,31.2397', '上海市', '上海市', '浦东新区'],
    ['Tianhe, Guangzhou', '113.3612,23.1247', '广东省', '广州市', '天河区'],
    ['Kashgar, Xinjiang', '75.9891,39.4677', '新疆维吾尔自治区', '喀什地区', '喀什市'],
    ['Hangzhou West Lake', '120.1300,30.2500', '浙江省', '杭州市', '西湖区'],
  ])('names the city and district of %s', async (_place, location, province, city, district) => {
    const answer = await at(location)
    expect(answer).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    expect(answer.regeocode.addressComponent).toMatchObject({ country: '中国', province, city, district })
  })

  it('answers a point at sea as the outside service answers no match', async () => {
    // The nearest centre is beyond its city's reach (220 km, or 650 in the wide provinces), which
    // still counts as a successful answer.
    const answer = await at('125.5,28.5')
    expect(answer).toEqual({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: [],
        addressComponent: {
          country: [],
          province: [],
          city: [],
          citycode: [],
          district: [],
          adcode: [],
          township: [],
          towncode: [],
        },
      },
    })
  })

  // '200,30' has the right form and is refused only because its longitude exceeds 180.
  it.each([['x,y'], ['200,30'], ['']])('refuses the location %j', async (location) => {
    expect(await at(location)).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
  })

  it('checks the key when the service has one', async () => {
    // The service from beforeEach must be closed before t is replaced, since afterEach closes only
    // the one t holds by then.
    await t.close()
    t = await makeTestService({ settings: { amapKey: '0123456789abcdef0123456789abcdef' } })
    expect((await at('116.39,39.90')).info).toBe('INVALID_USER_KEY')
    expect((await ask({ location: '116.39,39.90', key: '0123456789abcdef0123456789abcdef' })).status).toBe('1')
  })
})
