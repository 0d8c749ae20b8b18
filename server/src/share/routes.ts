// The share page: a static page and script that read the item id from the link's fragment and
// ask /h5/pictures for the pictures. The link carries the plain item id and is opened by people
// without an account, so the answer holds the pictures and their headings only: no customer
// name, phone or address, no member, no remark. Lookups per address are capped, so that the
// pictures of every item cannot be collected by counting through the ids.
import { absolute, publicBase, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { itemMessages } from '../items/rules'
import { shareRows } from './contract'
import { invitationRoutes } from './invitation'
import { lookupCap, servePageFiles } from './pages'

/** The headings of the item detail screen: category photos are the measurement data. */
const measurementHeading = '测量数据'
const stageHeadings: [type: number, heading: string][] = [
  [2, '设计方案'],
  [3, '生产情况'],
  [4, '安装效果'],
]

/** Addresses a picture page may show: our own paths and http(s) addresses. */
const showable = /^(?:https?:\/\/|\/(?!\/))/

export const shareRoutes = domainRoutes('share', (app, services) => {
  servePageFiles(app, 'page', { '/h5': 'index.html', '/h5/share.js': 'share.js', '/h5/share.css': 'share.css' })

  invitationRoutes(app, services)

  const lookup = lookupCap(services, 'item-page-lookups')
  serveJson(app, services, shareRows.h5Pictures, async ({ params, request }) => {
    await lookup(request)
    const store = services.items
    const id = Number(params.itme_id)
    const item = Number.isSafeInteger(id) ? await store.items.get(id) : undefined
    if (!item) throw new ApiError(itemMessages.notFound)
    const base = publicBase(request, services.config)
    const pictures = async (type: number, cateid?: number) =>
      (await store.images.list(item.id, type, cateid))
        .map((image) => image.pic.replace(/[\r\n]/g, ''))
        .filter((pic) => showable.test(pic))
        .map((pic) => absolute(base, pic))
    return ok({
      data: {
        heading: measurementHeading,
        categories: await Promise.all((await store.categories.ofItem(item.id)).map(async (c) => ({ name: c.catename, pictures: await pictures(1, c.id) }))),
        stages: await Promise.all(stageHeadings.map(async ([type, name]) => ({ name, pictures: await pictures(type) }))),
      },
    })
  })
})
