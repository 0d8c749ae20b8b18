// /agent/*: the version check.
import type { FastifyPluginAsync } from 'fastify'
import { contract } from '../contract'
import { ok } from '../envelope'
import { serveJson, type Services } from '../endpoint'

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

export const agentRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  serveJson(app, services, contract.agentVersion, ({ params, services }) => {
    const platform = params.type === '1' ? 'android' : params.type === '2' ? 'ios' : null
    const latest = platform ? services.config.latestVersion?.[platform] : undefined
    // without a download address there is nothing the update dialog could install
    const isUpdate = !!latest && latest.url !== '' && compareVersions(latest.version, params.version) > 0
    return ok({ is_update: isUpdate, url: isUpdate ? latest.url : '' })
  })
}
