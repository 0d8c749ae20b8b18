// The wire form every call shares: signing, the `request` and `upload` wrappers, the generic
// image upload, and `post`, which sends a screen's own request with the pairs it signs.
import { http, type TransportFailure, type UploadOptions, type UploadResponse } from '@/platform'
import { networkTimeout } from '@/config'
import { globalConfig } from '@/globalConfig'
import { currentSession, noteReplyStatus, sessionHeader, storedUid } from './session'
import { definedFields, md, md2, mdNaN, pairsOf, pairText, signedBody, type Params } from './sign'
import { fileBody, type FileBody } from './fileBody'

export { clearSession, storedUid, TOKEN_KEY } from './session'
export { md, md1, md2, mdEditor, mdNaN, pairsOf, type Params } from './sign'

/** The reply envelope. `code` 1 is success; the service sends a number, some replies a text. */
export interface ApiResponse {
  code?: number | string
  msg?: string
  [field: string]: unknown
}

/** What a request delivers: the reply, or (without `data`) the transport's failure. */
export interface ReplyRecord<T extends ApiResponse = ApiResponse> {
  statusCode?: number
  header?: Record<string, string>
  data?: T
  _msg?: string
  errMsg?: string
}

/** Success as callers test it: the number 1 or the text "1". */
export function isOk(reply: ReplyRecord | undefined): boolean {
  const code = reply?.data?.code
  return code === 1 || code === '1'
}

/** Joins the base URL and an endpoint path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** What goes out: the fields, or a body made beforehand, which sends itself. */
type Outgoing = { data: Params } | { body: FileBody }

async function send<T extends ApiResponse>(path: string, out: Outgoing, method: 'GET' | 'POST'): Promise<ReplyRecord<T>> {
  const session = currentSession()
  try {
    const options = {
      url: joinUrl(globalConfig.webUrl, path),
      method,
      header: { 'content-type': 'application/json', ...sessionHeader(session) },
      timeout: networkTimeout,
    }
    const res = 'body' in out ? await out.body.send<T>(options) : await http.request<T>({ ...options, data: out.data })
    noteReplyStatus(session, res.statusCode)
    const data = res.data
    const msg = data && typeof data === 'object' ? (data as ApiResponse).msg : undefined
    return { statusCode: res.statusCode, header: res.header, data, _msg: msg }
  } catch (failure) {
    // No reply: the caller gets the transport's record in place of a reply, never a rejection.
    return { errMsg: (failure as TransportFailure)?.errMsg ?? 'request:fail' }
  }
}

/**
 * The signing wrapper of the service functions: every field plus the stored `uid`, signed with
 * the "NaN" removal.
 */
export function request<T extends ApiResponse = ApiResponse>(options: {
  url: string
  data?: Params
  method?: 'GET' | 'POST'
}): Promise<ReplyRecord<T>> {
  return send<T>(options.url, { data: signedBody(options.data ?? {}, storedUid()) }, options.method ?? 'GET')
}

/** A POST of the signing wrapper whose body was made beforehand: sent once or more, then let go. */
export interface PreparedRequest {
  url: string
  body: FileBody
}

/**
 * The signing wrapper's POST for fields of which `field` is a file, sent as its data URL: the
 * body is read, encoded, signed, held and sent away from the page's thread and memory (see
 * `fileBody`) until `releasePrepared`. Rejects with a FileBodyError when the body cannot be
 * made, `unreadable` when the file itself could not be read.
 */
export async function prepareRequest(url: string, data: Params, field: string, file: Blob): Promise<PreparedRequest> {
  return { url, body: await fileBody(data, field, file, storedUid()) }
}

/** Sends a prepared request; delivers as `request` does. */
export function sendPrepared<T extends ApiResponse = ApiResponse>(prepared: PreparedRequest): Promise<ReplyRecord<T>> {
  return send<T>(prepared.url, { body: prepared.body }, 'POST')
}

/** Lets a prepared request go: it is not sent any more. */
export function releasePrepared(prepared: PreparedRequest): void {
  prepared.body.release()
}

/** How a screen's own request is signed: every pair, named pairs, the key alone, or not at all. */
export type Signing = 'all' | 'allNaN' | readonly string[] | 'appkey' | 'none'

/**
 * A screen's own request: sends `params` as they are, with `pwd` signed as the endpoint wants.
 * Delivers the reply record; a transport failure arrives as a record without `data`.
 */
export function post<T extends ApiResponse = ApiResponse>(path: string, params: Params, signing: Signing): Promise<ReplyRecord<T>> {
  const body = definedFields(params)
  if (signing === 'all') body.pwd = md(pairsOf(body))
  else if (signing === 'allNaN') body.pwd = mdNaN(pairsOf(body))
  else if (signing === 'appkey') body.pwd = md2()
  else if (signing !== 'none') body.pwd = md(signing.map((k) => pairText(k, body[k])))
  return send<T>(path, { data: body }, 'POST')
}

/** What an upload delivers: the status and the reply body as text, which the caller parses. */
export type UploadResult = UploadResponse

/** Every upload: with the session, the network time-out, and its reply's status looked at. */
async function uploadFile(options: Omit<UploadOptions, 'header' | 'timeout'>): Promise<UploadResult> {
  const session = currentSession()
  const res = await http.uploadFile({ ...options, header: sessionHeader(session), timeout: networkTimeout })
  noteReplyStatus(session, res.statusCode)
  return res
}

/** Sends one audio file in the part `file`, unsigned. Rejects when no reply came. */
export async function upload(options: { url: string; filePath: string }): Promise<UploadResult> {
  return uploadFile({
    url: joinUrl(globalConfig.webUrl, options.url),
    filePath: options.filePath,
    name: 'file',
    fileType: 'audio',
  })
}

/** Sends one picture to `path` in the part `name`, unsigned and alone. Rejects when no reply came. */
export async function uploadPicture(path: string, filePath: string, name = 'file'): Promise<UploadResult> {
  return uploadFile({ url: joinUrl(globalConfig.webUrl, path), filePath, name, fileType: 'image' })
}

/**
 * The generic image upload: one image in the part `image`, optionally with the user id.
 * Resolves with the first stored path of the reply as the service wrote it. Rejects when no
 * reply came or the reply holds no path.
 */
export async function uploadImagePath(filePath: string, uid?: string): Promise<string> {
  const res = await uploadFile({
    url: joinUrl(globalConfig.webUrl, '/aloss/index'),
    filePath,
    name: 'image',
    fileType: 'image',
    formData: uid !== undefined ? { uid } : undefined,
  })
  // The reply is text holding the envelope with `data`, the list of stored paths.
  let reply: ApiResponse | null = null
  try {
    reply = JSON.parse(res.data) as ApiResponse | null
  } catch {
    // not JSON: no path, and the general message below
  }
  const stored = Array.isArray(reply?.data) ? reply.data[0] : undefined
  if (typeof stored !== 'string' || !stored) throw new Error(reply?.msg || '图片上传失败')
  return stored
}

/**
 * The generic image upload as most screens use it: the stored path with its first backslash
 * turned into "//", or the full address under the service base URL when `full` is set.
 */
export async function uploadImage(filePath: string, options: { full: boolean; uid?: string }): Promise<string> {
  const path = (await uploadImagePath(filePath, options.uid)).replace('\\', '//')
  return options.full ? joinUrl(globalConfig.webUrl, path) : path
}
