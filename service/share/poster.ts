// Referral posters: three designs of our own, each with the app's name, a slogan, the user's avatar
// and name, and a QR code of the user's referral registration link. A poster is drawn once per user
// and design and served again until the user's name or avatar changes (the file name carries a hash
// of what is drawn on it).
import crypto from 'node:crypto'
import path from 'node:path'
import QRCode from 'qrcode'
import sharp from 'sharp'
import type { ObjectStore, ServiceDeps } from '../deps.js'
import { LIMITS, takeHit } from '../limits/store.js'
import { MAX_PIXELS, storagePathOf } from '../oss/store.js'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1410
export const DESIGNS = [1, 2, 3] as const
export type Design = (typeof DESIGNS)[number]

/** The link a friend registers through: the app's sign-in screen with the referrer's id. */
export const referralLink = (publicUrl: string, uid: number) => `${publicUrl}/index.html#/pages/me/register?pid=${uid}`

const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC','Source Han Sans SC',sans-serif"
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

interface Look {
  background: string
  slogan: string
  sub: string
  accent: string
}

const LOOKS: Record<Design, Look> = {
  1: {
    background: `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d81e2c"/><stop offset="1" stop-color="#8f0d17"/></linearGradient></defs>
      <rect width="750" height="1410" fill="url(#g)"/>
      <circle cx="680" cy="120" r="220" fill="rgba(255,255,255,.07)"/><circle cx="40" cy="560" r="160" fill="rgba(255,255,255,.05)"/>
      <path d="M0 760 C200 700 550 820 750 740 V1410 H0z" fill="rgba(0,0,0,.12)"/>`,
    slogan: '抵押车交易，就上Corvanta',
    sub: '车源真实 · 手续透明 · 全国可提',
    accent: '#ffd54a',
  },
  2: {
    background: `<rect width="750" height="1410" fill="#14213d"/>
      <path d="M375 430 L120 1410 H630z" fill="#1f2f52"/>
      <path d="M375 450 V790" stroke="#fca311" stroke-width="10" stroke-dasharray="60 50"/>
      <rect x="0" y="0" width="750" height="14" fill="#fca311"/>`,
    slogan: '好车不贵，一扫即得',
    sub: '海量抵押车源，每日更新',
    accent: '#fca311',
  },
  3: {
    background: `<rect width="750" height="1410" fill="#f4f7fb"/>
      <rect y="980" width="750" height="430" fill="#e3eaf3"/>
      <g transform="translate(60 120) scale(1.6)" fill="#c91623" opacity=".9">
        <path d="M30 140c0-22 8-34 30-40l50-12 40-36c10-8 22-12 36-12h90c16 0 28 6 38 18l30 34 40 8c18 4 30 16 30 36v14c0 8-6 14-14 14H44c-8 0-14-6-14-14z"/>
      </g>
      <g transform="translate(118 322) scale(1.6)" fill="#1f1f1f"><circle cx="50" cy="15" r="24"/><circle cx="250" cy="15" r="24"/></g>`,
    slogan: '邀请好友，一起淘好车',
    sub: '全国正规抵押车交易平台',
    accent: '#c91623',
  },
}

function posterSvg(design: Design, name: string): string {
  const look = LOOKS[design]
  const light = design === 3
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 750 1410">
  ${look.background}
  <text x="375" y="${light ? 560 : 230}" text-anchor="middle" font-family="${FONT}" font-size="92" font-weight="700" fill="${light ? '#1f2d3d' : '#fff'}" letter-spacing="4">Corvanta</text>
  <text x="375" y="${light ? 640 : 320}" text-anchor="middle" font-family="${FONT}" font-size="46" font-weight="700" fill="${look.accent}">${esc(look.slogan)}</text>
  <text x="375" y="${light ? 700 : 380}" text-anchor="middle" font-family="${FONT}" font-size="30" fill="${light ? '#4a5a6a' : 'rgba(255,255,255,.85)'}">${esc(look.sub)}</text>
  <rect x="95" y="800" width="560" height="520" rx="28" fill="#ffffff"/>
  <text x="245" y="880" font-family="${FONT}" font-size="34" font-weight="700" fill="#222">${esc(name)}</text>
  <text x="245" y="925" font-family="${FONT}" font-size="24" fill="#777">邀请您加入Corvanta</text>
  <text x="375" y="1295" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#888">长按或扫码注册，好友自动加入您的团队</text>
</svg>`
}

const AVATAR = 110

/** The stored avatar's file and the pixels it decodes to, when it is a picture of the store's own. */
async function avatarFile(oss: ObjectStore, headimgurl: string) {
  // only pictures of our own store are read: an outside address is never fetched
  const stored = storagePathOf(headimgurl)
  const file = stored && (await oss.read(stored))
  if (!file) return undefined
  const meta = await sharp(file, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined)
  return meta?.width && meta.height ? { file, pixels: meta.width * meta.height } : undefined
}

/** The avatar as a round picture: the stored picture when there is one, else a letter badge. */
async function avatarOf(file: Buffer | undefined, name: string): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR}" height="${AVATAR}"><circle cx="${AVATAR / 2}" cy="${AVATAR / 2}" r="${AVATAR / 2}"/></svg>`,
  )
  if (file) {
    try {
      return await sharp(file, { limitInputPixels: MAX_PIXELS })
        .resize(AVATAR, AVATAR, { fit: 'cover' })
        .composite([{ input: mask, blend: 'dest-in' }])
        .png()
        .toBuffer()
    } catch {
      // a damaged picture: the badge below
    }
  }
  const letter = esc([...name.trim()][0] ?? 'C')
  return sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR}" height="${AVATAR}">
      <circle cx="55" cy="55" r="55" fill="#c91623"/>
      <text x="55" y="74" text-anchor="middle" font-family="${FONT}" font-size="52" font-weight="700" fill="#fff">${letter}</text></svg>`),
  )
    .png()
    .toBuffer()
}

export interface PosterUser {
  id: number
  nickname: string
  headimgurl: string
}

export const POSTER_MSG = { tooMany: '海报生成太频繁，请一小时后再试' } as const

export type Poster = { ok: true; path: string } | { ok: false; msg: string }

/** a finished poster's file name (a drawing still being written has a longer one) */
const POSTER_FILE = /^\d-[0-9a-f]{16}\.png$/

/** the drawing under way per store, user and design: later callers wait for it and share its result */
const drawing = new Map<string, { storagePath: string; done: Promise<Poster> }>()

/**
 * The storage path of the user's poster of that design, drawn now unless an up-to-date one is
 * stored. A user has so many drawings an hour (POSTERS_PER_HOUR); posters already drawn are
 * served beyond that.
 */
export async function posterFor(deps: ServiceDeps, user: PosterUser, design: Design): Promise<Poster> {
  const link = referralLink(deps.settings.publicUrl, user.id)
  const name = user.nickname.trim() || 'Corvanta用户'
  const stamp = crypto
    .createHash('sha256')
    .update(JSON.stringify([2, design, name, user.headimgurl, link]))
    .digest('hex')
  const storagePath = `/poster/${user.id}/${design}-${stamp.slice(0, 16)}.png`
  const key = `${deps.oss.root}\0${user.id}\0${design}`
  for (let now = drawing.get(key); now; now = drawing.get(key)) {
    if (now.storagePath === storagePath) return now.done
    // the same design with another name or avatar: after it, so that each removes only older ones
    await now.done.catch(() => undefined)
  }
  // set before anything is awaited: a parallel call finds this one and waits for it
  const done = (async (): Promise<Poster> =>
    (await deps.oss.exists(storagePath))
      ? { ok: true, path: storagePath }
      : draw(deps, user, design, name, link, storagePath))().finally(() => drawing.delete(key))
  drawing.set(key, { storagePath, done })
  return done
}

async function draw(
  deps: ServiceDeps,
  user: PosterUser,
  design: Design,
  name: string,
  link: string,
  storagePath: string,
): Promise<Poster> {
  const limit = { ...LIMITS.posters, max: deps.settings.postersPerHour }
  if (!(await takeHit(deps.storage.db, limit, String(user.id), deps.clock.now()))) {
    return { ok: false, msg: POSTER_MSG.tooMany }
  }
  const oss = deps.oss
  const qr = await QRCode.toBuffer(link, { type: 'png', width: 300, margin: 2, errorCorrectionLevel: 'M' })
  const avatar = await avatarFile(oss, user.headimgurl)
  // the poster, its avatar and QR code decoded: their pixels are the job's weight in the picture queue
  const pixels = POSTER_WIDTH * POSTER_HEIGHT + (avatar?.pixels ?? AVATAR * AVATAR) + 300 * 300
  const png = await oss.picture(pixels, async () =>
    sharp(Buffer.from(posterSvg(design, name)))
      .composite([
        { input: await avatarOf(avatar?.file, name), left: 115, top: 822 },
        { input: qr, left: 225, top: 960 },
      ])
      .png({ compressionLevel: 8 })
      .toBuffer(),
  )
  const stored = await oss.put(storagePath, png)
  // the posters of this design drawn before the name or avatar changed go (what is still being
  // written, here or by another instance, has no finished poster's name and stays)
  const mine = path.posix.basename(storagePath)
  for (const old of await oss.list(path.posix.dirname(storagePath))) {
    if (old.startsWith(`${design}-`) && old !== mine && POSTER_FILE.test(old)) {
      await oss.remove(`/poster/${user.id}/${old}`)
    }
  }
  return { ok: true, path: stored }
}

/** The picture of the app's own share cards (the referral link): "/uploadfiles/shareto.jpg" in the store. */
export const SHARE_PICTURE = '/uploadfiles/shareto.jpg'

/** Draws the share cards' picture into the store unless it is there. */
export async function ensureSharePicture(oss: ObjectStore): Promise<void> {
  if (await oss.exists(SHARE_PICTURE)) return
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="#c91623"/>
  <g transform="translate(40 70) scale(0.8)" fill="#fff">
    <path d="M30 140c0-22 8-34 30-40l50-12 40-36c10-8 22-12 36-12h90c16 0 28 6 38 18l30 34 40 8c18 4 30 16 30 36v14c0 8-6 14-14 14H44c-8 0-14-6-14-14z"/>
    <circle cx="110" cy="158" r="27" fill="#222"/><circle cx="310" cy="158" r="27" fill="#222"/>
  </g>
  <text x="200" y="300" text-anchor="middle" font-family="${FONT}" font-size="64" font-weight="700" fill="#fff">Corvanta</text>
  <text x="200" y="350" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#ffe3a3">${esc('全国正规抵押车交易平台')}</text>
</svg>`
  await oss.put(SHARE_PICTURE, await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer())
}
