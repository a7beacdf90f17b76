// Demo articles of both categories, written for this app: market news, buying guides and questions
// and answers on mortgaged cars (papers, pledge release, transfer), each with a picture drawn here.
// A data dir that already holds articles is left alone.
import sharp from 'sharp'
import type { ServiceDeps } from '../deps.js'
import { addArticle } from '../news/store.js'

/**
 * One article as plain data. seedNews turns age into a creation time and escapes the texts when it
 * builds the body; pictureSvg uses just catid, colour and motif.
 */
interface DemoArticle {
  catid: 1 | 2
  title: string
  description: string
  /** days before now */
  age: number
  /** the picture: a colour and a motif */
  colour: string
  /**
   * A new name here also needs a drawing in MOTIFS, whose Record type fails to compile while one
   * is absent.
   */
  motif: 'chart' | 'car' | 'paper' | 'key' | 'map' | 'question'
  /**
   * Plain text, one entry to a paragraph. An entry that starts with 问： or 答： gets those two
   * characters in bold.
   */
  paragraphs: string[]
}

/**
 * The order counts: an article's position names its picture file (the first is /demo/news/1.jpg)
 * and shifts its creation time by an hour per place.
 */
export const DEMO_ARTICLES: DemoArticle[] = [
  {
    catid: 1,
    title: '年末抵押车行情：中高端SUV成交量环比上涨',
    description: '临近年底，车商集中清库，20万至40万价位的SUV成交最为活跃。',
    age: 1,
    colour: '#c91623',
    motif: 'chart',
    paragraphs: [
      '进入十二月，平台上的抵押车成交明显升温。从近四周的数据看，20万至40万价位的中高端SUV成交量环比上涨约两成，成为最受欢迎的价格区间。',
      '车商普遍反映，年底资金回笼需求大，不少车源报价较上月下调3%到5%。对于手头有现金、计划自用的买家来说，这是一个不错的窗口。',
      '需要提醒的是，价格越有吸引力，越要核实车源手续：确认抵押合同、借款协议和车辆登记证书的情况，再决定是否下定。',
    ],
  },
  {
    catid: 1,
    title: '新能源抵押车增多，电池检测成看车必选项',
    description: '新能源车源占比持续提升，买家看车时别忘了查电池健康度。',
    age: 3,
    colour: '#1e7f4f',
    motif: 'car',
    paragraphs: [
      '今年以来，平台上新能源抵押车的占比逐月提高，纯电动轿车和插电混动SUV是主力。',
      '与燃油车不同，新能源车的价值很大程度取决于动力电池。建议看车时用专业设备读取电池健康度（SOH），并查看充电记录和是否有过电池维修。',
      '一般来说，电池健康度在90%以上、续航衰减不明显的车源更值得考虑。',
    ],
  },
  {
    catid: 1,
    title: '多地车管所推行线上预约，办理业务更省时',
    description: '过户、解押等业务可在线预约时段，现场等候时间明显缩短。',
    age: 6,
    colour: '#1e4fb8',
    motif: 'map',
    paragraphs: [
      '近期多地车管所推出线上预约服务，车主可以提前选择办理过户、解除抵押登记等业务的时段。',
      '预约成功后按时到场、材料齐全的话，大部分业务当天即可办结。建议出发前在官方渠道核对所需材料清单。',
    ],
  },
  {
    catid: 1,
    title: '买抵押车的五个常见误区',
    description: '“价格越低越好”“有钥匙就能开走”……这些想法可能让你吃亏。',
    age: 9,
    colour: '#6a1b9a',
    motif: 'key',
    paragraphs: [
      '误区一：价格越低越好。远低于市场价的车源，往往手续不全或存在纠纷，要格外谨慎。',
      '误区二：有钥匙就能开走。抵押车的使用权和所有权是分开的，一定要签订书面协议，明确双方责任。',
      '误区三：不看合同只看车。借款合同、抵押协议、转让协议都要仔细核对，最好留存复印件。',
      '误区四：忽视违章和保险。提车前查询违章记录和保险有效期，避免后续麻烦。',
      '误区五：轻信口头承诺。所有约定都应写进合同，口头承诺难以举证。',
    ],
  },
  {
    catid: 1,
    title: '选车指南：预算10万以内怎么挑抵押车',
    description: '从车型、车龄到手续，给预算有限的买家一份实用清单。',
    age: 14,
    colour: '#f08c00',
    motif: 'car',
    paragraphs: [
      '预算10万以内，可以重点关注车龄3到6年的主流合资家用车，保值率高、配件便宜、维修方便。',
      '优先选择有完整保养记录的车源，并请懂车的朋友或第三方机构帮忙检测。',
      '手续方面，能提供登记证书（带本）的车源价格会高一些，但后续过户更顺利，值得考虑。',
    ],
  },
  {
    catid: 2,
    title: '什么是抵押车？和二手车有什么不同？',
    description: '抵押车是作为借款担保的车辆，交易方式和普通二手车有明显区别。',
    age: 2,
    colour: '#c91623',
    motif: 'question',
    paragraphs: [
      '问：抵押车到底是什么？',
      '答：车主以车辆作为担保向出借方借款，车辆在约定期间内由出借方保管或处置，这样的车就是常说的抵押车。',
      '问：和普通二手车有什么不同？',
      '答：普通二手车可以直接过户，所有权随交易转移；抵押车在解除抵押前一般无法过户，买家取得的多是车辆的使用权，价格也因此更低。',
    ],
  },
  {
    catid: 2,
    title: '买抵押车需要核对哪些手续？',
    description: '借款合同、抵押协议、车辆登记证书、行驶证……一张清单帮你理清。',
    age: 5,
    colour: '#1e4fb8',
    motif: 'paper',
    paragraphs: [
      '问：买抵押车要看哪些材料？',
      '答：至少要核对原车主的借款合同和抵押协议、车辆行驶证、保险单，以及车辆登记证书（如果随车提供）。',
      '问：怎么判断材料是真的？',
      '答：对照车架号、发动机号与行驶证一致，并可在官方渠道查询车辆状态。对不上的车源不要交易。',
    ],
  },
  {
    catid: 2,
    title: '抵押车能解押吗？解除抵押要怎么办？',
    description: '还清借款后办理解除抵押登记，车辆即可正常过户。',
    age: 8,
    colour: '#1e7f4f',
    motif: 'key',
    paragraphs: [
      '问：抵押车有机会解押吗？',
      '答：可以。原车主还清借款后，由抵押权人出具解除抵押的材料，双方到车管所办理解除抵押登记。',
      '问：买家能自己去办吗？',
      '答：解押需要抵押权人配合，建议交易时就在协议里约定解押的条件、期限和费用由谁承担。',
    ],
  },
  {
    catid: 2,
    title: '抵押车可以过户吗？',
    description: '解除抵押登记之后才能办理转移登记，也就是过户。',
    age: 11,
    colour: '#6a1b9a',
    motif: 'map',
    paragraphs: [
      '问：买了抵押车能过户到自己名下吗？',
      '答：在解除抵押登记之前不能过户。解押完成后，买卖双方携带身份证明、登记证书、行驶证等材料办理转移登记即可。',
      '问：过户要多久？',
      '答：材料齐全的话，一般当天即可办结，部分地区需要先查验车辆。',
    ],
  },
  {
    catid: 2,
    title: '开抵押车上路有什么要注意的？',
    description: '保险、年检、违章处理都要提前考虑，别让小事变成麻烦。',
    age: 15,
    colour: '#f08c00',
    motif: 'question',
    paragraphs: [
      '问：抵押车的保险怎么办？',
      '答：确认保险在有效期内，到期前与原车主约定续保方式，最好在协议中写明。',
      '问：年检和违章呢？',
      '答：年检需要车辆行驶证等材料，违章处理可能需要原车主配合。交易前把这些事项一一约定清楚，会省去很多麻烦。',
    ],
  },
]

/**
 * The font names are in single quotes because the list is put inside a double-quoted SVG
 * attribute. The Chinese caption needs a font with those glyphs on the machine that runs the seed.
 */
const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif"
/**
 * Writes the five characters special to HTML as numeric references, so & becomes &#38;. The result
 * fits both element text and the double-quoted alt attribute in the body.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Fragments for the 800 by 600 picture, which pictureSvg moves 70 to the right. They end above y
 * 500, where the caption band begins. In map and question, currentColor takes the color set on the
 * root svg, so the pin's hole and the question mark show in the article's background colour.
 */
const MOTIFS: Record<DemoArticle['motif'], string> = {
  chart:
    '<g fill="#fff" opacity=".9"><rect x="120" y="330" width="70" height="150" rx="8"/><rect x="230" y="270" width="70" height="210" rx="8"/><rect x="340" y="200" width="70" height="280" rx="8"/><rect x="450" y="140" width="70" height="340" rx="8"/></g><path d="M110 300 L250 230 L360 170 L540 90" stroke="#ffd54a" stroke-width="14" fill="none" stroke-linecap="round"/>',
  car: '<g transform="translate(80 140) scale(1.4)" fill="#fff" opacity=".92"><path d="M30 140c0-22 8-34 30-40l50-12 40-36c10-8 22-12 36-12h90c16 0 28 6 38 18l30 34 40 8c18 4 30 16 30 36v14c0 8-6 14-14 14H44c-8 0-14-6-14-14z"/><circle cx="110" cy="158" r="27" fill="#222"/><circle cx="310" cy="158" r="27" fill="#222"/></g>',
  paper:
    '<g fill="#fff"><rect x="200" y="90" width="260" height="340" rx="16" opacity=".95"/><rect x="240" y="150" width="180" height="16" rx="8" fill="#ccc"/><rect x="240" y="200" width="180" height="16" rx="8" fill="#ccc"/><rect x="240" y="250" width="120" height="16" rx="8" fill="#ccc"/></g><circle cx="440" cy="390" r="60" fill="#ffd54a"/><path d="M412 390l20 20 36-40" stroke="#fff" stroke-width="12" fill="none"/>',
  key: '<g fill="none" stroke="#fff" stroke-width="26" stroke-linecap="round"><circle cx="250" cy="260" r="90"/><path d="M335 260h230M500 260v70M450 260v50"/></g>',
  map: '<path d="M330 100c-80 0-140 60-140 140 0 100 140 240 140 240s140-140 140-240c0-80-60-140-140-140z" fill="#fff"/><circle cx="330" cy="240" r="50" fill="currentColor"/>',
  question:
    '<circle cx="330" cy="270" r="170" fill="#fff" opacity=".95"/><text x="330" y="350" text-anchor="middle" font-family="DejaVu Sans,sans-serif" font-size="240" font-weight="700" fill="currentColor">?</text>',
}

/**
 * Paints from back to front: background, pale circle, motif, then the dark band and its caption,
 * so the band would dim a motif that reached below y 500. The colour goes into the attributes as
 * it stands and must be one that SVG can read.
 */
function pictureSvg(a: DemoArticle): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600" color="${a.colour}">
  <rect width="800" height="600" fill="${a.colour}"/>
  <circle cx="700" cy="80" r="200" fill="rgba(255,255,255,.08)"/>
  <g transform="translate(70 0)">${MOTIFS[a.motif]}</g>
  <rect y="500" width="800" height="100" fill="rgba(0,0,0,.28)"/>
  <text x="40" y="565" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">${a.catid === 1 ? 'Corvanta 资讯' : 'Corvanta 问答'}</text>
</svg>`
}

export async function seedNews(deps: ServiceDeps): Promise<void> {
  const db = deps.storage.db
  // A single row of either category is enough to stop here, so a second call after a finished run
  // adds nothing and redraws no picture.
  if (await db.selectFrom('news').select('id').limit(1).executeTakeFirst()) return
  // The clock gives milliseconds; the creation times below are counted back from this value in
  // seconds.
  const now = Math.floor(deps.clock.now() / 1000)
  for (const [i, a] of DEMO_ARTICLES.entries()) {
    // This bare path is what the article's row keeps. The body's address puts /oss in front of it
    // and a width after it.
    const pic = `/demo/news/${i + 1}.jpg`
    // The picture is stored before its article is added, so a failed drawing or upload leaves no
    // row that points to a file never written.
    await deps.oss.put(
      pic,
      await sharp(Buffer.from(pictureSvg(a)))
        .jpeg({ quality: 78 })
        .toBuffer(),
    )
    // Scaling 800 by 600 to a width of 750 gives a height of 562.5, hence 563; stating both lets a
    // browser reserve the space before the picture loads. The slices at 2 part the 问 or 答 and its
    // full-width colon from the sentence, and both pieces are escaped separately so that the
    // strong tags stay markup.
    const body = [
      `<p><img src="/oss${pic}/w750" alt="${esc(a.title)}" width="750" height="563"></p>`,
      ...a.paragraphs.map((p) =>
        /^(问|答)：/.test(p) ? `<p><strong>${esc(p.slice(0, 2))}</strong>${esc(p.slice(2))}</p>` : `<p>${esc(p)}</p>`,
      ),
    ].join('')
    // The hour per place keeps the articles from all bearing the same time of day: the sixth, with
    // age 2 and i 5, is dated 2 days and 5 hours before now.
    await addArticle(
      db,
      {
        catid: a.catid,
        title: a.title,
        description: a.description,
        pic,
        body,
        create_time: now - a.age * 86_400 - i * 3600,
      },
      now,
    )
  }
}
