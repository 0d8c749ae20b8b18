// Serving a contract row: the one place where a request is parsed, its signature checked, its
// caller resolved (for rows that need a session) and its parameters validated, before the
// route's own handler runs. Route modules register endpoints only through these functions.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config'
import { validateParams, type EndpointRow, type ParamRule, type ParamValues } from './contract'
import { ApiError, messages, type Envelope } from './envelope'
import { sizeLimits, type StoredFile } from '../uploads/files'
import type { Services } from './services'
import type { SessionUser } from './sessions'
import { valueText, verifySignature } from './signature'

declare module 'fastify' {
  interface FastifyContextConfig {
    endpoint?: EndpointRow
  }
}

export interface EndpointContext<Ps extends readonly ParamRule[]> {
  params: ParamValues<Ps>
  request: FastifyRequest
  services: Services
  /** the caller, for rows with `auth: 'user'`; null otherwise */
  user: SessionUser | null
  /** base address for full addresses in replies, without trailing slash */
  base: string
}

/** What a handler answers: the envelope, or (for the one endpoint that wants it) a bare text. */
export type HandlerResult = Envelope | string

const hostPattern = /^[A-Za-z0-9.:[\]-]+$/

export function publicBase(request: FastifyRequest, config: ServerConfig): string {
  if (config.imgBaseUrl) return config.imgBaseUrl
  // the Host header is the client's; anything unusual in it never reaches a reply
  const host = typeof request.host === 'string' && hostPattern.test(request.host) ? request.host : 'localhost'
  return `${request.protocol}://${host}`
}

/**
 * The base addresses under which the app may name this service's files: the one the request came
 * in on (with either scheme, since a proxy may end TLS before it) and the image base address.
 */
export function ownBases(request: FastifyRequest, config: ServerConfig): string[] {
  const bases = config.imgBaseUrl ? [config.imgBaseUrl] : []
  if (typeof request.host === 'string' && hostPattern.test(request.host)) bases.push(`http://${request.host}`, `https://${request.host}`)
  return bases
}

/** A site path ("/seed/x.svg") as a full address; other values stay as they are. */
export function absolute(base: string, value: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? `${base}${value}` : value
}

/**
 * The caller of a `user` row: the session's user. A request may still name its caller by `uid`
 * (the app's wrappers always do); that name must be the session's own, or one user's token
 * would act for another. A row may let an empty name stand for the session's user.
 */
async function caller(row: EndpointRow, services: Services, request: FastifyRequest, input: Record<string, unknown>): Promise<SessionUser | null> {
  if (row.auth === 'none') return null
  const user = await services.sessions(request)
  if (!user) throw new ApiError('请先登录', 401)
  if (Object.hasOwn(input, 'uid')) {
    const named = valueText(input.uid)
    if (named !== user.uid && !(named === '' && row.emptyUidIsCaller)) throw new ApiError(row.otherUidMsg ?? '无权操作', 403)
  }
  return user
}

function register(app: FastifyInstance, row: EndpointRow, run: (request: FastifyRequest) => Promise<HandlerResult>): void {
  app.route({
    method: 'POST',
    url: row.path,
    bodyLimit: row.bodyLimit,
    config: { endpoint: row },
    handler: async (request, reply) => {
      const result = await run(request)
      if (typeof result === 'string') return reply.type('application/json; charset=utf-8').send(JSON.stringify(result))
      return reply.send(result)
    },
  })
}

/** A JSON endpoint: parameters in a JSON object body, signed as the row says. */
export function serveJson<Ps extends readonly ParamRule[]>(
  app: FastifyInstance,
  services: Services,
  row: EndpointRow<Ps>,
  handler: (ctx: EndpointContext<Ps>) => HandlerResult | Promise<HandlerResult>,
): void {
  if (row.body !== 'json') throw new Error(`${row.path} is not a JSON endpoint`)
  register(app, row, async (request) => {
    if (/^multipart\//i.test(request.headers['content-type'] ?? '')) throw new ApiError(messages.badContentType, 415)
    const raw: unknown = request.body ?? {}
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError(messages.badBody, 400)
    const body = raw as Record<string, unknown>
    if (!verifySignature(row.signing, body, services.config.appKey)) throw new ApiError(messages.badSignature)
    const user = await caller(row, services, request, body)
    const params = validateParams(row, body)
    return handler({ params, request, services, user, base: publicBase(request, services.config) })
  })
}

interface Upload {
  fields: Record<string, unknown>
  bytes: Buffer
}

function isKnownError(error: unknown): boolean {
  return error instanceof ApiError || (typeof (error as { statusCode?: unknown })?.statusCode === 'number')
}

async function readUpload(request: FastifyRequest, row: EndpointRow): Promise<Upload> {
  if (!request.isMultipart()) throw new ApiError(messages.notMultipart, 415)
  const rule = row.file!
  const fields: Record<string, unknown> = Object.create(null)
  let bytes: Buffer | null = null
  try {
    const parts = request.parts({
      limits: { fileSize: sizeLimits[rule.kind], files: 1, fields: 8, fieldSize: 1024, parts: 9 },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (rule.field !== null && part.fieldname !== rule.field) {
          part.file.resume()
          throw new ApiError(`${messages.missingFile}（${rule.field}）`, 400)
        }
        bytes = await part.toBuffer()
      } else {
        if (part.valueTruncated) throw new ApiError(`参数过长：${part.fieldname}`, 400)
        if (!Object.hasOwn(fields, part.fieldname)) fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    // a body the multipart reader cannot make sense of is the client's fault, not ours
    if (isKnownError(error)) throw error
    throw new ApiError('上传内容格式错误', 400)
  }
  if (!bytes) throw new ApiError(rule.field ? `${messages.missingFile}（${rule.field}）` : messages.missingFile, 400)
  return { fields, bytes }
}

/** A multipart upload endpoint: one file of the row's kind, stored under a generated name. */
export function serveUpload<Ps extends readonly ParamRule[]>(
  app: FastifyInstance,
  services: Services,
  row: EndpointRow<Ps>,
  handler: (ctx: EndpointContext<Ps> & { file: StoredFile }) => HandlerResult | Promise<HandlerResult>,
): void {
  if (row.body !== 'multipart' || !row.file) throw new Error(`${row.path} is not an upload endpoint`)
  const kind = row.file.kind
  register(app, row, async (request) => {
    const upload = await readUpload(request, row)
    const params = validateParams(row, upload.fields)
    const user = await caller(row, services, request, upload.fields)
    if (!user) throw new Error(`${row.path}: uploads are for logged-in users only`)
    const file = await services.uploads.store(kind, upload.bytes, user.uid)
    return handler({ params, request, services, user, base: publicBase(request, services.config), file })
  })
}
