// What the service's own pages share: their files, read once at start and sent fresh each time
// (a new release must reach a phone at once), and a cap per client address on the lookups those
// pages make, since they answer anyone holding a link.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../core/envelope'
import type { Services } from '../core/services'

const here = path.dirname(fileURLToPath(import.meta.url))

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}

/**
 * Serves the files of a folder beside this one under the given addresses. An address without
 * an extension is a folder's page: its script and style are named relative to it, so it is
 * always read as the folder ("/h5" goes to "/h5/").
 */
export function servePageFiles(app: FastifyInstance, folder: string, files: Record<string, string>): void {
  for (const [url, file] of Object.entries(files)) {
    const body = fs.readFileSync(path.join(here, folder, file))
    const type = contentTypes[path.extname(file)]
    if (!type) throw new Error(`no content type for ${file}`)
    const isFolder = path.extname(url) === ''
    app.get(url, (request, reply) => {
      if (isFolder && !request.url.startsWith(`${url}/`)) return reply.redirect(`${url}/${request.url.slice(url.length)}`)
      return reply.type(type).header('Cache-Control', 'no-cache').send(body)
    })
  }
}

/** Lookups one client address may make a minute: people passing a link round, not a crawler. */
export const LOOKUPS_PER_MINUTE = 60

export const tooManyLookups = '访问过于频繁，请稍后再试'

/** Counts a lookup of the request's address; refuses it beyond the minute's cap. */
export function lookupCap(services: Services, scope: string): (request: FastifyRequest) => Promise<void> {
  const lookups = services.windowCounts(scope, 60_000)
  return async (request) => {
    if (!(await lookups.take(request.ip, LOOKUPS_PER_MINUTE))) throw new ApiError(tooManyLookups)
  }
}
