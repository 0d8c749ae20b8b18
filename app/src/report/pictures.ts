// The report's pictures, read from where the item keeps them (the service, or a file of the app
// offline) and drawn into JPEG bytes by a few workers side by side, each picture decoded once at
// its printed size. A picture that cannot be read is left out, not the report; the service not
// answering for one of its own pictures fails the report, which would pass for complete.
import { files } from '@/platform'
import { globalConfig } from '@/globalConfig'
import { NO_PHOTOS, ReportFailure } from './failure'
import type { ReportPicture } from './model'
import { renderPicture, type JpegPicture, type PictureJob, type Surface } from './render'
import type { PictureReply, PictureRequest } from './pictures.worker'

export type { JpegPicture, Surface } from './render'

const isAddress = (src: string) => /^(https?:|data:|blob:)/i.test(src)

function originOf(address: string): string | null {
  try {
    return new URL(address, location.href).origin
  } catch {
    return null
  }
}

/** Whether `src` is one of the app's own or the service's pictures. */
function ownPicture(src: string): boolean {
  const origin = originOf(src)
  return origin !== null && [location.origin, originOf(globalConfig.webUrl), originOf(globalConfig.imgurl)].includes(origin)
}

/** The picture's file; null when there is none to read. */
async function pictureFile(src: string): Promise<Blob | null> {
  if (!isAddress(src)) return files.readFile(src).catch(() => null)
  let response: Response
  try {
    response = await fetch(src)
  } catch {
    // a data or blob address that does not read, or a picture from elsewhere without CORS
    if (/^https?:/i.test(src) && ownPicture(src)) throw new ReportFailure(NO_PHOTOS)
    return null
  }
  if (!response.ok) return null
  return response.blob().catch(() => null)
}

/** One worker and the picture it draws now; no worker where the browser cannot draw in one. */
interface Lane {
  worker: Worker | null
  done: ((answer: JpegPicture | null | 'failed') => void) | null
}

/** A few workers that draw pictures, one picture at a time each. */
class Painters {
  private readonly lanes: Lane[] = []
  private next = 0

  constructor(count: number) {
    const canDraw = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
    for (let i = 0; i < count; i++) {
      const lane: Lane = { worker: null, done: null }
      this.lanes.push(lane)
      if (!canDraw) continue
      try {
        const worker = new Worker(new URL('./pictures.worker.ts', import.meta.url), { type: 'module', name: 'tavelo-report-pictures' })
        worker.onmessage = (event: MessageEvent<PictureReply>) => lane.done?.(event.data.picture)
        // a worker that cannot start or breaks: its pictures are drawn in the page from now on
        worker.onerror = () => {
          worker.terminate()
          lane.worker = null
          lane.done?.('failed')
        }
        lane.worker = worker
      } catch {
        // (the page draws them)
      }
    }
  }

  get count(): number {
    return this.lanes.length
  }

  async draw(n: number, job: PictureJob): Promise<JpegPicture | null> {
    const lane = this.lanes[n]
    const worker = lane.worker
    if (worker) {
      const id = this.next++
      const answer = await new Promise<JpegPicture | null | 'failed'>((resolve) => {
        lane.done = resolve
        const request: PictureRequest = { id, job }
        worker.postMessage(request)
      })
      lane.done = null
      if (answer !== 'failed') return answer
    }
    return renderPicture(job, inPageCanvas)
  }

  /** Ends the workers; what they were still drawing comes to nothing. */
  close(): void {
    for (const lane of this.lanes) {
      lane.worker?.terminate()
      lane.worker = null
      lane.done?.(null)
      lane.done = null
    }
  }
}

function inPageCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

/** Side by side, but not more than a phone's cores less the page's own, nor more than four. */
function painterCount(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 2
  return Math.max(1, Math.min(4, cores - 1))
}

/** Every picture as JPEG bytes, in order; null for one that cannot be read. Stops when `signal` aborts. */
export async function jpegPictures(pictures: readonly ReportPicture[], surface: Surface, signal?: AbortSignal): Promise<Array<JpegPicture | null>> {
  const out: Array<JpegPicture | null> = new Array(pictures.length).fill(null)
  if (pictures.length === 0) return out
  const painters = new Painters(Math.min(painterCount(), pictures.length))
  const stop = () => painters.close()
  signal?.addEventListener('abort', stop)
  let next = 0
  let failed = false
  async function lane(n: number) {
    while (next < pictures.length && !failed && !signal?.aborted) {
      const i = next++
      const picture = pictures[i]
      let blob: Blob | null
      try {
        blob = await pictureFile(picture.src)
      } catch (e) {
        failed = true
        throw e
      }
      if (!blob) continue
      out[i] = await painters.draw(n, { blob, surface, ...(picture.overlay ? { overlay: picture.overlay } : {}) })
    }
  }
  try {
    await Promise.all(Array.from({ length: painters.count }, (_, n) => lane(n)))
  } finally {
    signal?.removeEventListener('abort', stop)
    painters.close()
  }
  return out
}
