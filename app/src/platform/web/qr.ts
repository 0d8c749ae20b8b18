// QR code scanning: a full-screen camera view over the app. Codes are read with the browser's
// BarcodeDetector where it reads QR codes, else with jsQR on canvas frames.
import type { QrApi } from '../qr'
import { mountOnDemand } from './mount'
import { holdBack } from './nav'
import { decodeImage, pickFiles } from './media'

export interface QrDecoder {
  /** The text of a QR code in the picture, or null when none could be read. */
  decode(source: CanvasImageSource, width: number, height: number, maxSide?: number): Promise<string | null>
}

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector
  getSupportedFormats?(): Promise<string[]>
}

async function nativeDetector(): Promise<NativeDetector | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (typeof Detector !== 'function') return null
  try {
    const formats = await Detector.getSupportedFormats?.()
    if (formats && !formats.includes('qr_code')) return null
    return new Detector({ formats: ['qr_code'] })
  } catch {
    return null
  }
}

/** Frames are scaled down to this size for jsQR: enough for a code held in the frame, and fast. */
const FRAME_SIDE = 720

export async function createQrDecoder(): Promise<QrDecoder> {
  const native = await nativeDetector()
  if (native) {
    return {
      async decode(source) {
        const codes = await native.detect(source)
        return codes.find((c) => c.rawValue)?.rawValue ?? null
      },
    }
  }
  // Loaded only where it is needed: it is the larger part of the scanner.
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2D canvas to read codes from')
  return {
    async decode(source, width, height, maxSide = FRAME_SIDE) {
      if (!width || !height) return null
      const scale = Math.min(1, maxSide / Math.max(width, height))
      const w = Math.max(1, Math.round(width * scale))
      const h = Math.max(1, Math.round(height * scale))
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w
        canvas.height = h
      }
      ctx.drawImage(source, 0, 0, w, h)
      const pixels = ctx.getImageData(0, 0, w, h)
      return jsQR(pixels.data, w, h, { inversionAttempts: 'attemptBoth' })?.data ?? null
    },
  }
}

/** What a scanning session shows through its view. */
export interface ScanView {
  video(): HTMLVideoElement | null
  say(message: string): void
  reading(busy: boolean): void
  found(text: string): void
}

/** About eight reads a second: quick to answer, light on a phone's battery. */
const FRAME_INTERVAL = 125
/** Pictures from the album are read at a larger size than camera frames. */
const PICTURE_SIDE = 1600

function cameraMessage(e: unknown): string {
  const name = (e as { name?: string })?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return '未获得相机权限，无法扫码。请在浏览器的网站设置中允许本网站使用相机，或点“相册”选择二维码图片。'
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return '没有找到可用的相机，请点“相册”选择二维码图片。'
  }
  if (name === 'NotReadableError') {
    return '相机正被其他应用使用，请关闭后重试，或点“相册”选择二维码图片。'
  }
  return '相机打开失败，请点“相册”选择二维码图片。'
}

/**
 * One opening of the scanner: the rear camera read frame by frame, and pictures from the
 * album. Without a camera (refused, missing, or a page not served securely) it says so and
 * still reads pictures. `close` stops the camera; a camera granted after that is given back.
 */
export class ScanSession {
  private stream: MediaStream | null = null
  private timer: ReturnType<typeof setTimeout> | undefined
  private closed = false
  private busy = false
  private decoder: Promise<QrDecoder> | null = null

  constructor(private view: ScanView) {}

  private getDecoder(): Promise<QrDecoder> {
    if (!this.decoder) {
      const d = createQrDecoder()
      d.catch(() => {
        if (this.decoder === d) this.decoder = null
      })
      this.decoder = d
    }
    return this.decoder
  }

  async start(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      this.view.say('当前浏览器无法使用相机（本页面需通过 HTTPS 打开），请点“相册”选择二维码图片。')
      return
    }
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    } catch (e) {
      if (!this.closed) this.view.say(cameraMessage(e))
      return
    }
    if (this.closed) {
      stream.getTracks().forEach((t) => t.stop())
      return
    }
    this.stream = stream
    const video = this.view.video()
    if (video) {
      try {
        video.srcObject = stream
      } catch (e) {
        this.stopCamera()
        this.view.say(cameraMessage(e))
        return
      }
      // Muted inline video may play on its own; a refusal here only delays the first frame.
      await video.play()?.catch(() => undefined)
    }
    this.getDecoder().catch(() => this.view.say('无法识别二维码，请点“相册”选择二维码图片。'))
    this.scheduleFrame()
  }

  private scheduleFrame(): void {
    if (this.closed || !this.stream) return
    this.timer = setTimeout(() => void this.readFrame(), FRAME_INTERVAL)
  }

  private async readFrame(): Promise<void> {
    const v = this.view.video()
    if (v && v.readyState >= 2 && v.videoWidth > 0) {
      try {
        const text = await (await this.getDecoder()).decode(v, v.videoWidth, v.videoHeight)
        if (text) return this.found(text)
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
    }
    this.scheduleFrame()
  }

  private found(text: string): void {
    if (this.closed) return
    this.close()
    this.view.found(text)
  }

  async fromAlbum(): Promise<void> {
    if (this.busy || this.closed) return
    let files: File[]
    try {
      files = await pickFiles({ accept: 'image/*', capture: false, multiple: false })
    } catch {
      return
    }
    this.busy = true
    this.view.reading(true)
    try {
      const picture = await decodeImage(files[0])
      try {
        const text = await (await this.getDecoder()).decode(picture.source, picture.width, picture.height, PICTURE_SIDE)
        if (text) return this.found(text)
        this.view.say('未识别到二维码，请换一张图片。')
      } finally {
        picture.release()
      }
    } catch {
      this.view.say('图片无法读取，请换一张图片。')
    } finally {
      this.busy = false
      this.view.reading(false)
    }
  }

  private stopCamera(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.stream?.getTracks().forEach((t) => t.stop())
    this.stream = null
    const video = this.view.video()
    if (video) video.srcObject = null
  }

  close(): void {
    this.closed = true
    this.stopCamera()
  }
}

let scanning = false

export const webQr: Pick<QrApi, 'scanCode'> = {
  async scanCode() {
    if (scanning) throw { errMsg: 'scanCode:fail a scan is already open' }
    scanning = true
    let ScanOverlay
    try {
      ScanOverlay = (await import('./components/ScanOverlay.vue')).default
    } catch (e) {
      scanning = false
      throw { errMsg: `scanCode:fail ${(e as Error)?.message ?? 'the scanner could not be loaded'}` }
    }
    return new Promise<{ result: string }>((resolve, reject) => {
      let finished = false
      /** Takes the scanner away once; false when it had already gone. */
      const finish = (): boolean => {
        if (finished) return false
        finished = true
        scanning = false
        release()
        unmount()
        return true
      }
      const cancelled = () => {
        if (finish()) reject({ errMsg: 'scanCode:fail cancel' })
      }
      // The back gesture is the scanner's "取消".
      const release = holdBack(cancelled)
      const unmount = mountOnDemand(ScanOverlay, {
        onResult: (text: string) => {
          if (finish()) resolve({ result: text })
        },
        onCancel: cancelled,
      })
    })
  },
}
