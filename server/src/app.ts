// buildServer: the whole service as one Fastify instance, ready to listen or to be injected.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import type { ServerConfig } from './config'
import { seedAssetsDir, seedDemoContent } from './content/seed'
import { ApiError, messages, refusal } from './core/envelope'
import { createServices, servicesPlugin, type Services } from './core/services'
import { connectDatabase } from './db/index'
import { capConnectionsPerClient, timeoutOptions } from './core/connections'
import { proxyMatcher } from './core/proxy'
import { resolveLimits } from './core/limits'
import { useDepthCheckedJson } from './core/jsonDepth'
import { databaseAnswers, useHealth } from './core/health'
import { useSecurityHeaders } from './core/securityHeaders'
import { domainPlugins } from './domains'
import { linkOrigin } from './uploads/objectStore'
import { serveStoredFiles } from './uploads/serve'
import { sweepUploads } from './uploads/sweep'

function refusalFor(error: FastifyError, request: FastifyRequest): string {
  const endpoint = request.routeOptions.config?.endpoint
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return endpoint?.tooLargeMsg ?? messages.bodyTooLarge
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return messages.tooManyParts
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return messages.badContentType
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return messages.notMultipart
  }
  return error.statusCode === 404 ? messages.notFound : messages.badBody
}

// Every failure leaves as the envelope; a stack trace never reaches the client.
function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) return reply.code(error.statusCode).send(refusal(error.message))
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) return reply.code(status).send(refusal(refusalFor(error, request)))
  request.log.error(error)
  return reply.code(500).send(refusal(messages.internal))
}

/** The built app's files sit beside their Brotli and gzip copies, which are sent in their place. */
const compressedCopy = /\.(br|gz)$/

function appHeaders(appDist: string) {
  return (res: { setHeader(name: string, value: string): unknown }, file: string) => {
    const rel = path.relative(appDist, file).split(path.sep)
    // hashed build output never changes under its name; pages, the service worker and the
    // manifest must be fetched fresh, or a new build would not be found
    res.setHeader('Cache-Control', rel.includes('assets') ? 'public, max-age=31536000, immutable' : 'no-cache')
    // which copy is sent depends on what the client accepts, so caches keep them apart
    res.setHeader('Vary', 'Accept-Encoding')
    if (file.replace(compressedCopy, '').endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm')
    if (file.replace(compressedCopy, '').endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json')
  }
}

// Replies of JSON above this size travel compressed; below it, compressing costs more than it saves.
const COMPRESS_JSON_FROM_BYTES = 1024

export function buildServer(config: ServerConfig): FastifyInstance {
  const limits = resolveLimits(config.limits)
  const fromProxy = proxyMatcher(config.trustProxy)
  const app = Fastify({
    logger: config.logger ?? false,
    // request.ip (what the per-address caps count) is the forwarded client only behind a named proxy
    ...(config.trustProxy?.length ? { trustProxy: (address: string) => fromProxy(address) } : {}),
    ...timeoutOptions(limits),
    // the app joins paths that may carry a doubled slash ("uploads//x.jpg")
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    // an address the router cannot decode never reaches the error handler, so it is answered here
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.code(400).send(refusal(messages.badUrl))
    },
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) return socket.destroy(error)
      const body = JSON.stringify(refusal(messages.badBody))
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
  })
  // a proxy's connections are many clients' (the proxy caps each of those itself)
  capConnectionsPerClient(app.server, limits.connectionsPerClient, fromProxy)
  let services: Services | undefined
  // requests are JSON or multipart; a text body is refused rather than read as something else
  app.removeContentTypeParser('text/plain')
  useDepthCheckedJson(app)
  // files answered by presigned links come from the object store's own address
  const linkOrigins = config.objectStore?.signedLinks ? [linkOrigin(config.objectStore)] : []
  useSecurityHeaders(app, config.imgBaseUrl, [...(config.cspOrigins ?? []), ...linkOrigins])
  app.setErrorHandler(handleError)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal(messages.notFound)))

  // JSON replies are compressed as they leave; the built app comes compressed from the build
  // (below), and pictures are compressed already
  app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_JSON_FROM_BYTES,
    customTypes: /^application\/(?:[\w.+-]+\+)?json(?:;|$)/,
  })

  // per-endpoint limits are set where each upload is read
  app.register(multipart, { limits: { files: 1, parts: 16 } })

  // the database opens (a PostgreSQL pool connects and migrates) before anything that needs it
  // loads; Fastify waits for it, so the first request finds the schema up to date
  app.register(
    fp(async (instance) => {
      // the data folder holds the keys and the stored files on either engine, not only SQLite's file
      fs.mkdirSync(config.dataDir, { recursive: true })
      const database = await connectDatabase({ dataDir: config.dataDir, postgres: config.database, now: config.now })
      try {
        services = createServices(database, config)
        await seedDemoContent(database, services.now)
      } catch (error) {
        // the caller gets no instance to close: the pool must not keep the process alive
        await database.close()
        throw error
      }
      instance.addHook('onClose', async () => {
        await database.close()
      })
      const files = services.uploads.files
      instance.addHook('onReady', async () => {
        const removed = await sweepUploads(database, files.store, services!.now)
        if (removed.length) app.log.info({ removed: removed.length }, 'unused uploads removed')
      })
      serveStoredFiles(instance, files)
      await instance.register(servicesPlugin, { services })
    }),
  )
  app.register(fastifyStatic, {
    root: seedAssetsDir,
    prefix: '/seed/',
    decorateReply: false,
    maxAge: 3600_000,
  })
  if (config.appDist && fs.existsSync(config.appDist)) {
    app.register(fastifyStatic, {
      root: path.resolve(config.appDist),
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: appHeaders(path.resolve(config.appDist)),
    })
  }

  useHealth(app, [
    // asked only once the database is open (the plugin below runs before the service is ready)
    { name: 'database', check: () => databaseAnswers(services!.database) },
    { name: 'files', check: () => services!.uploads.files.ready() },
  ])
  for (const routes of domainPlugins) app.register(routes)
  return app
}
