// The demo's customer-service staff: two users with drawn avatars and a line each.
import sharp from 'sharp'
import type { ServiceDeps } from '../deps.js'
import { ensureUser } from '../users/store.js'
import { markStaff } from '../messages/staff.js'

/**
 * The order counts: an entry's index numbers its avatar file from 1 and goes to markStaff from 0,
 * so the first entry is /demo/staff/1.png with index 0.
 */
export const DEMO_STAFF = [
  {
    mobile: '18600000101',
    nickname: '客服小美',
    line: '车源咨询、预约看车，随时为您服务',
    colour: '#c91623',
    mark: '美',
  },
  {
    mobile: '18600000102',
    nickname: '客服阿杰',
    line: '发布审核、会员问题，找我就对了',
    colour: '#1e4fb8',
    mark: '杰',
  },
] as const

const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif"

/**
 * Colour and mark enter the markup unescaped, so neither may hold characters such as & or <. The
 * mark takes the background colour because it sits on the near-white head circle.
 */
function avatarSvg(colour: string, mark: string) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="${colour}"/>
  <circle cx="100" cy="78" r="38" fill="rgba(255,255,255,.9)"/>
  <path d="M30 200c6-44 36-66 70-66s64 22 70 66z" fill="rgba(255,255,255,.9)"/>
  <text x="100" y="92" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="${colour}">${mark}</text>
</svg>`
}

export async function seedDemoStaff(deps: ServiceDeps): Promise<void> {
  const db = deps.storage.db
  // The clock's milliseconds become whole seconds, rounded down: 1999 gives 1.
  const now = Math.floor(deps.clock.now() / 1000)
  for (const [i, s] of DEMO_STAFF.entries()) {
    const path = `/demo/staff/${i + 1}.png`
    await deps.oss.put(
      path,
      await sharp(Buffer.from(avatarSvg(s.colour, s.mark)))
        .png()
        .toBuffer(),
    )
    // the address under the service's own origin: right whatever host the app is reached by
    const headimgurl = `/oss${path}`
    // The picture is stored before the user who points to it, and markStaff needs the id returned
    // here.
    const id = await ensureUser(db, s.mobile, now, { nickname: s.nickname, headimgurl })
    await markStaff(db, id, s.line, i)
  }
}
