// Makes the bodies of `fileBody`, keeps each until the page lets it go, and sends it as often as
// asked, all away from the page's thread. It sends with the web platform's own HTTP exchange,
// so a request from here goes out, times out and fails exactly as one from the page.
import { createWebHttp } from '@/platform/web/http'
import { networkTimeout } from '@/config'
import { encodeFileBody, FileBodyError, messageOf, type WorkerAnswer, type WorkerAsk } from './fileBodyText'

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerAsk>) => void) | null
  postMessage(answer: WorkerAnswer): void
}

const http = createWebHttp(networkTimeout)
// As Blobs: Chromium sends a Blob of 1.4 MB in a few milliseconds, the same bytes given as an
// array or a text in some 35 ms of its own work each (three workers sending 30 such bodies
// took 80 ms with Blobs, 1.1 s with Uint8Arrays, 1.3 s with texts).
const bodies = new Map<number, Blob>()

async function answer(ask: Exclude<WorkerAsk, { op: 'drop' }>): Promise<WorkerAnswer> {
  if (ask.op === 'make') {
    const { id, op: _op, ...request } = ask
    try {
      // sends asked for meanwhile go out before the signing, rather than wait for all of it
      bodies.set(id, await encodeFileBody(request, () => new Promise((resolve) => setTimeout(resolve))))
      return { id, ok: true }
    } catch (e) {
      return { id, ok: false, message: messageOf(e), unreadable: e instanceof FileBodyError && e.unreadable }
    }
  }
  const body = bodies.get(ask.body)
  if (body === undefined) return { id: ask.id, ok: false, failure: { errMsg: 'request:fail the body was let go' } }
  try {
    return { id: ask.id, ok: true, response: await http.request({ ...ask.options, body }) }
  } catch (failure) {
    return { id: ask.id, ok: false, failure: { errMsg: (failure as { errMsg?: string })?.errMsg ?? 'request:fail' } }
  }
}

scope.onmessage = async (ev) => {
  const ask = ev.data
  if (ask.op === 'drop') bodies.delete(ask.body)
  else scope.postMessage(await answer(ask))
}
