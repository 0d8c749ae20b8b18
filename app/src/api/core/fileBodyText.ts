// The JSON text of a service function's body one of whose fields is a file sent as its data URL,
// and the messages between the page and the workers that make and send such bodies. Nothing
// here touches the platform, so a worker runs it as the page does.
import type { HttpRequestOptions, HttpResponse, TransportFailure } from '@/platform/http'
import { digest, joined, pairsOf, signedBody, type Params } from './sign'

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
 * for `uid`, as a Blob of its UTF-8 bytes. `pause` runs between reading and signing, so a
 * worker can see to other work.
 */
export async function encodeFileBody(
  { data, field, file, uid }: FileBodyRequest, pause: () => Promise<void> = async () => undefined,
): Promise<Blob> {
  let dataUrl: string
  try {
    dataUrl = await dataUrlOf(file)
  } catch (e) {
    throw new FileBodyError(messageOf(e), true)
  }
  await pause()
  try {
    return new Blob([bodyBytes(data, field, dataUrl, uid)])
  } catch (e) {
    throw new FileBodyError(messageOf(e), false)
  }
}

const encoder = new TextEncoder()

/** The UTF-8 bytes of `JSON.stringify(signedBody({ ...data, [field]: dataUrl }, uid))`. */
function bodyBytes(data: Params, field: string, dataUrl: string, uid: string): Uint8Array<ArrayBuffer> {
  return spliced(data, field, dataUrl, uid) ?? encoder.encode(JSON.stringify(signedBody({ ...data, [field]: dataUrl }, uid)))
}

// A text no body holds: where the data URL goes in the texts of the others.
const MARK = '\u0000data-url\u0000'
const MARK_JSON = JSON.stringify(MARK)
// as long as a signature, and as plain in JSON
const PWD_SLOT = '0'.repeat(18)
const QUOTE = 0x22

/**
 * The same bytes, with no text the size of the data URL made beside the URL itself (joining,
 * the "NaN" removal, hashing a text and JSON.stringify looking at every character for one to
 * escape each went over all of it): the other fields are signed and written as JSON around a
 * mark, the URL's characters are written once into the body's bytes, and the signature is of
 * the signed text's bytes with the URL's copied in. After its head a data URL is Base64, which
 * needs no escapes; undefined when the head or the other fields are not as plain.
 */
function spliced(data: Params, field: string, dataUrl: string, uid: string): Uint8Array<ArrayBuffer> | undefined {
  const comma = dataUrl.indexOf(',')
  if (comma < 0 || !/^[\x20-\x21\x23-\x5b\x5d-\x7e]*$/.test(dataUrl.slice(0, comma))) return undefined
  // a field of the signing's own, or a key that sorts by the value beside the URL's pair
  if (field === 'uid' || field === 'pwd' || 'pwd' in data) return undefined
  if (Object.keys(data).some((k) => k !== field && k.startsWith(`${field}=`))) return undefined
  const marked = signedBody({ ...data, [field]: MARK }, uid)
  const { pwd: _pwd, ...fields } = marked
  const signed = joined(pairsOf(fields)).split(MARK)
  if (signed.length !== 2) return undefined
  const json = (pwd: string) => JSON.stringify({ ...marked, pwd }).split(MARK_JSON)
  const slotted = json(PWD_SLOT)
  const [head, slotTail] = slotted
  if (slotted.length !== 2 || head === undefined || slotTail === undefined) return undefined

  const headBytes = encoder.encode(head)
  const at = headBytes.length + 1
  const end = at + dataUrl.length
  const out = new Uint8Array(end + 1 + encoder.encode(slotTail).length)
  out.set(headBytes)
  out[at - 1] = QUOTE
  const { read, written } = encoder.encodeInto(dataUrl, out.subarray(at, end))
  if (read !== dataUrl.length || written !== dataUrl.length) return undefined
  out[end] = QUOTE

  const [before, after] = signed.map((t) => encoder.encode(t)) as [Uint8Array, Uint8Array]
  const signedBytes = new Uint8Array(before.length + dataUrl.length + after.length)
  signedBytes.set(before)
  signedBytes.set(out.subarray(at, end), before.length)
  signedBytes.set(after, before.length + dataUrl.length)
  const tail = encoder.encode(json(digest(withoutNaN(signedBytes)))[1])
  if (tail.length !== out.length - end - 1) return undefined
  out.set(tail, end + 1)
  return out
}

const N = 0x4e
const A = 0x61

/**
 * The bytes with the first "NaN" taken out, then the first of what is left, as the signature's
 * `replace('NaN', '')` twice does on the text (the bytes of other characters never hold these).
 */
function withoutNaN(bytes: Uint8Array): Uint8Array {
  let end = bytes.length
  let from = 0
  for (let n = 0; n < 2; n++) {
    let at = -1
    for (let i = from; i + 2 < end; i++) {
      if (bytes[i] === N && bytes[i + 1] === A && bytes[i + 2] === N) {
        at = i
        break
      }
    }
    if (at < 0) break
    bytes.copyWithin(at, at + 3, end)
    end -= 3
    // nothing before it was a "NaN"; one can now start in the two characters before the gap
    from = Math.max(0, at - 2)
  }
  return bytes.subarray(0, end)
}
