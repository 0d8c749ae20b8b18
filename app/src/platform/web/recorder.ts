// The recorder of voice notes in the browser: the microphone through getUserMedia, recorded by
// MediaRecorder in a type this browser writes (WebM/Opus in Chromium and Firefox, MP4/AAC in
// Safari), kept as a temporary file when it stops.
import type { RecorderApi } from '../recorder'
import { extensionForType, webFiles } from './files'

export const recorderMessages = {
  refused: '无法使用麦克风，请在浏览器设置中允许使用麦克风',
  missing: '没有找到麦克风，请连接麦克风后重试',
  busy: '麦克风正被其他程序使用，请关闭后重试',
  unavailable: '无法使用麦克风',
  unsupported: '此浏览器不能录音',
  failed: '录音失败，请重试',
  empty: '录音时间太短',
  notKept: '录音文件无法保存',
} as const

/** The types tried in order; the first this browser records is used. */
const preferredTypes = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/aac', 'audio/webm']

/** What the recorder needs of the browser, so that a test can give it a fake one. */
export interface RecorderEnv {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>
  MediaRecorder?: typeof MediaRecorder
  writeTempFile(blob: Blob, extension: string): Promise<string>
}

function browserEnv(): RecorderEnv {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : undefined,
    MediaRecorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined,
    writeTempFile: (blob, ext) => webFiles.writeTempFile(blob, ext),
  }
}

function failure(errMsg: string): Error & { errMsg: string } {
  return Object.assign(new Error(errMsg), { errMsg })
}

/** The reason a microphone request failed, as the user may read it. */
function microphoneReason(e: unknown): string {
  switch ((e as { name?: string })?.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return recorderMessages.refused
    case 'NotFoundError':
    case 'OverconstrainedError':
      return recorderMessages.missing
    case 'NotReadableError':
    case 'AbortError':
      return recorderMessages.busy
    default:
      return recorderMessages.unavailable
  }
}

function pickType(Recorder: typeof MediaRecorder): string {
  const can = typeof Recorder.isTypeSupported === 'function' ? (t: string) => Recorder.isTypeSupported(t) : () => false
  return preferredTypes.find(can) ?? ''
}

interface Take {
  recorder: MediaRecorder
  stream: MediaStream
  chunks: Blob[]
  broken: boolean
}

export function createWebRecorder(env: RecorderEnv = browserEnv()): RecorderApi {
  let stopHandler: (result: { tempFilePath: string }) => void = () => undefined
  let errorHandler: (e: { errMsg: string }) => void = () => undefined
  /** the running recording, or the promise of the one being started */
  let current: Take | null = null
  let starting: Promise<void> | null = null
  let stopWanted = false

  const release = (take: Take) => take.stream.getTracks().forEach((t) => t.stop())

  async function keep(take: Take): Promise<void> {
    const type = take.recorder.mimeType || take.chunks[0]?.type || 'audio/webm'
    const blob = new Blob(take.chunks, { type })
    if (blob.size === 0) {
      errorHandler({ errMsg: recorderMessages.empty })
      return
    }
    let tempFilePath: string
    try {
      tempFilePath = await env.writeTempFile(blob, extensionForType(type))
    } catch (e) {
      console.warn('recording not written', e)
      errorHandler({ errMsg: recorderMessages.notKept })
      return
    }
    stopHandler({ tempFilePath })
  }

  function begin(stream: MediaStream, Recorder: typeof MediaRecorder): void {
    const mimeType = pickType(Recorder)
    const recorder = mimeType ? new Recorder(stream, { mimeType }) : new Recorder(stream)
    const take: Take = { recorder, stream, chunks: [], broken: false }
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data && e.data.size > 0) take.chunks.push(e.data)
    })
    recorder.addEventListener('error', (e) => {
      console.warn('recording broke off', e)
      take.broken = true
    })
    recorder.addEventListener('stop', () => {
      // the microphone is given back the moment the recording ends, also after a failure
      release(take)
      if (current === take) current = null
      if (take.broken) errorHandler({ errMsg: recorderMessages.failed })
      else void keep(take)
    })
    recorder.start()
    current = take
  }

  async function open(): Promise<void> {
    const Recorder = env.MediaRecorder
    if (!env.getUserMedia || !Recorder) throw failure(recorderMessages.unsupported)
    let stream: MediaStream
    try {
      stream = await env.getUserMedia({ audio: true })
    } catch (e) {
      throw failure(microphoneReason(e))
    }
    try {
      begin(stream, Recorder)
    } catch (e) {
      stream.getTracks().forEach((t) => t.stop())
      console.warn('recorder did not start', e)
      throw failure(recorderMessages.unsupported)
    }
    // a finger lifted while the microphone was still being asked for ends the recording now
    if (stopWanted) current?.recorder.stop()
  }

  return {
    start() {
      if (starting) return starting
      if (current) return Promise.resolve()
      stopWanted = false
      starting = open().finally(() => {
        starting = null
      })
      return starting
    },
    stop() {
      if (starting) stopWanted = true
      else if (current && current.recorder.state !== 'inactive') current.recorder.stop()
    },
    onStop(handler) {
      stopHandler = handler
    },
    onError(handler) {
      errorHandler = handler
    },
  }
}

export const webRecorder: RecorderApi = createWebRecorder()
