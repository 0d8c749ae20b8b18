// Content routes: the home screen's banners, the site settings and the version check.
import { absolute, serveJson } from '../core/endpoint'
import { ok } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { contentRows } from './contract'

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
  serveJson(app, services, contentRows.apiIndex, ({ services, base }) =>
    ok({
      avde: services.content.banners.list().map((b) => ({ pic: b.pic, url: absolute(base, b.url) })),
    }),
  )

  serveJson(app, services, contentRows.infoSite, ({ services, base }) => {
    const s = services.content.settings.all()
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
})
