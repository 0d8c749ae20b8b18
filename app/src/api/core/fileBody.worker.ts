// Makes the signed bodies of `fileBody` one after another, away from the page's thread.
import { encodeFileBody, FileBodyError, type FileBodyReply, type FileBodyRequest } from './fileBody'

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<FileBodyRequest & { id: number }>) => void) | null
  postMessage(reply: FileBodyReply): void
}

scope.onmessage = async (ev) => {
  const { id, ...request } = ev.data
  try {
    scope.postMessage({ id, ok: true, body: await encodeFileBody(request) })
  } catch (e) {
    const unreadable = e instanceof FileBodyError && e.unreadable
    scope.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e), unreadable })
  }
}
