// The shared links: /c/<id> a listing, /p/<id> a purchase request, /n/<id> an article. Each answers
// with the app's page, which opens that screen; a published one's page also carries its preview
// tags (and, for a listing, the record the detail starts from). Anything else, unknown, waiting or
// withdrawn, answers 404 with the bare page, which shows the screen's own "not found".
import type { FastifyInstance } from 'fastify'
import { listingSeenBy } from '../cars/detail.js'
import type { ServiceDeps } from '../deps.js'
import { SHARE_PICTURE } from '../share/poster.js'
import { builtApp, linkPage, type LinkMeta } from './page.js'

/** the views of the screens the links open, as the build names them */
const VIEWS = { c: 'pages/car/detail.vue', p: 'pages/purchase/detail.vue', n: 'pages/news/detail.vue' } as const
type Kind = keyof typeof VIEWS

const ID = /^[1-9]\d{0,9}$/

/** "17.8万 · 2025年上牌 · 山东省-济南市": the parts a listing has */
export function listingSummary(car: { p_price: unknown; p_year: unknown; province: string; city: string }) {
  const place = [car.province, car.city].filter(Boolean).join('-')
  const year = Number(car.p_year) > 0 ? `${Number(car.p_year)}年上牌` : ''
  const price = String(car.p_price ?? '').trim()
  return [price ? `${price}万` : '', year, place].filter(Boolean).join(' · ')
}

export function registerLinks(app: FastifyInstance, deps: ServiceDeps, clientDir: string) {
  const built = builtApp(clientDir)
  const base = deps.settings.publicUrl
  const picture = (storagePath: string, variant: string) => `${base}/oss${storagePath}/${variant}`

  async function metaOf(kind: Kind, id: number): Promise<LinkMeta | undefined> {
    const canonical = `${base}/${kind}/${id}`
    const view = VIEWS[kind]
    if (kind === 'c') {
      const detail = await listingSeenBy(deps.storage, id, () => 0)
      if (!detail) return undefined
      const { car } = detail
      const first = (car.p_pics ?? '').split('|').find(Boolean) ?? car.p_mainpic
      return {
        title: car.p_allname,
        description: listingSummary(car),
        image: car.p_mainpic ? picture(car.p_mainpic, 'w600') : undefined,
        canonical,
        record: detail,
        // the detail's carousel draws its first photo first of all
        preloadImage: first || undefined,
        view,
      }
    }
    if (kind === 'p') {
      const row = await deps.storage.db
        .selectFrom('purchases')
        .select(['p_allname', 'p_price', 'province', 'city'])
        .where('id', '=', id)
        .where('isshow', '=', 1)
        .executeTakeFirst()
      if (!row) return undefined
      const place = [row.province, row.city].filter(Boolean).join('-')
      const price = row.p_price.trim()
      return {
        title: `求购 ${row.p_allname}`,
        description: [price ? `${price}万` : '', place].filter(Boolean).join(' · '),
        image: picture(SHARE_PICTURE, 'w600'),
        canonical,
        view,
      }
    }
    const a = await deps.storage.db
      .selectFrom('news')
      .select(['title', 'description', 'pic'])
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!a) return undefined
    return {
      title: a.title,
      description: a.description,
      image: picture(a.pic || SHARE_PICTURE, 'w600'),
      canonical,
      view,
    }
  }

  for (const kind of Object.keys(VIEWS) as Kind[]) {
    app.get<{ Params: { id: string } }>(`/${kind}/:id`, async (req, reply) => {
      const page = built()
      if (!page) return reply.callNotFound()
      const meta = ID.test(req.params.id) ? await metaOf(kind, Number(req.params.id)) : undefined
      // asked anew each time: the listing may be sold, changed or withdrawn since
      return reply
        .code(meta ? 200 : 404)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(linkPage(page, meta))
    })
  }
}
