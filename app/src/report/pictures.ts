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

/** A few workers that draw pictures; none where the browser cannot draw in one. */
class Painters {
  private readonly workers: Worker[] = []
  private readonly waiting = new Map<number, (picture: JpegPicture | null | 'failed') => void>()
  private readonly owner = new Map<number, Worker>()
  private next = 0

  constructor(count: number) {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return
    for (let i = 0; i < count; i++) {
      try {
        const worker = new Worker(new URL('./pictures.worker.ts', import.meta.url), { type: 'module', name: 'tavelo-report-pictures' })
        worker.onmessage = (event: MessageEvent<PictureReply>) => {
          this.waiting.get(event.data.id)?.(event.data.picture)
          this.waiting.delete(event.data.id)
        }
        // a worker that cannot start or breaks: its pictures are drawn in the page
        worker.onerror = () => {
          for (const [id, done] of this.waiting) if (this.owner.get(id) === worker) done('failed')
        }
        this.workers.push(worker)
      } catch {
        break
      }
    }
  }

  get lanes(): number {
    return Math.max(1, this.workers.length)
  }

  async draw(lane: number, job: PictureJob): Promise<JpegPicture | null> {
    const worker = this.workers[lane]
    if (worker) {
      const id = this.next++
      const answer = await new Promise<JpegPicture | null | 'failed'>((resolve) => {
        this.waiting.set(id, resolve)
        this.owner.set(id, worker)
        const request: PictureRequest = { id, job }
        worker.postMessage(request)
      })
      this.owner.delete(id)
      this.waiting.delete(id)
      if (answer !== 'failed') return answer
    }
    return renderPicture(job, inPageCanvas)
  }

  /** Ends the workers; what they were still drawing comes to nothing. */
  close(): void {
    for (const worker of this.workers) worker.terminate()
    for (const done of this.waiting.values()) done(null)
    this.waiting.clear()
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
    await Promise.all(Array.from({ length: painters.lanes }, (_, n) => lane(n)))
  } finally {
    signal?.removeEventListener('abort', stop)
    painters.close()
  }
  return out
}
