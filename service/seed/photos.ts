// Demo photos drawn here, nothing downloaded: a car of the listing's body type (sedan, SUV, MPV,
// hatchback, pickup) in its colour, seen from the side, the front and the back, and a cabin
// view, each captioned "示例图片" so that nobody takes them for photos of the car itself.
import fs from 'node:fs'
import sharp from 'sharp'

/**
 * The constant list is the source of the Body type, so a name added here fails to compile until
 * SHAPES has a drawing for it.
 */
export const BODIES = ['sedan', 'suv', 'mpv', 'hatchback', 'pickup'] as const
export type Body = (typeof BODIES)[number]
export const VIEWS = ['side', 'front', 'rear', 'cabin'] as const
export type View = (typeof VIEWS)[number]

/** the caption, drawn once from a CJK font and kept with the code, so no font is needed here */
const CAPTION = fs.readFileSync(new URL('./caption.png', import.meta.url))
/** the caption sits at the lower right, inside the square a list row crops out and clear of the carousel's dots */
const CAPTION_LEFT = 800 - 100 - 176 - 8
/**
 * This comes to 532 and CAPTION_LEFT to 516: the caption's top left corner in the 800 by 600
 * picture, as carPhoto passes it to sharp.
 */
const CAPTION_TOP = 600 - 64 - 4

/**
 * Holds two independent sets of measures. The outlines, wheels and light are in the units of
 * side(), while half, shoulder and roof are read by face() with its own factors. Changing one set
 * leaves the other view as it was, so both need adjusting to keep a car consistent.
 */
interface Shape {
  body: string
  windows: string
  wheels: [number, number]
  wheelR: number
  wheelY: number
  /** front view: half width, top of the body, top of the roof */
  half: number
  /**
   * Both heights are SVG y values, which grow downwards, so roof has to be smaller than shoulder
   * for the cabin to rise above the body.
   */
  shoulder: number
  roof: number
  /**
   * Left edge of the headlamp in the side view, where the car faces left.
   */
  light: number
}

/**
 * The tests in photos.test.ts measure these side outlines. At nine tenths of the length a sedan or
 * pickup may keep at most 0.65 of its full height, an SUV or MPV must keep at least 0.8, and the
 * SUV must stand over 5 percent taller than the sedan.
 */
const SHAPES: Record<Body, Shape> = {
  sedan: {
    body: 'M30 140c0-22 8-34 30-40l50-12 40-36c10-8 22-12 36-12h90c16 0 28 6 38 18l30 34 40 8c18 4 30 16 30 36v14c0 8-6 14-14 14H44c-8 0-14-6-14-14z',
    windows: 'M132 86l34-30c6-5 13-8 22-8h42v38z M244 48h40c10 0 18 4 24 11l24 27h-88z',
    wheels: [110, 310],
    wheelR: 27,
    wheelY: 158,
    half: 150,
    shoulder: 108,
    roof: 52,
    light: 36,
  },
  hatchback: {
    body: 'M40 140c0-22 8-34 30-40l50-14 38-38c10-8 22-12 36-12h100c14 0 24 8 28 20l14 40 4 10c6 6 10 14 10 24v14c0 8-6 14-14 14H54c-8 0-14-6-14-14z',
    windows: 'M136 84l32-32c6-5 13-8 22-8h40v40z M240 44h52c8 0 14 5 16 12l10 28h-78z',
    wheels: [115, 300],
    wheelR: 26,
    wheelY: 158,
    half: 140,
    shoulder: 104,
    roof: 46,
    light: 46,
  },
  suv: {
    // two boxes: the roof, with its rails, runs on to an upright tailgate; big wheels
    body: 'M24 150v-30c0-14 8-22 24-26l60-12 34-42c6-6 12-8 20-8h196c10 0 16 4 20 12l16 42c4 2 6 6 6 12v50c0 8-6 14-14 14H38c-8 0-14-6-14-14z',
    windows:
      'M124 80l28-36c4-4 9-6 14-6h58v42z M234 38h70v42h-70z M314 38h40c6 0 10 3 12 8l12 34h-64z M176 26h172v4h-172z',
    wheels: [106, 320],
    wheelR: 32,
    wheelY: 162,
    half: 158,
    shoulder: 86,
    roof: 18,
    light: 30,
  },
  mpv: {
    body: 'M22 128c0-16 6-26 22-32l40-16 30-40c8-10 18-14 30-14h190c14 0 22 8 24 22l6 70c0 0 10 6 10 20v26c0 8-6 14-14 14H36c-8 0-14-6-14-14z',
    windows: 'M116 80l28-36c5-6 11-8 18-8h44v44z M220 36h66v44h-66z M300 36h44c6 0 10 4 10 10v34h-54z',
    wheels: [100, 320],
    wheelR: 28,
    wheelY: 160,
    half: 155,
    shoulder: 80,
    roof: 10,
    light: 28,
  },
  pickup: {
    body: 'M24 130c0-18 8-28 26-34l44-10 34-42c7-8 16-12 27-12h74c10 0 16 6 16 14v52h130c8 0 12 4 12 12v38c0 8-6 14-14 14H38c-8 0-14-6-14-14z',
    windows: 'M120 84l28-36c5-6 11-8 18-8h30v44z M206 40h26c5 0 8 3 8 8v36h-34z',
    wheels: [100, 325],
    wheelR: 31,
    wheelY: 160,
    half: 160,
    shoulder: 98,
    roof: 34,
    light: 30,
  },
}

/**
 * Weighs the channels by how bright they look to the eye, on a scale to 255. Silver #b0bec5 comes
 * to about 187, above 170, so it counts as light and gets a grey outline that sets it off from the
 * pale wall.
 */
const isLight = (hex: string) => {
  const n = parseInt(hex.slice(1), 16)
  return 0.299 * (n >> 16) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255) > 170
}

/** a darker shade of a colour, for sills and shadows */
function shade(hex: string, f: number): string {
  // Needs the six-digit form with its #; a three-digit colour would be split into the wrong
  // channels.
  const n = parseInt(hex.slice(1), 16)
  // The factor has to stay between 0 and 1, because a channel above 255 would take three hex
  // digits.
  const c = [n >> 16, (n >> 8) & 255, n & 255].map((v) => Math.round(v * f))
  // Padding keeps two digits for small values: #c91623 at 0.6 gives 121, 13 and 21, hence #790d15,
  // where the 0d would otherwise shrink to d.
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`
}

/**
 * Tyre, rim and hub are painted over one another, with rim and hub sized as shares of r.
 */
const wheel = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#1c1c1c"/><circle cx="${x}" cy="${y}" r="${r * 0.55}" fill="#b9bec4"/>
   <circle cx="${x}" cy="${y}" r="${r * 0.18}" fill="#6d7278"/>`

/**
 * The car is drawn in its own units, then scaled by 1.55 and moved by 90 and 180: a sedan's roof
 * at y 40 lands at 180 + 62 = 242. The wheels come last so that they cover the body and the sill
 * line.
 */
function side(s: Shape, colour: string): string {
  const edge = isLight(colour) ? '#9aa0a6' : 'none'
  return `<g transform="translate(90 180) scale(1.55)">
    <ellipse cx="205" cy="${s.wheelY + 10}" rx="195" ry="13" fill="rgba(0,0,0,.25)"/>
    <path d="${s.body}" fill="${colour}" stroke="${edge}" stroke-width="2"/>
    <path d="M${s.wheels[0] - 70} ${s.wheelY - 6}H${s.wheels[1] + 50}" stroke="${shade(colour, 0.7)}" stroke-width="6" stroke-linecap="round" opacity=".6"/>
    <path d="${s.windows}" fill="#20303f" opacity=".85"/>
    <path d="${s.windows}" fill="url(#glass)"/>
    <rect x="${s.light}" y="112" width="22" height="9" rx="4" fill="#ffe9a8"/>
    ${wheel(s.wheels[0], s.wheelY, s.wheelR)}${wheel(s.wheels[1], s.wheelY, s.wheelR)}
  </g>`
}

/**
 * Draws front and rear from one outline; the flag changes the lamp colour and the parts between
 * and below the lamps. Here w is half the width: a sedan's half of 150 gives 255, so the body
 * spans x 145 to 655, with its top at 322.8 and the roof at 233.2.
 */
function face(s: Shape, colour: string, rear: boolean): string {
  const cx = 400
  const w = s.half * 1.7
  const top = 150 + s.shoulder * 1.6
  const roof = 150 + s.roof * 1.6
  const bottom = 470
  const edge = isLight(colour) ? '#9aa0a6' : 'none'
  const lamp = rear ? '#d2202f' : '#fff3c4'
  // The tyres are painted before the body, which hides their upper part and leaves 18 pixels
  // showing below it.
  return `<ellipse cx="${cx}" cy="${bottom + 8}" rx="${w + 30}" ry="16" fill="rgba(0,0,0,.25)"/>
    <rect x="${cx - w + 18}" y="${bottom - 40}" width="44" height="58" rx="10" fill="#1c1c1c"/>
    <rect x="${cx + w - 62}" y="${bottom - 40}" width="44" height="58" rx="10" fill="#1c1c1c"/>
    <path d="M${cx - w * 0.7} ${top}L${cx - w * 0.55} ${roof}h${w * 1.1}L${cx + w * 0.7} ${top}z" fill="${colour}" stroke="${edge}" stroke-width="3"/>
    <path d="M${cx - w * 0.64} ${top - 6}L${cx - w * 0.52} ${roof + 10}h${w * 1.04}L${cx + w * 0.64} ${top - 6}z" fill="#20303f" opacity=".85"/>
    <path d="M${cx - w * 0.64} ${top - 6}L${cx - w * 0.52} ${roof + 10}h${w * 1.04}L${cx + w * 0.64} ${top - 6}z" fill="url(#glass)"/>
    <rect x="${cx - w}" y="${top}" width="${w * 2}" height="${bottom - top}" rx="34" fill="${colour}" stroke="${edge}" stroke-width="3"/>
    <rect x="${cx - w + 24}" y="${top + 26}" width="${w * 0.42}" height="30" rx="12" fill="${lamp}"/>
    <rect x="${cx + w - 24 - w * 0.42}" y="${top + 26}" width="${w * 0.42}" height="30" rx="12" fill="${lamp}"/>
    ${
      rear
        ? `<rect x="${cx - 70}" y="${top + 70}" width="140" height="44" rx="6" fill="#f4f4f4" stroke="#333" stroke-width="3"/>
           <rect x="${cx - w + 30}" y="${bottom - 34}" width="${w * 2 - 60}" height="14" rx="7" fill="${shade(colour, 0.6)}"/>`
        : `<rect x="${cx - w * 0.38}" y="${top + 20}" width="${w * 0.76}" height="${Math.max(50, (bottom - top) * 0.42)}" rx="18" fill="#262a2f"/>
           <path d="M${cx - w * 0.3} ${top + 44}h${w * 0.6}M${cx - w * 0.3} ${top + 62}h${w * 0.6}" stroke="#555b62" stroke-width="5"/>
           <rect x="${cx - 60}" y="${bottom - 60}" width="120" height="34" rx="5" fill="#f4f4f4" stroke="#333" stroke-width="3"/>`
    }`
}

/**
 * Fills the whole picture, so it needs no wall or floor behind it. The body type plays no part,
 * and the car's colour appears just as a darkened strip along the dashboard.
 */
function cabin(colour: string): string {
  return `<rect width="800" height="600" fill="#2b2f34"/>
    <path d="M0 250c200-70 600-70 800 0v350H0z" fill="#1d2024"/>
    <path d="M60 330c160-40 520-40 680 0v40c-160-30-520-30-680 0z" fill="${shade(colour, 0.55)}"/>
    <rect x="330" y="280" width="240" height="90" rx="12" fill="#0f1114"/>
    <rect x="342" y="292" width="216" height="66" rx="8" fill="#2e4e73"/>
    <circle cx="230" cy="430" r="120" fill="none" stroke="#111" stroke-width="30"/>
    <path d="M130 440h200M230 440v110" stroke="#111" stroke-width="26"/>
    <circle cx="230" cy="440" r="34" fill="#222"/>
    <rect x="600" y="420" width="150" height="180" rx="30" fill="#3a3f46"/>`
}

/**
 * These colour the wall behind the car; the floor has its own fixed grey. The side view test
 * recognises the wall by the first entry, so changing that means changing WALL there too.
 */
const FLOOR = ['#e9edf2', '#efe9e1', '#e6efe9', '#ece8f0']

/** The SVG of one view of a car of the body type in the colour. */
export function carPhotoSvg(body: Body, colour: string, view: View, variant = 0): string {
  const s = SHAPES[body]
  // The remainder wraps round, so variant 4 gives the first wall again. A negative or fractional
  // variant would find no entry.
  const wall = FLOOR[variant % FLOOR.length]
  const scene =
    view === 'cabin'
      ? cabin(colour)
      : `<rect width="800" height="600" fill="${wall}"/>
         <rect y="430" width="800" height="170" fill="#cdd2d8"/>
         <path d="M0 430h800" stroke="#b7bdc4" stroke-width="4"/>
         ${view === 'side' ? side(s, colour) : face(s, colour, view === 'rear')}`
  // The glass gradient is defined here because side() and face() refer to it by id; their markup
  // would lose its window shine outside this wrapper.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs><linearGradient id="glass" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#cfe3f7" stop-opacity=".75"/><stop offset=".5" stop-color="#9dbad6" stop-opacity=".25"/>
    <stop offset="1" stop-color="#cfe3f7" stop-opacity=".6"/></linearGradient></defs>
  ${scene}
</svg>`
}

/** One captioned demo photo as JPEG. */
export async function carPhoto(body: Body, colour: string, view: View, variant = 0): Promise<Buffer> {
  // The caption is laid on after the SVG is drawn, so carPhotoSvg by itself returns a picture
  // without one.
  return sharp(Buffer.from(carPhotoSvg(body, colour, view, variant)))
    .composite([{ input: CAPTION, left: CAPTION_LEFT, top: CAPTION_TOP }])
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer()
}
