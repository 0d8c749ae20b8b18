// Bodies of service functions one of whose fields is a file sent as its data URL (`addBase64`
// of a photo). A photo of 1 MB is 1.4 MB of text, which the page would read, copy into the
// signed text, hash, copy into the JSON text and hand to the browser, which copies it again
// into the request: tens of milliseconds of the page's one thread per photo, and each copy held
// in its heap. A few workers do it instead: one makes the body, keeps it until it is let go and
// sends it when asked, so the text never reaches the page, and its memory is the worker's,
// freed by the worker's collector. Where no worker can run, the page makes and sends the body.
import { http, type HttpRequestOptions, type HttpResponse, type TransportFailure } from '@/platform'
import type { Params } from './sign'
import { encodeFileBody, FileBodyError, type FileBodyRequest, type WorkerAnswer, type WorkerAsk } from './fileBodyText'

export { FileBodyError } from './fileBodyText'

/** A body made: sent as the POST body of a request as often as needed, then let go. */
export interface FileBody {
  /** Sends the body with `options` (which carry no data); delivers as `http.request` does. */
  send<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  /** Frees what holds the body; it cannot be sent any more. */
  release(): void
}

const lost: TransportFailure = { errMsg: 'request:fail the body worker stopped' }

function inPage(body: Blob): FileBody {
  return {
    send: <T>(options: HttpRequestOptions) => http.request<T>({ ...options, body }),
    release() {},
  }
}

// ---- the workers --------------------------------------------------------------------------

// Each body takes a worker tens of milliseconds, about as long as sending it: with several
// photos in flight one worker would hold them all up.
const WORKERS = 3
// The browser keeps the bytes of every body a worker sent for as long as that worker lives (an
// item of 60 photos left 80 MB of blob storage with workers that never end, 16 MB with these), so
// a worker takes this many bodies, then ends once it has sent them and a fresh one, started as
// it takes its last, takes over.
export const BODIES_PER_WORKER = 8
// Workers with nothing to do for this long end, and with them what their collectors kept.
const IDLE_MS = 5000

interface Asked {
  resolve(answer: WorkerAnswer): void
}

interface BodyWorker {
  worker: Worker
  asked: Map<number, Asked>
  /** bodies asked of it so far, and of those the ones it keeps (or is making) */
  made: number
  kept: number
  stopped: boolean
}

let pool: BodyWorker[] = []
/** no worker can run here: the page does the work */
let inPageOnly = false
let seq = 0
let idleTimer: ReturnType<typeof setTimeout> | undefined

const busy = (w: BodyWorker) => w.asked.size > 0 || w.kept > 0

function end(w: BodyWorker): void {
  w.stopped = true
  w.worker.terminate()
  pool = pool.filter((x) => x !== w)
}

/** After each answer and each body let go: workers that are done end, and all of them after a while without work. */
function tidy(w?: BodyWorker): void {
  if (w && w.made >= BODIES_PER_WORKER && !busy(w)) end(w)
  clearTimeout(idleTimer)
  if (pool.some(busy)) return
  idleTimer = setTimeout(() => {
    if (!pool.some(busy)) [...pool].forEach(end)
  }, IDLE_MS)
}

/**
 * A worker cannot serve: bodies being made are made in the page, sends of kept ones fail as
 * without a connection, and the page does all the work from now on.
 */
function stop(): void {
  inPageOnly = true
  for (const w of [...pool]) {
    end(w)
    const asked = [...w.asked.entries()]
    w.asked.clear()
    for (const [id, a] of asked) a.resolve({ id, ok: false, failure: lost })
  }
}

function startWorker(): BodyWorker {
  const w: BodyWorker = {
    worker: new Worker(new URL('./fileBody.worker.ts', import.meta.url), { type: 'module', name: 'tavelo-file-body' }),
    asked: new Map(),
    made: 0,
    kept: 0,
    stopped: false,
  }
  w.worker.onmessage = (ev: MessageEvent<WorkerAnswer>) => {
    const a = w.asked.get(ev.data.id)
    if (!a) return
    w.asked.delete(ev.data.id)
    a.resolve(ev.data)
    tidy(w)
  }
  w.worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault()
    stop()
  }
  w.worker.onmessageerror = stop
  return w
}

/** The workers that take new bodies, started as needed; none when the page does the work. */
function takers(): BodyWorker[] {
  if (inPageOnly) return []
  if (typeof Worker === 'undefined') {
    inPageOnly = true
    return []
  }
  const fresh = pool.filter((w) => w.made < BODIES_PER_WORKER)
  try {
    while (fresh.length < WORKERS) {
      const w = startWorker()
      pool.push(w)
      fresh.push(w)
    }
  } catch {
    stop()
    return []
  }
  return fresh
}

/** Starts the workers ahead of the first body, so that it does not wait for them to load. */
export function warmFileBodies(): void {
  if (takers().length) tidy()
}

function ask(w: BodyWorker, message: WorkerAsk & { id: number }): Promise<WorkerAnswer> {
  if (w.stopped) return Promise.resolve({ id: message.id, ok: false, failure: lost })
  clearTimeout(idleTimer)
  return new Promise((resolve) => {
    w.asked.set(message.id, { resolve })
    try {
      w.worker.postMessage(message)
    } catch (e) {
      w.asked.delete(message.id)
      throw e
    }
  })
}

function inWorker(w: BodyWorker, body: number): FileBody {
  let released = false
  return {
    async send<T>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
      const answer = await ask(w, { op: 'send', id: ++seq, body, options })
      if (answer.ok) return answer.response as HttpResponse<T>
      throw 'failure' in answer ? answer.failure : lost
    },
    release() {
      if (released) return
      released = true
      w.kept--
      if (w.stopped) return
      w.worker.postMessage({ op: 'drop', body } satisfies WorkerAsk)
      tidy(w)
    },
  }
}

/**
 * The body `request` would send for `data` with `field` set to the file's data URL, signed for
 * `uid`. Rejects with a FileBodyError.
 */
export async function fileBody(data: Params, field: string, file: Blob, uid: string): Promise<FileBody> {
  const request: FileBodyRequest = { data, field, file, uid }
  const all = takers()
  if (!all.length) return inPage(await encodeFileBody(request))
  // the one with the least to do
  const w = all.reduce((a, b) => (b.asked.size < a.asked.size ? b : a))
  // its last body: the one that takes over starts loading now
  if (++w.made === BODIES_PER_WORKER) takers()
  // kept from the start, so that the worker does not end between its answer and the body's use
  w.kept++
  const id = ++seq
  let answer: WorkerAnswer
  try {
    answer = await ask(w, { op: 'make', id, ...request })
  } catch {
    answer = { id, ok: false, failure: lost }
  }
  if (answer.ok) return inWorker(w, id)
  w.kept--
  tidy(w)
  // the worker stopped before it was made, or the fields cannot travel to it: made here
  if ('failure' in answer) return inPage(await encodeFileBody(request))
  throw new FileBodyError(answer.message, answer.unreadable)
}
