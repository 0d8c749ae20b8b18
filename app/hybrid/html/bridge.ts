// The page's side of the bridge to its host. Page to host: each entry is posted alone, as a list
// of one, to the parent window. Host to page: the host calls the page's global functions with one
// text argument. Readings and recordings are only written into page storage (the polls carry
// them into the page); answers to the page's numbered questions settle the question's promise.
import {
  PAGE_FUNCTIONS, type ActionEntry, type BridgeAnswer, type HostAction, type PageQuestion,
} from '@/measure/bridge'

export const READING_KEY = PAGE_FUNCTIONS.reading
export const RECORDING_KEY = PAGE_FUNCTIONS.recording

/** What the page posts to: the parent window. */
export interface Host {
  postMessage(message: unknown, targetOrigin: string): void
}

/** A question as the page asks it; the bridge numbers it. */
type WithoutRequest<Q> = Q extends unknown ? Omit<Q, 'request'> : never
export type Question = WithoutRequest<PageQuestion>

export interface PageBridge {
  post(action: HostAction, extra?: Omit<ActionEntry, 'action'>): void
  /** rejects with the host's reason, or when no answer came within `timeoutMs` */
  ask<T = unknown>(question: Question, timeoutMs?: number): Promise<T>
  /** the host handed in a reading, or could not keep a recording; returns the unsubscription */
  listen(event: BridgeEvent, fn: (text: string) => void): () => void
  /** removes the page functions and refuses the questions still open */
  close(): void
}

export type BridgeEvent = 'reading' | 'recordingFailed'

/** The host answers a question about the app's data within this time, or it is taken as failed. */
export const ANSWER_TIMEOUT_MS = 60_000

export class NoAnswer extends Error {}

/** The page's global functions, as the host sees them on the page's window. */
type PageFunctions = Record<string, ((text: string) => void) | undefined>

export function connectBridge(options: {
  win: Window
  host: Host
  storage: Storage
}): PageBridge {
  const { win, host, storage } = options
  const targetOrigin = win.location.origin
  const open = new Map<number, { settle(answer: BridgeAnswer): void }>()
  let next = 1
  const listeners: Record<BridgeEvent, Set<(text: string) => void>> = { reading: new Set(), recordingFailed: new Set() }
  const tell = (event: BridgeEvent, text: string) => {
    for (const fn of [...listeners[event]]) fn(text)
  }

  const functions: Record<string, (text: string) => void> = {
    [PAGE_FUNCTIONS.reading]: (text) => {
      storage.setItem(READING_KEY, String(text))
      tell('reading', String(text))
    },
    [PAGE_FUNCTIONS.recording]: (text) => storage.setItem(RECORDING_KEY, String(text)),
    [PAGE_FUNCTIONS.recordingFailed]: (text) => tell('recordingFailed', String(text ?? '')),
    [PAGE_FUNCTIONS.answer]: (text) => {
      let answer: BridgeAnswer
      try {
        answer = JSON.parse(String(text)) as BridgeAnswer
      } catch {
        return
      }
      open.get(answer?.request)?.settle(answer)
    },
  }
  const globals = win as unknown as PageFunctions
  for (const [name, fn] of Object.entries(functions)) globals[name] = fn

  function send(entry: unknown) {
    host.postMessage([entry], targetOrigin)
  }

  return {
    post(action, extra) {
      send({ action, ...extra })
    },
    ask<T>(question: Question, timeoutMs = ANSWER_TIMEOUT_MS) {
      const request = next++
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          open.delete(request)
          reject(new NoAnswer(`no answer to ${question.op}`))
        }, timeoutMs)
        open.set(request, {
          settle(answer) {
            clearTimeout(timer)
            open.delete(request)
            if (answer.ok) resolve(answer.value as T)
            else reject(new Error(answer.error || `${question.op} failed`))
          },
        })
        send({ ...question, request })
      })
    },
    listen(event, fn) {
      listeners[event].add(fn)
      return () => listeners[event].delete(fn)
    },
    close() {
      for (const name of Object.keys(functions)) if (globals[name] === functions[name]) delete globals[name]
      for (const [request, pending] of [...open]) pending.settle({ request, ok: false, error: 'closed' })
    },
  }
}

/** A page shown on its own, not inside the app's host, has nobody to answer it. */
export function hostOf(win: Window): Host | null {
  return win.parent && win.parent !== win ? win.parent : null
}
