// The share page: a static page and script that read the item id from the link's fragment and
// ask /h5/pictures for the pictures. The link carries the plain item id and is opened by people
// without an account, so the answer holds the pictures and their headings only: no customer
// name, phone or address, no member, no remark. Lookups per address are capped, so that the
// pictures of every item cannot be collected by counting through the ids.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { absolute, publicBase, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { WindowCounts } from '../core/windowCounts'
import { itemMessages } from '../items/rules'
import { shareRows } from './contract'
import { invitationRoutes } from './invitation'

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page')
const pageFiles: Record<string, { file: string; type: string }> = {
  '/h5': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/h5/share.js': { file: 'share.js', type: 'text/javascript; charset=utf-8' },
  '/h5/share.css': { file: 'share.css', type: 'text/css; charset=utf-8' },
}

/** Lookups one client address may make a minute: a family passing a link round, not a crawler. */
export const SHARE_LOOKUPS_PER_MINUTE = 60

export const shareMessages = {
  tooMany: '访问过于频繁，请稍后再试',
} as const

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
  for (const [url, { file, type }] of Object.entries(pageFiles)) {
    const body = fs.readFileSync(path.join(pageDir, file))
    app.get(url, (request, reply) => {
      // the page names its script and style relative to itself, so it must be read as a folder
      if (url === '/h5' && !request.url.startsWith('/h5/')) return reply.redirect(`/h5/${request.url.slice(3)}`)
      return reply.type(type).header('Cache-Control', 'no-cache').send(body)
    })
  }

  invitationRoutes(app, services)

  const lookups = new WindowCounts(services.now, 60_000)
  serveJson(app, services, shareRows.h5Pictures, ({ params, request }) => {
    if (lookups.get(request.ip) >= SHARE_LOOKUPS_PER_MINUTE) throw new ApiError(shareMessages.tooMany)
    lookups.add(request.ip)
    const store = services.items
    const id = Number(params.itme_id)
    const item = Number.isSafeInteger(id) ? store.items.get(id) : undefined
    if (!item) throw new ApiError(itemMessages.notFound)
    const base = publicBase(request, services.config)
    const pictures = (type: number, cateid?: number) =>
      store.images
        .list(item.id, type, cateid)
        .map((image) => image.pic.replace(/[\r\n]/g, ''))
        .filter((pic) => showable.test(pic))
        .map((pic) => absolute(base, pic))
    return ok({
      data: {
        heading: measurementHeading,
        categories: store.categories.ofItem(item.id).map((c) => ({ name: c.catename, pictures: pictures(1, c.id) })),
        stages: stageHeadings.map(([type, name]) => ({ name, pictures: pictures(type) })),
      },
    })
  })
})
