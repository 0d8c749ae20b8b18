// The JSON text of a service function's body one of whose fields is a file sent as its data URL,
// and the messages between the page and the workers that make and send such bodies. Nothing
// here touches the platform, so a worker runs it as the page does.
import type { HttpRequestOptions, HttpResponse, TransportFailure } from '@/platform/http'
import { signedBody, type Params } from './sign'

/** The body could not be made; `unreadable` when the file's bytes could not be read. */
export class FileBodyError extends Error {
  constructor(message: string, readonly unreadable: boolean) {
    super(message)
    this.name = 'FileBodyError'
  }
}

export interface FileBodyRequest {
  data: Params
  field: string
  file: Blob
  uid: string
}

/** What the page asks a worker: make a body and keep it, send a kept one, let one go. */
export type WorkerAsk =
  | ({ op: 'make'; id: number } & FileBodyRequest)
  | { op: 'send'; id: number; body: number; options: HttpRequestOptions }
  | { op: 'drop'; body: number }

export type WorkerAnswer =
  | { id: number; ok: true; response?: HttpResponse }
  | { id: number; ok: false; message: string; unreadable: boolean }
  | { id: number; ok: false; failure: TransportFailure }

// a multiple of 3 bytes, so the pieces' Base64 texts join without padding in between
const CHUNK = 3 * 8192

function base64Of(bytes: Uint8Array): string {
  let out = ''
  for (let at = 0; at < bytes.length; at += CHUNK) {
    out += btoa(String.fromCharCode(...bytes.subarray(at, at + CHUNK)))
  }
  return out
}

type SyncReader = { readAsDataURL(blob: Blob): string }
const SyncReader = (globalThis as { FileReaderSync?: new () => SyncReader }).FileReaderSync

/** The file as a data URL, as a FileReader gives it. */
async function dataUrlOf(file: Blob): Promise<string> {
  // in a worker the browser encodes it itself
  if (SyncReader) return new SyncReader().readAsDataURL(file)
  return `data:${file.type || 'application/octet-stream'};base64,${base64Of(new Uint8Array(await file.arrayBuffer()))}`
}

export function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e)
}

/**
 * The JSON text `request` would send for `data` with `field` set to the file's data URL, signed
 * for `uid`. `pause` runs between reading and signing, so a worker can see to other work.
 */
export async function encodeFileBody(
  { data, field, file, uid }: FileBodyRequest, pause: () => Promise<void> = async () => undefined,
): Promise<string> {
  let dataUrl: string
  try {
    dataUrl = await dataUrlOf(file)
  } catch (e) {
    throw new FileBodyError(messageOf(e), true)
  }
  await pause()
  try {
    return jsonWith(signedBody({ ...data, [field]: dataUrl }, uid), field, dataUrl)
  } catch (e) {
    throw new FileBodyError(messageOf(e), false)
  }
}

// A text no body holds: where the data URL goes in the JSON text of the others.
const MARK = '\u0000data-url\u0000'
const MARK_JSON = JSON.stringify(MARK)

/**
 * `JSON.stringify(body)`, whose `field` is `dataUrl`. JSON.stringify would look at every
 * character of the data URL for one to escape, the most costly part of a body: after its
 * head there is only Base64, which needs none, so the URL goes in as it is when its head needs
 * none either.
 */
function jsonWith(body: Params, field: string, dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  if (comma < 0 || !/^[\x20-\x21\x23-\x5b\x5d-\x7e]*$/.test(dataUrl.slice(0, comma))) return JSON.stringify(body)
  const others = JSON.stringify({ ...body, [field]: MARK })
  const at = others.indexOf(MARK_JSON)
  if (at < 0 || others.indexOf(MARK_JSON, at + 1) >= 0) return JSON.stringify(body)
  return `${others.slice(0, at)}"${dataUrl}"${others.slice(at + MARK_JSON.length)}`
}
