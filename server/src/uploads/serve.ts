// GET /uploads/…: the stored files, from the folder as static files, or from the object store
// through the service (or as a redirect to a presigned link, when so set).
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { messages, refusal } from '../core/envelope'
import { LocalFolder } from './fileStore'
import { ObjectStore } from './objectStore'
import { keyOf, type UploadStore } from './files'

// names are never reused; the content is what was checked, never sniffed into something else
const immutable = { 'cache-control': 'public, max-age=31536000, immutable', 'x-content-type-options': 'nosniff' }

export function serveStoredFiles(app: FastifyInstance, files: UploadStore): void {
  const store = files.store
  if (store instanceof LocalFolder) {
    app.register(fastifyStatic, {
      root: store.root,
      prefix: '/uploads/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res) => {
        for (const [name, value] of Object.entries(immutable)) res.setHeader(name, value)
      },
    })
    return
  }
  if (!(store instanceof ObjectStore)) throw new Error('no way to serve the stored files of this store')
  app.get('/uploads/*', async (request, reply) => {
    const key = keyOf(`/uploads/${(request.params as { '*': string })['*']}`)
    if (!key) return reply.code(404).send(refusal(messages.notFound))
    if (store.settings.signedLinks) {
      // a link is good for its time only, so the redirect is kept for less than that
      return reply
        .header('cache-control', `private, max-age=${Math.floor(store.settings.linkTtlS / 2)}`)
        .redirect(await store.signedLink(key), 302)
    }
    const range = typeof request.headers.range === 'string' ? request.headers.range : undefined
    const file = await store.read(key, range)
    if (!file) return reply.code(404).send(refusal(messages.notFound))
    if (file.unsatisfiable) return reply.code(416).send(refusal(messages.notFound))
    reply.headers({ ...immutable, 'accept-ranges': 'bytes', 'content-type': file.mediaType ?? 'application/octet-stream' })
    if (file.size !== undefined) reply.header('content-length', file.size)
    if (file.range) reply.code(206).header('content-range', file.range)
    return reply.send(file.body)
  })
}
