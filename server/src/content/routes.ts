// Content routes: the home screen's banners, the site settings, the version check, the rich
// texts and the users' feedback.
import { absolute, ownBases, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { transaction } from '../db/sql'
import { contentRows } from './contract'
import { FEEDBACK_PER_DAY, feedbackMessages, feedbackPictures, feedbackText } from './feedback'
import { richTextType } from './texts'

export const contentMessages = {
  noText: '暂无内容',
} as const

/** Compares dotted versions segment by segment as numbers; missing segments count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export const contentRoutes = domainRoutes('content', (app, services) => {
  serveJson(app, services, contentRows.apiIndex, async ({ services, base }) =>
    ok({
      avde: (await services.content.banners.list()).map((b) => ({ pic: b.pic, url: absolute(base, b.url) })),
    }),
  )

  serveJson(app, services, contentRows.infoSite, async ({ services, base }) => {
    const s = await services.content.settings.all()
    const price = Number(s.parpay)
    return ok({
      data: {
        wphone: s.wphone ?? '',
        wx: s.wx ?? '',
        parpay: Number.isFinite(price) ? price : 0,
        parpic: absolute(base, s.parpic ?? ''),
      },
    })
  })

  serveJson(app, services, contentRows.agentVersion, ({ params, services }) => {
    const platform = params.type === '1' ? 'android' : params.type === '2' ? 'ios' : null
    const latest = platform ? services.config.latestVersion?.[platform] : undefined
    // without a download address there is nothing the update dialog could install
    const isUpdate = !!latest && latest.url !== '' && compareVersions(latest.version, params.version) > 0
    return ok({ is_update: isUpdate, url: isUpdate ? latest.url : '' })
  })

  serveJson(app, services, contentRows.apiYq, async ({ params, services }) => {
    const type = richTextType(params.type)
    const text = type === null ? undefined : await services.content.texts.get(type)
    if (!text) throw new ApiError(contentMessages.noText)
    return ok({ data: { name: text.name, cont: text.cont } })
  })

  serveJson(app, services, contentRows.infoFeed, async ({ params, services, user, request }) => {
    const cont = feedbackText(params.cont)
    const bases = ownBases(request, services.config)
    // the pictures looked at and the feedback recorded at once: none may be let go of in between
    const added = await transaction(services.database.kysely, async (tx) => {
      const pictures = await feedbackPictures(params.pic, bases, services.uploads, user!.uid, tx)
      return services.content.feedback.add(Number(user!.uid), cont, pictures, { most: FEEDBACK_PER_DAY, window: 24 * 3600 }, tx)
    })
    if (added === null) throw new ApiError(feedbackMessages.tooMany)
    return ok({}, feedbackMessages.sent)
  })
})
