// Players of voice notes in the browser: one audio element each. A file of the app is played
// from an object address of its bytes, freed again when the player gets another source or is
// destroyed; a service address is played as it is.
import type { AudioApi, AudioPlayer } from '../audio'
import { isLocalPath, webFiles } from './files'

export const cannotPlay = '无法播放录音'

const PLAYABLE_ADDRESS = /^(https?:|blob:|data:audio\/)/i

/** What a player needs of the browser, so that a test can give it fakes. */
export interface AudioEnv {
  createElement(): HTMLAudioElement
  readFile(path: string): Promise<Blob>
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
}

function browserEnv(): AudioEnv {
  return {
    createElement: () => new Audio(),
    readFile: (path) => webFiles.readFile(path),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  }
}

function createPlayer(env: AudioEnv): AudioPlayer {
  const element = env.createElement()
  element.preload = 'auto'
  const ended = new Set<() => void>()
  const errors = new Set<(e: { errMsg: string }) => void>()
  let source = ''
  let objectUrl = ''
  /** the address being prepared for the current source; a newer source replaces it */
  let ready: Promise<string | null> = Promise.resolve(null)
  let destroyed = false

  const fail = (errMsg: string) => errors.forEach((l) => l({ errMsg }))

  function freeObjectUrl(): void {
    if (objectUrl) env.revokeObjectURL(objectUrl)
    objectUrl = ''
  }

  async function address(src: string): Promise<string | null> {
    if (PLAYABLE_ADDRESS.test(src)) return src
    if (!isLocalPath(src)) return null
    const blob = await env.readFile(src)
    return env.createObjectURL(blob)
  }

  function setSource(src: string): void {
    source = src
    freeObjectUrl()
    element.removeAttribute('src')
    const prepared = address(src).then(
      (url) => {
        if (destroyed || prepared !== ready) {
          // an object address made for a source that was replaced meanwhile is freed at once
          if (url && url !== src) env.revokeObjectURL(url)
          return null
        }
        if (url && url !== src) objectUrl = url
        if (url) element.src = url
        return url
      },
      (e) => {
        console.warn('voice note not readable', e)
        return null
      },
    )
    ready = prepared
  }

  element.addEventListener('ended', () => ended.forEach((l) => l()))
  element.addEventListener('error', () => {
    if (element.getAttribute('src')) fail(cannotPlay)
  })

  return {
    get src() {
      return source
    },
    set src(value: string) {
      if (!destroyed) setSource(value)
    },
    play() {
      const waitingFor = ready
      void waitingFor.then((url) => {
        if (destroyed || waitingFor !== ready) return
        if (!url) {
          fail(cannotPlay)
          return
        }
        element.play().catch((e) => {
          // a pause or a new source before playback began is not a failure
          if ((e as { name?: string })?.name !== 'AbortError') fail(cannotPlay)
        })
      })
    },
    pause() {
      element.pause()
    },
    stop() {
      element.pause()
      element.currentTime = 0
    },
    onEnded(listener) {
      ended.add(listener)
      return () => ended.delete(listener)
    },
    onError(listener) {
      errors.add(listener)
      return () => errors.delete(listener)
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      element.pause()
      element.removeAttribute('src')
      element.load()
      freeObjectUrl()
      ended.clear()
      errors.clear()
    },
  }
}

export function createWebAudio(env: AudioEnv = browserEnv()): AudioApi {
  return { createPlayer: () => createPlayer(env) }
}

export const webAudio: AudioApi = createWebAudio()
