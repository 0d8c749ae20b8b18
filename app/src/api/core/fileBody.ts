// The signed JSON body of a service function one of whose fields is a file sent as its data
// URL (`addBase64` of a photo). A photo of 1 MB is 1.4 MB of text, which the page would read,
// copy into the signed text, hash, copy into the JSON text and copy again into the request:
// tens of milliseconds of the page's one thread per photo, and all of it held in its heap. A
// worker does it instead and hands back the body as a Blob, which the browser keeps outside the
// page and sends as it is. Where no worker can run, the same code runs in the page.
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

export type FileBodyReply =
  | { id: number; ok: true; body: Blob }
  | { id: number; ok: false; message: string; unreadable: boolean }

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

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e)
}

/** Makes the body here, on the calling thread. */
export async function encodeFileBody({ data, field, file, uid }: FileBodyRequest): Promise<Blob> {
  let dataUrl: string
  try {
    dataUrl = await dataUrlOf(file)
  } catch (e) {
    throw new FileBodyError(messageOf(e), true)
  }
  try {
    return new Blob([JSON.stringify(signedBody({ ...data, [field]: dataUrl }, uid))])
  } catch (e) {
    throw new FileBodyError(messageOf(e), false)
  }
}

// ---- the workers --------------------------------------------------------------------------

// Each body takes a worker tens of milliseconds, about as long as sending it: with several
// photos in flight one worker would hold them all up.
const WORKERS = 3

interface Waiting {
  request: FileBodyRequest
  resolve(body: Blob): void
  reject(e: Error): void
}

interface BodyWorker {
  worker: Worker
  waiting: Map<number, Waiting>
}

/** null until started; empty when none can run here, and the page does the work */
let pool: BodyWorker[] | null = null
let seq = 0

/** A worker cannot serve: what it was asked is made in the page, and so is all that follows. */
function fallBack(): void {
  const left = (pool ?? []).flatMap((w) => {
    w.worker.terminate()
    return [...w.waiting.values()]
  })
  pool = []
  for (const w of left) encodeFileBody(w.request).then(w.resolve, w.reject)
}

function startWorker(): BodyWorker {
  const worker = new Worker(new URL('./fileBody.worker.ts', import.meta.url), { type: 'module', name: 'tavelo-file-body' })
  const waiting = new Map<number, Waiting>()
  worker.onmessage = (ev: MessageEvent<FileBodyReply>) => {
    const reply = ev.data
    const w = waiting.get(reply.id)
    if (!w) return
    waiting.delete(reply.id)
    if (reply.ok) w.resolve(reply.body)
    else w.reject(new FileBodyError(reply.message, reply.unreadable))
  }
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault()
    fallBack()
  }
  worker.onmessageerror = fallBack
  return { worker, waiting }
}

function workers(): BodyWorker[] {
  if (pool) return pool
  pool = []
  if (typeof Worker === 'undefined') return pool
  try {
    for (let i = 0; i < WORKERS; i++) pool.push(startWorker())
  } catch {
    fallBack()
  }
  return pool
}

/**
 * The body `request` would send for `data` with `field` set to the file's data URL, signed
 * for `uid`, as a Blob. Rejects with a FileBodyError.
 */
export function fileBody(data: Params, field: string, file: Blob, uid: string): Promise<Blob> {
  const request: FileBodyRequest = { data, field, file, uid }
  const all = workers()
  if (!all.length) return encodeFileBody(request)
  // the one with the least to do
  const w = all.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a))
  return new Promise((resolve, reject) => {
    const id = ++seq
    w.waiting.set(id, { request, resolve, reject })
    try {
      w.worker.postMessage({ id, ...request })
    } catch {
      // fields that cannot travel to a worker are made here
      w.waiting.delete(id)
      encodeFileBody(request).then(resolve, reject)
    }
  })
}
