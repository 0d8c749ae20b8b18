// HTTP through fetch. Every reply is delivered whatever its status; only a missing reply (no
// connection, time-out, refused by the browser) is a failure, as `{errMsg}`.
import type { HttpApi, HttpResponse, TransportFailure, UploadOptions } from '../http'
import { extensionForType, extensionOf, typeForExtension, webFiles } from './files'

function failure(prefix: string, reason: string): TransportFailure {
  return { errMsg: `${prefix}:fail ${reason}` }
}

/**
 * An Error with an empty message, or a thrown value that is neither an Error nor a non-empty
 * string, ends as 'network error', so the reason is never blank.
 */
function reasonOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message
  return typeof e === 'string' && e ? e : 'network error'
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

/**
 * Null becomes an empty field and objects travel as JSON text; withQuery drops undefined before it
 * gets here, so such a key is not sent at all.
 */
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * Inserts the query before any fragment and keeps a query already in the address: '/a?x=1#top'
 * with {y: 2, z: undefined} gives '/a?x=1&y=2#top'. With nothing to add, the address comes back
 * unchanged.
 */
function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v !== undefined) params.append(k, fieldText(v))
  }
  const q = params.toString()
  if (!q) return url
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  return `${base}${base.includes('?') ? '&' : '?'}${q}${hash < 0 ? '' : url.slice(hash)}`
}

/**
 * Text that is not JSON is handed on as it came, so an HTML error page still reaches the caller; a
 * bare 12 arrives as a number.
 */
function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Runs one exchange under a time-out that covers the whole reply, body included. The abort
 * is the only way fetch stops waiting, so the time-out is told apart from other failures.
 */
async function exchange<T>(
  prefix: string,
  timeout: number,
  send: (signal: AbortSignal) => Promise<Response>,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, because the catch below reads it to report 'timeout' instead of the
    // abort's own message.
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await send(controller.signal)
    // The await matters: returning the bare promise would run the finally at once, stopping the
    // timer before the body is read, and a failed read would bypass the catch.
    return await read(res)
  } catch (e) {
    throw failure(prefix, timedOut ? 'timeout' : reasonOf(e))
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Zero, negative, NaN and infinite values all fall back to the default, so a caller cannot switch
 * the time-out off with 0.
 */
function timeoutOf(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback
}

/** The file name of an upload part: the stored name, with an extension matching its type. */
function partName(filePath: string, type: string): string {
  // Drops folders, then any query or fragment: 'x/a.jpg?v=1' gives 'a.jpg', and a path ending in a
  // slash gives 'file'.
  const base = filePath.split(/[\\/]/).pop()?.split(/[?#]/)[0] || 'file'
  if (extensionOf(base)) return base
  return `${base}.${extensionForType(type)}`
}

const KIND_TYPE: Record<NonNullable<UploadOptions['fileType']>, string> = {
  image: 'image/jpeg',
  audio: 'audio/mpeg',
  video: 'video/mp4',
}

/**
 * The blob's own type wins unless it is missing or generic; then the path's extension decides, and
 * only after that the caller's kind.
 */
function partType(blob: Blob, filePath: string, kind: UploadOptions['fileType']): string {
  if (blob.type && blob.type !== 'application/octet-stream') return blob.type
  const byExtension = typeForExtension(extensionOf(filePath))
  if (byExtension) return byExtension
  return kind ? KIND_TYPE[kind] : 'application/octet-stream'
}

/** HTTP through fetch; `defaultTimeout` (ms) applies to an exchange that names none. */
export function createWebHttp(defaultTimeout: number): HttpApi {
  return {
    request<T = unknown>(options: Parameters<HttpApi['request']>[0]): Promise<HttpResponse<T>> {
      const method = options.method ?? 'GET'
      const headers = new Headers(options.header ?? {})
      let url = options.url
      let body: string | Blob | undefined
      if (method === 'GET') {
        // A GET carries its data in the address; options.body is ignored here.
        url = withQuery(url, options.data)
      } else if (options.body !== undefined) {
        // A ready-made body goes out untouched and takes precedence over options.data.
        body = options.body
        if (!headers.get('content-type')) headers.set('content-type', 'application/json')
      } else {
        const type = headers.get('content-type') ?? ''
        if (/application\/x-www-form-urlencoded/i.test(type)) {
          // On an empty address withQuery yields '?a=1&b=2'; without the leading mark that is the
          // form encoding.
          body = withQuery('', options.data).replace(/^\?/, '')
        } else {
          if (!type) headers.set('content-type', 'application/json')
          body = JSON.stringify(options.data ?? {})
        }
      }
      return exchange(
        'request',
        timeoutOf(options.timeout, defaultTimeout),
        (signal) => fetch(url, { method, headers, body, signal }),
        async (res) => ({
          statusCode: res.status,
          header: headerRecord(res.headers),
          data: parseBody(await res.text()) as T,
        }),
      )
    },

    async uploadFile(options) {
      let blob: Blob
      try {
        // The file is read before the exchange starts, so the time-out covers only the sending and
        // the reply.
        blob = await webFiles.readFile(options.filePath)
      } catch (e) {
        throw failure('uploadFile', reasonOf(e))
      }
      const type = partType(blob, options.filePath, options.fileType)
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
      form.append(options.name, new File([blob], partName(options.filePath, type), { type }))
      // The browser writes the multipart content type with its boundary itself.
      const headers = new Headers(options.header ?? {})
      // A content type set by the caller would lack the boundary, and the server could not split
      // the parts.
      headers.delete('content-type')
      // Unlike request, the reply's text is returned unparsed.
      return exchange(
        'uploadFile',
        timeoutOf(options.timeout, defaultTimeout),
        (signal) => fetch(options.url, { method: 'POST', headers, body: form, signal }),
        async (res) => ({ statusCode: res.status, data: await res.text() }),
      )
    },
  }
}
