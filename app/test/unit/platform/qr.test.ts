/*
 * Drives the browser's QR scanner from opening to its answer, with camera, detector, file picker
 * and clock all faked. A test starts scanCode, lets the overlay settle, then feeds a code through
 * the seen queue or presses a button, and finally checks the promise, the camera track and the
 * overlay. The fake clock decides when frames are read, so nothing happens until settle moves it
 * on. Because a cancelled scan rejects, those tests attach their expectation before they cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webQr } from '@/platform/web/qr'

// Loaded ahead, so that opening the scanner does not wait on the module loader under fake timers.
await import('@/platform/web/components/ScanOverlay.vue')

// The browser's own detector stands in for the camera's decoding; what it "sees" is scripted.
const seen: Array<Array<{ rawValue: string }>> = []
/**
 * Each detection takes one entry from the queue, and an empty queue means nothing was recognised.
 * Camera frames and album pictures share this queue, so whichever is read first gets the entry.
 */
const detect = vi.fn(async () => seen.shift() ?? [])
class FakeDetector {
  static getSupportedFormats = async () => ['qr_code', 'ean_13']
  detect = detect
}

let track: { stop: ReturnType<typeof vi.fn> }
let getUserMedia: ReturnType<typeof vi.fn>
const pickers: HTMLInputElement[] = []
/** The file input the system picker was last opened for. */
const last = () => pickers[pickers.length - 1] ?? null

function stream() {
  // The track is replaced with every stream, so assertions on it concern the stream made last.
  track = { stop: vi.fn() }
  return Object.assign(new MediaStream(), { getTracks: () => [track] })
}

/**
 * The second, zero-length advance runs timers and promise callbacks that the first one left
 * queued, such as rendering after a result.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await vi.advanceTimersByTimeAsync(0)
}

function overlay(): HTMLElement | null {
  return document.querySelector('.scan')
}

function button(text: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('.scan button')].find((x) => x.textContent === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

beforeEach(() => {
  vi.useFakeTimers()
  seen.length = 0
  detect.mockClear()
  vi.stubGlobal('BarcodeDetector', FakeDetector)
  getUserMedia = vi.fn(async () => stream())
  // Being configurable lets afterEach delete the property again; otherwise the fake camera would
  // leak into later tests.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
  // A playing camera picture.
  Object.defineProperty(HTMLVideoElement.prototype, 'readyState', { configurable: true, get: () => 4 })
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { configurable: true, get: () => 640 })
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { configurable: true, get: () => 480 })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  pickers.length = 0
  // No system picker opens here. The clicked input is kept, so a test can give it files and fire
  // its change event.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    pickers.push(this)
  })
  vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 800, height: 800, close: vi.fn() })))
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'mediaDevices')
  for (const p of ['readyState', 'videoWidth', 'videoHeight']) Reflect.deleteProperty(HTMLVideoElement.prototype, p)
  document.body.innerHTML = ''
})

describe('scanCode', () => {
  it('reads the rear camera about eight times a second and answers the first code, then stops the camera', async () => {
    const scan = webQr.scanCode()
    await settle()
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    expect(overlay()).not.toBeNull()

    await settle(1000)
    // At one read every 125 ms, 1000 ms holds 8 reads; the lower bound of 7 allows for the first
    // read starting a little late.
    expect(detect.mock.calls.length).toBeGreaterThanOrEqual(7)
    expect(detect.mock.calls.length).toBeLessThanOrEqual(8)
    expect(track.stop).not.toHaveBeenCalled()

    seen.push([{ rawValue: '15012345678' }])
    // One more read interval is enough for the next frame to find the pushed code.
    await settle(125)
    await expect(scan).resolves.toEqual({ result: '15012345678' })
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  it('"取消" fails with "cancel" and stops the camera', async () => {
    const scan = webQr.scanCode()
    // The handler is attached before the button is pressed, so the rejection never counts as
    // unhandled.
    const check = expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    await settle()
    button('取消').click()
    await check
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  it('the back gesture cancels like "取消", stops the camera and leaves history as it was', async () => {
    const before = window.history.state
    const scan = webQr.scanCode()
    const check = expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    await settle()
    // Opening the scanner adds a history entry, which is what the back gesture consumes.
    expect(window.history.state).not.toEqual(before)
    window.history.back()
    await check
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
    await settle()
    expect(window.history.state).toEqual(before)

    // A scan that ends with a code takes its entry away too.
    const next = webQr.scanCode()
    await settle()
    seen.push([{ rawValue: 'code' }])
    await settle(125)
    await expect(next).resolves.toEqual({ result: 'code' })
    // Removing the history entry finishes after the scan has already answered, so the state is
    // compared only after another settle.
    await settle()
    expect(window.history.state).toEqual(before)
  })

  it('a camera granted after the scanner closed is given back at once', async () => {
    let grant: (s: MediaStream) => void = () => undefined
    // The permission request stays pending until grant is called, which happens after the scan was
    // cancelled. The late stream must still have its track stopped, or the camera would stay on
    // with no scanner showing.
    getUserMedia.mockImplementation(() => new Promise<MediaStream>((r) => (grant = r)))
    const scan = webQr.scanCode()
    const check = expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    await settle()
    button('取消').click()
    await check
    grant(stream())
    await settle()
    expect(track.stop).toHaveBeenCalled()
  })

  it.each([
    ['refused', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), '未获得相机权限'],
    ['missing', Object.assign(new Error('none'), { name: 'NotFoundError' }), '没有找到可用的相机'],
  ])('a %s camera is explained, and a code can still be read from the album', async (_what, error, text) => {
    getUserMedia.mockRejectedValue(error)
    const scan = webQr.scanCode()
    await settle()
    expect(overlay()?.textContent).toContain(text)

    button('相册').click()
    expect(last()?.accept).toBe('image/*')
    // Without a camera no frames are read, so this entry is left for the picture.
    seen.push([{ rawValue: 'https://tavelo.example/invite?uid=9' }])
    // The files are defined on the input itself, and the change event then plays the part of the
    // user choosing a picture.
    Object.defineProperty(last(), 'files', { value: [new File(['png'], 'qr.png', { type: 'image/png' })] })
    last()?.dispatchEvent(new Event('change'))
    await settle()
    await expect(scan).resolves.toEqual({ result: 'https://tavelo.example/invite?uid=9' })
    expect(overlay()).toBeNull()
  })

  it('a picture without a code says so and keeps the scanner open', async () => {
    const scan = webQr.scanCode()
    const check = expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    await settle()
    button('相册').click()
    Object.defineProperty(last(), 'files', { value: [new File(['jpg'], 'cat.jpg', { type: 'image/jpeg' })] })
    // The camera frames and the picture both see nothing.
    last()?.dispatchEvent(new Event('change'))
    await settle()
    expect(overlay()?.textContent).toContain('未识别到二维码')
    button('取消').click()
    await check
  })

  it('only one scanner opens at a time', async () => {
    const first = webQr.scanCode()
    const check = expect(first).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    // The second call comes before the first has had time to show anything, so the scanner has to
    // be marked as taken at once and not when its overlay appears. The refusal leaves the first
    // scan running.
    await expect(webQr.scanCode()).rejects.toEqual({ errMsg: expect.stringMatching(/^scanCode:fail /) })
    await settle()
    button('取消').click()
    await check
    expect(document.querySelectorAll('.scan')).toHaveLength(0)
  })
})
