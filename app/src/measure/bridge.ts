// The message bridge between the editor host screen and the annotation editor page it shows in
// a web view. Page to host: the page posts a list of entries to its parent window. Host to page:
// the host calls one of the page's global functions with a single text argument; nothing is ever
// composed into code and evaluated.
//
// Beyond the four actions of the laser tape and the recorder, the page asks the host for what
// only the app holds: the session (the page's requests carry its token, which never travels in
// the page's address), the local database (the app's worker holds the one connection) and the
// app's private files. Each such question carries a number; the host answers it by calling
// `bridgeAnswer` with the JSON text of a BridgeAnswer.

/** Actions the host carries out for the page. */
export const HOST_ACTIONS = {
  startBooth: 'startBooth',
  getBooerValue: 'getBooerValue',
  startRecording: 'startRecording',
  stopRecording: 'stopRecording',
  /** closes the editor host screen */
  navigateBack: 'navigateBack',
  /** plays a voice note kept as a local file, with the app's own player */
  playVoice: 'playVoice',
} as const

export type HostAction = (typeof HOST_ACTIONS)[keyof typeof HOST_ACTIONS]

/** One action entry; `playVoice` carries the file's path in `path`. */
export interface ActionEntry {
  action: HostAction | string
  path?: string
}

/** The Base64 picture entry: saved as a file, its path handed to the page function `callback`. */
export interface Base64Entry {
  base64Url: string
  callback: string
}

/** The page's questions to the host. */
export type PageQuestion =
  /** answer: SessionAnswer; the page sends it first, and its answer means the bridge is ready */
  | { request: number; op: 'session' }
  /** answer: the `imgtable` row with that id, or null when there is none */
  | { request: number; op: 'readPhoto'; id: string }
  /** answer: null once the row is durably updated */
  | { request: number; op: 'savePhoto'; id: string; ream: string; filemp3: string; operation: string }
  /** answer: a data URL of the stored file, or '' when it cannot be read */
  | { request: number; op: 'pictureSource'; path: string }

export type PageQuestionOp = PageQuestion['op']

export type BridgeEntry = ActionEntry | Base64Entry | PageQuestion

/** What one posted message carries. */
export type BridgePost = BridgeEntry[]

export interface SessionAnswer {
  uid: string
  token: string
}

export interface BridgeAnswer {
  request: number
  ok: boolean
  /** the answer's value when ok */
  value?: unknown
  /** why it failed, as a user may read it, when not ok */
  error?: string
}

/** The page's global functions the host calls, each with one text argument. */
export const PAGE_FUNCTIONS = {
  /** a tape reading: its decimal digits, or the text null */
  reading: 'getBooerValue',
  /** the JSON text of one new voice note {time, pic} */
  recording: 'refreshRecordValue',
  /** the text of why a recording could not be kept; the page hides "录音中" and says "录音失败" */
  recordingFailed: 'recordingFailed',
  /** the JSON text of a BridgeAnswer */
  answer: 'bridgeAnswer',
} as const

export type PageFunction = (typeof PAGE_FUNCTIONS)[keyof typeof PAGE_FUNCTIONS]

/** The packaged editor page, relative to the app's origin. */
export const EDITOR_PAGE = '/hybrid/html/build/index.html'

export function isPageQuestion(entry: unknown): entry is PageQuestion {
  return !!entry && typeof entry === 'object' && typeof (entry as { request?: unknown }).request === 'number'
    && typeof (entry as { op?: unknown }).op === 'string'
}

export function isBase64Entry(entry: unknown): entry is Base64Entry {
  return !!entry && typeof entry === 'object' && typeof (entry as { callback?: unknown }).callback === 'string'
    && typeof (entry as { base64Url?: unknown }).base64Url === 'string'
}
