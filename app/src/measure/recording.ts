// Voice notes of the editor host: recording while the page's "按住说话" is held, counting its
// seconds, then keeping the file (offline) or uploading it (online) and handing the note to the
// page. A note that cannot be kept is reported as such, so the page never waits for it.
import { uploadMp3 } from '@/api'
import { audio, files, recorder, ui, type AudioApi, type AudioPlayer, type FilesApi, type RecorderApi } from '@/platform'
import { HOST_ACTIONS, PAGE_FUNCTIONS, type HostAction } from './bridge'
import type { ActionHandler } from './host'

export const recordingMessages = {
  notSaved: '录音保存失败',
  notUploaded: '录音上传失败',
  notStarted: '无法开始录音',
  cannotPlay: '无法播放录音',
} as const

/** long enough to read why a recording failed */
const REASON_TOAST_MS = 3000

export interface RecordingRoad {
  /** finger down on "按住说话" */
  start(): void
  /** finger up from "按住说话" */
  stop(): void
  /** the seconds counted in the current recording */
  readonly voiceLength: number
  /** The screen is closing: the microphone is given back and nothing more is handed in. */
  dispose(): void
}

export interface RecordingDeps {
  recorder: RecorderApi
  files: FilesApi
  /** offline: notes are kept as files; online: uploaded */
  offline: boolean
  /** the JSON text of one new note, {time, pic} in that order */
  deliver(note: string): void
  /** why a recording could not be kept, as the user may read it */
  fail(reason: string): void
  /** sends one recording to the service; the reply body is text holding `pic` */
  upload?: (filePath: string) => Promise<{ statusCode: number; data: string }>
}

/** The JSON text of a note: `time` first, then `pic`, as the page reads it. */
export function noteText(time: number, pic: string): string {
  return JSON.stringify({ time, pic })
}

/** The stored address of an upload's reply: its top-level `pic`, read as JSON data only. */
export function uploadedPic(body: string): { pic: string } | { reason: string } {
  let reply: unknown
  try {
    reply = JSON.parse(body)
  } catch {
    return { reason: recordingMessages.notUploaded }
  }
  const fields = reply && typeof reply === 'object' ? (reply as { pic?: unknown; msg?: unknown }) : {}
  if (typeof fields.pic === 'string' && fields.pic) return { pic: fields.pic }
  return { reason: typeof fields.msg === 'string' && fields.msg ? fields.msg : recordingMessages.notUploaded }
}

/** One recording, from its start to its note. */
interface Take {
  /** the counter value at its stop; null while it runs */
  time: number | null
}

export function createRecordingRoad(deps: RecordingDeps): RecordingRoad {
  const upload = deps.upload ?? uploadMp3
  let voiceLength = 1
  let counter: ReturnType<typeof setInterval> | null = null
  /** recordings whose file has not arrived yet, oldest first: the recorder ends them in order */
  const takes: Take[] = []
  let running: Take | null = null
  let disposed = false

  function stopCounter(): void {
    if (counter !== null) clearInterval(counter)
    counter = null
  }

  function endRunning(): void {
    if (running) running.time = voiceLength
    running = null
    stopCounter()
  }

  /** A recording that ended without a file: told once, and no later file is taken for it. */
  function failed(take: Take | undefined, reason: string): void {
    const index = take ? takes.indexOf(take) : -1
    if (take && index < 0) return
    if (index >= 0) takes.splice(index, 1)
    if (!disposed) deps.fail(reason)
  }

  async function keep(time: number, tempFilePath: string): Promise<void> {
    let pic: string
    if (deps.offline) {
      try {
        pic = await deps.files.saveFile(tempFilePath)
      } catch (e) {
        console.warn('recording not saved', e)
        if (!disposed) deps.fail(recordingMessages.notSaved)
        return
      }
    } else {
      let result: { pic: string } | { reason: string }
      try {
        result = uploadedPic((await upload(tempFilePath)).data)
      } catch (e) {
        console.warn('recording not uploaded', e)
        result = { reason: recordingMessages.notUploaded }
      }
      // the service holds the recording now (or it is lost): the temporary copy goes
      void deps.files.remove(tempFilePath).catch(() => undefined)
      if ('reason' in result) {
        if (!disposed) deps.fail(result.reason)
        return
      }
      pic = result.pic
    }
    if (!disposed) deps.deliver(noteText(time, pic))
  }

  deps.recorder.onStop(({ tempFilePath }) => {
    const take = takes.shift()
    if (!take || disposed) {
      // not a recording of this screen's (or the screen is gone): its file is not wanted
      void deps.files.remove(tempFilePath).catch(() => undefined)
      return
    }
    // a recording the recorder ended by itself counts up to now
    if (take === running) endRunning()
    void keep(take.time ?? voiceLength, tempFilePath)
  })

  deps.recorder.onError(({ errMsg }) => {
    const take = takes[0]
    if (take === running) endRunning()
    failed(take, errMsg)
  })

  return {
    start() {
      if (disposed) return
      voiceLength = 1
      stopCounter()
      counter = setInterval(() => {
        voiceLength += 1
      }, 1000)
      if (running) return
      const take: Take = { time: null }
      running = take
      takes.push(take)
      deps.recorder.start().catch((e: { errMsg?: string }) => {
        if (running === take) {
          running = null
          stopCounter()
        }
        failed(take, e?.errMsg || recordingMessages.notStarted)
      })
    },
    stop() {
      deps.recorder.stop()
      endRunning()
    },
    get voiceLength() {
      return voiceLength
    },
    dispose() {
      if (disposed) return
      if (running) deps.recorder.stop()
      endRunning()
      disposed = true
    },
  }
}

/** Plays the page's local notes with the app's player, one at a time. */
export interface NotePlayer {
  play(path: string): void
  dispose(): void
}

export function createNotePlayer(audio: AudioApi, onError: (reason: string) => void): NotePlayer {
  let current: AudioPlayer | null = null
  const release = () => {
    current?.destroy()
    current = null
  }
  return {
    play(path) {
      release()
      const player = audio.createPlayer()
      current = player
      player.onEnded(() => {
        if (current === player) release()
      })
      player.onError((e) => {
        if (current !== player) return
        release()
        onError(e.errMsg)
      })
      player.src = path
      player.play()
    },
    dispose: release,
  }
}

/** The editor host's recording and playing actions, and their end when the screen closes. */
export interface VoiceNotes {
  actions: Partial<Record<HostAction, ActionHandler>>
  dispose(): void
}

/**
 * Voice notes for one editor host screen: each note goes into the page through
 * `refreshRecordValue`; a recording that could not be kept through `recordingFailed` (the
 * page takes down "录音中"), with the reason shown by the app.
 */
export function voiceNotes(options: { offline: boolean; call(name: string, argument: string): void }): VoiceNotes {
  const road = createRecordingRoad({
    recorder, files, offline: options.offline,
    deliver: (note) => options.call(PAGE_FUNCTIONS.recording, note),
    fail(reason) {
      options.call(PAGE_FUNCTIONS.recordingFailed, reason)
      ui.showToast({ title: reason, icon: 'none', duration: REASON_TOAST_MS })
    },
  })
  const notPlayable = () => ui.showToast({ title: recordingMessages.cannotPlay, icon: 'none' })
  const player = createNotePlayer(audio, notPlayable)
  return {
    actions: {
      [HOST_ACTIONS.startRecording]: () => road.start(),
      [HOST_ACTIONS.stopRecording]: () => road.stop(),
      // the page asks for its offline notes, which are the app's own files; nothing else is played
      [HOST_ACTIONS.playVoice]: (entry) => {
        if (typeof entry.path === 'string' && files.isAppFile(entry.path)) player.play(entry.path)
        else notPlayable()
      },
    },
    dispose() {
      road.dispose()
      player.dispose()
    },
  }
}
