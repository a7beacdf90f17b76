// The demo sellers' referral teams: a few people each seller brought in through a link or a poster
// (its exclusive fans) and one or two those brought in in turn (its other fans), from all over the
// country, of every grade; some of them are dealers who list cars of their own.
import type { Db } from '../db/schema.js'
import { addUser, openAccountId } from '../users/store.js'
import { areas } from '../reference/reference.js'
import { seededRandom } from './random.js'

const NAMES = [
  '阿强二手车',
  '老刘',
  '张经理',
  '宏达车行',
  '小赵',
  '明哥',
  '周姐',
  '兴旺汽车',
  '陈老板',
  '刘师傅',
  '金诚车业',
  '阿飞',
  '王姐',
  '鼎盛车行',
  '',
  '吴老板',
  '小孙',
  '杰哥',
  '恒通二手车',
  '老马',
  '丽姐',
  '永信汽车服务',
  '黄总',
  '大鹏',
  '佳佳',
  '安顺车行',
  '老杨',
  '郭师傅',
  '瑞丰名车',
  '小林',
  '何老板',
  '旺达二手车',
  '阿斌',
  '徐姐',
  '东升车行',
  '龙哥',
]
/** how many each demo seller brought in, and how many of those brought in one more */
const DIRECT = 4
const SECOND = 2
const GRADES = [1, 1, 1, 2, 2, 3, 0]

export interface DemoTeamMember {
  id: number
  mobile: string
  /** a dealer lists cars of their own */
  dealer: boolean
}

/** the number of a demo seller's fan: 1860000 and four digits, 2 then the seller, then the fan */
export const demoFanMobile = (seller: number, fan: number) => `1860000${2000 + (seller + 1) * 10 + fan + 1}`

/** Each demo seller's team; members whose number is taken already are left as they are. */
export async function seedDemoTeams(
  db: Db,
  sellers: readonly { id: number }[],
  now: number,
): Promise<DemoTeamMember[]> {
  const rnd = seededRandom(20260202)
  const provinces = areas().filter((a) => a.sublist.length > 0)
  const members: DemoTeamMember[] = []
  for (const [s, seller] of sellers.entries()) {
    const brought: number[] = []
    for (let f = 0; f < DIRECT + SECOND; f++) {
      const mobile = demoFanMobile(s, f)
      // the first one each seller brought in is a fellow dealer; some of the others are too
      const drawn = GRADES[Math.floor(rnd() * GRADES.length)]!
      const grade = f === 0 ? Math.max(1, drawn) : drawn
      const province = provinces[Math.floor(rnd() * provinces.length)]!
      const city = province.sublist[Math.floor(rnd() * province.sublist.length)]!
      const dealer = f === 0 || (grade > 0 && rnd() < 0.4)
      // exclusive fans first; the others were brought in by one of them
      const pid = f < DIRECT || !brought.length ? seller.id : brought[(f - DIRECT) % brought.length]!
      if ((await openAccountId(db, mobile)) !== undefined) continue
      const id = await addUser(db, mobile, now - Math.floor((5 + rnd() * 300) * 86_400), {
        pid,
        nickname: NAMES[(s * (DIRECT + SECOND) + f) % NAMES.length]!,
        grade,
        aid: province.id,
        cid: city.id,
      })
      if (f < DIRECT) brought.push(id)
      members.push({ id, mobile, dealer })
    }
  }
  return members
}
