/*
 * Runs the web recorder against a fake microphone and a fake MediaRecorder, from asking for the
 * microphone to the temporary file. recorderWith builds a recorder whose callbacks fill the stops
 * and errors arrays, while the fake file writer fills written. Tests start it, end or break the
 * recording, wait one tick for the asynchronous saving, and then compare those arrays. In the
 * cases where a recording began and ended, the microphone track has to be stopped, whether or not
 * a file was kept.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebRecorder, recorderMessages, type RecorderEnv } from '@/platform/web/recorder'

/** A microphone stream whose tracks say whether they were stopped. */
function fakeStream() {
  const track = { stopped: false, stop() { track.stopped = true } }
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream }
}

/** A MediaRecorder that records `bytes` and hands them over when stopped. */
class FakeMediaRecorder extends EventTarget {
  /**
   * These statics are shared by all instances and reset before each test. Instances add themselves
   * to the made list, which is how a test reaches the one the recorder created internally.
   */
  static supported: string[] = []
  static made: FakeMediaRecorder[] = []
  static bytes = 'OggS-recording'
  static isTypeSupported = (t: string) => FakeMediaRecorder.supported.includes(t)
  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  constructor(readonly stream: MediaStream, options?: { mimeType?: string }) {
    super()
    this.mimeType = options?.mimeType ?? ''
    FakeMediaRecorder.made.push(this)
  }
  start() {
    this.state = 'recording'
  }
  /**
   * As in a real MediaRecorder, the data arrives before the stop event. A repeated stop does
   * nothing, so one recording cannot deliver its data twice.
   */
  stop() {
    if (this.state === 'inactive') return
    this.state = 'inactive'
    const data = new Blob(FakeMediaRecorder.bytes ? [FakeMediaRecorder.bytes] : [], { type: this.mimeType })
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }))
    this.dispatchEvent(new Event('stop'))
  }
  /**
   * The error is followed by data and a stop event, yet the recorder must report one failure and
   * no file.
   */
  breakOff() {
    this.dispatchEvent(new Event('error'))
    this.stop()
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so saving and reporting are done by the
 * time a test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

let written: Array<{ blob: Blob; ext: string }>
let stops: string[]
let errors: string[]
let mic: ReturnType<typeof fakeStream>

/**
 * The overrides are spread last, so an explicit undefined removes a default; that is how a browser
 * without microphone access or MediaRecorder is played.
 */
function recorderWith(env: Partial<RecorderEnv> = {}) {
  const r = createWebRecorder({
    getUserMedia: async () => mic.stream,
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    writeTempFile: async (blob, ext) => {
      written.push({ blob, ext })
      // The number is read after the push, so the first file is /tmp/1 with its extension.
      return `/tmp/${written.length}.${ext}`
    },
    ...env,
  })
  r.onStop(({ tempFilePath }) => stops.push(tempFilePath))
  r.onError(({ errMsg }) => errors.push(errMsg))
  return r
}

beforeEach(() => {
  FakeMediaRecorder.supported = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4']
  FakeMediaRecorder.made = []
  FakeMediaRecorder.bytes = 'OggS-recording'
  written = []
  stops = []
  errors = []
  mic = fakeStream()
})

describe('the web recorder', () => {
  // With all three types supported, webm with opus wins over mp4 and is kept as .weba; with only
  // mp4 the file becomes .m4a.
  it.each([
    ['Chromium', ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus', 'weba'],
    ['Safari', ['audio/mp4'], 'audio/mp4', 'm4a'],
  ])('records in %s\'s type, keeps a temporary file and gives the microphone back', async (_b, supported, type, ext) => {
    FakeMediaRecorder.supported = supported
    const r = recorderWith()
    await r.start()
    expect(FakeMediaRecorder.made[0].mimeType).toBe(type)
    r.stop()
    await tick()
    expect(mic.track.stopped).toBe(true)
    expect(written.map((w) => [w.ext, w.blob.size])).toEqual([[ext, 'OggS-recording'.length]])
    expect(stops).toEqual([`/tmp/1.${ext}`])
    expect(errors).toEqual([])
  })

  it.each<[string, Partial<RecorderEnv>, string]>([
    ['the user refused the microphone', { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, recorderMessages.refused],
    ['there is no microphone', { getUserMedia: () => Promise.reject(new DOMException('none', 'NotFoundError')) }, recorderMessages.missing],
    ['another program holds it', { getUserMedia: () => Promise.reject(new DOMException('busy', 'NotReadableError')) }, recorderMessages.busy],
    ['the page cannot ask for it (no secure context)', { getUserMedia: undefined }, recorderMessages.unsupported],
    ['the browser cannot record', { MediaRecorder: undefined }, recorderMessages.unsupported],
  ])('refuses to start with a clear reason when %s', async (_what, env, reason) => {
    const r = recorderWith(env)
    await expect(r.start()).rejects.toMatchObject({ errMsg: reason })
    // Stopping after a failed start must be harmless and report no file.
    r.stop()
    await tick()
    expect(stops).toEqual([])
  })

  it('a finger lifted while the microphone is still being asked for ends the recording once it starts', async () => {
    let allow!: (s: MediaStream) => void
    const r = recorderWith({ getUserMedia: () => new Promise((resolve) => (allow = resolve)) })
    const started = r.start()
    // The stop arrives while permission is still pending, so the recorder has to remember it and
    // end the recording as soon as it begins. There is no await before allow is called, so start
    // must ask for the microphone before it first yields.
    r.stop()
    allow(mic.stream)
    await started
    await tick()
    expect(stops).toEqual(['/tmp/1.weba'])
    expect(mic.track.stopped).toBe(true)
  })

  it('a press while recording keeps the one recording', async () => {
    const r = recorderWith()
    await r.start()
    await r.start()
    expect(FakeMediaRecorder.made).toHaveLength(1)
  })

  // The actions are functions because made[0] exists only once start has finished.
  it.each<[string, () => void, Partial<RecorderEnv>, string]>([
    ['the recorder broke off', () => FakeMediaRecorder.made[0].breakOff(), {}, recorderMessages.failed],
    ['nothing was recorded', () => {
      FakeMediaRecorder.bytes = ''
      FakeMediaRecorder.made[0].stop()
    }, {}, recorderMessages.empty],
    ['the file could not be written', () => FakeMediaRecorder.made[0].stop(), {
      writeTempFile: () => Promise.reject(new Error('QuotaExceededError')),
    }, recorderMessages.notKept],
  ])('reports a recording that cannot be kept when %s, and gives the microphone back', async (_what, act, env, reason) => {
    const r = recorderWith(env)
    await r.start()
    act()
    await tick()
    expect(errors).toEqual([reason])
    expect(stops).toEqual([])
    expect(mic.track.stopped).toBe(true)
    // and the next recording starts afresh
    await r.start()
    // A second instance proves that the failure cleared the recording state; a start during a
    // recording would have made none.
    expect(FakeMediaRecorder.made).toHaveLength(2)
  })
})
