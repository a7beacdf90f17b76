// Every action given odd and hostile field values (texts where numbers go, numbers past 2^53, arrays,
// objects, SQL, NUL, 5,000 characters…), as a signed-in user who names themself or another: each
// answers with a message of its own (a refusal or a result), never with the message of an action
// that failed inside.
import { describe, expect, it } from 'vitest'
import { BUSY } from '../endpoint.js'
import { seededRandom } from '../seed/random.js'
import { makeTestService } from '../testing.js'
import { allActions } from './index.js'

const ODD: unknown[] = [
  '',
  ' ',
  '0',
  '-1',
  '1e308',
  'NaN',
  "'; DROP TABLE cars; --",
  '宝马',
  'a'.repeat(5000),
  '%',
  '_',
  '\\',
  '\u0000',
  '😀',
  0,
  -1,
  1.5,
  2 ** 53,
  -(2 ** 53),
  1e308,
  true,
  false,
  null,
  [],
  [1],
  {},
  { a: 1 },
  '[1,2]',
  '{"a":1}',
]

/** the fields the actions take (and some they do not), each with a value it may well have */
const FIELDS: Record<string, unknown> = {
  id: 1,
  uid: 1,
  toid: 1,
  carid: 1,
  fromuid: 1,
  otheruid: 1,
  pid: 1,
  sid: 1,
  catid: 1,
  page: 1,
  rows: 10,
  p_brand: 1,
  p_subbrand: 1,
  p_subsubbrand: 1,
  aid: 1,
  cid: 1,
  minprice: 10,
  maxprice: 20,
  minkm: 0,
  maxkm: 5,
  minyear: 0,
  maxyear: 3,
  sort: 'p_price',
  order: 'asc',
  p_keyword: '宝马',
  keyword: '宝马',
  mobile: '13800000000',
  code: '123456',
  nickname: '车行老周',
  headimgurl: '',
  content: '你好',
  type: 1,
  newprice: '8.5',
  p_price: 9,
  lowerprice: 8,
  p_pics: '',
  p_mainpic: '',
  p_year: 2020,
  p_month: '2020-01',
  p_kilometre: 3,
  p_model: 1,
  isdaben: 1,
  issell: 1,
  brandname: '宝马',
  subbrandname: '宝马3系',
  subsubbrandname: '',
  p_allname: '宝马3系 2020款',
  p_details: '车况良好',
  province: '广东省',
  city: '广州市',
  areaname: '',
  fileID: 'AAAAAAAAAAAAAAAAAAAAAA',
  reason: 1,
  status: 1,
  verified: 1,
  lastid: 0,
  msgid: 1,
  title: '标题',
  text: '内容',
  design: 1,
  channel: 'wechat',
  clientid: 'abcdefabcdef0000',
  app_type: 1,
  caraction: 1,
  puraction: 1,
  kind: 1,
  fav: 1,
  b: 1,
  access_token: 'x',
  name: '名字',
  note: '备注',
}
const NAMES = Object.keys(FIELDS)

describe('every action, given odd field values', () => {
  it('answers with its own message', async () => {
    const t = await makeTestService()
    const rnd = seededRandom(7)
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!
    const failed: string[] = []
    for (let round = 0; round < 100; round++) {
      // a fresh user each round: some actions sign out or close the account
      const u = await t.signIn()
      for (const a of allActions) {
        // about half the fields with a likely value, then one or two of them odd
        const fields: Record<string, unknown> = { token: u.token, uid: u.id, id: u.id }
        for (const name of NAMES) if (rnd() < 0.5) fields[name] = FIELDS[name]
        if (rnd() < 0.5) fields.uid = u.id
        for (let i = rnd() < 0.5 ? 1 : 2; i > 0; i--) fields[pick(NAMES)] = pick(ODD)
        const reply = await t.call(a.name, fields)
        if (typeof reply.msg !== 'string' || reply.msg === BUSY) {
          failed.push(`${a.name} ${JSON.stringify(fields).slice(0, 300)} → ${JSON.stringify(reply).slice(0, 200)}`)
        }
      }
    }
    await t.close()
    expect(failed).toEqual([])
  }, 120_000)
})
