// The app's private file storage in the browser. Files live in the Origin Private File System
// when the browser offers it (it needs a secure context), else in IndexedDB. Paths are texts:
// temporary files "/tmp/<random>.<ext>", saved files "/doc/<random>.<ext>"; they are already
// absolute, so they are what the local rows store. Nothing in the browser clears temporary
// files, so each start of the app clears those of earlier runs (`sweepTemporaryFiles`).
import type { FilesApi } from '../files'

interface Backend {
  /** rejects when the file is not there */
  read(dir: string, name: string): Promise<Blob>
  write(dir: string, name: string, blob: Blob): Promise<void>
  /** a missing file is not an error */
  remove(dir: string, name: string): Promise<void>
  /** the names of the files in a folder */
  list(dir: string): Promise<string[]>
}

const LOCAL_PATH = /^\/(tmp|doc)\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})$/
const REMOTE = /^(https?:|data:|blob:)/i

export function isLocalPath(path: string): boolean {
  return LOCAL_PATH.test(path)
}

/** Splits a local path; anything else (and so any attempt to leave the two folders) is refused. */
function split(path: string): { dir: string; name: string } {
  const m = LOCAL_PATH.exec(path)
  if (!m) throw new Error(`not a file of this app: ${path}`)
  return { dir: m[1], name: m[2] }
}

// ---- media types --------------------------------------------------------------------------

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  weba: 'audio/webm',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  txt: 'text/plain',
  json: 'application/json',
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'image/heic': 'heic',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'weba',
  'audio/amr': 'amr',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'text/plain': 'txt',
  'application/json': 'json',
}

export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

export function typeForExtension(ext: string): string {
  return TYPE_BY_EXTENSION[ext.toLowerCase()] ?? ''
}

/** The file extension for a media type: the known one, else a clean subtype, else "bin". */
export function extensionForType(type: string): string {
  const t = type.split(';')[0].trim().toLowerCase()
  const known = EXTENSION_BY_TYPE[t]
  if (known) return known
  const sub = t.split('/')[1]?.replace(/^x-/, '') ?? ''
  return /^[a-z0-9]{1,8}$/.test(sub) ? sub : 'bin'
}

function cleanExtension(ext: string): string {
  const e = ext.replace(/^\./, '').toLowerCase()
  return /^[a-z0-9]{1,8}$/.test(e) ? e : 'bin'
}

/**
 * The media type of stored bytes. A compressed photo keeps its name but holds JPEG, and the
 * file system keeps no types, so pictures are recognised by their first bytes.
 */
async function sniffType(blob: Blob, path: string): Promise<string> {
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer())
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b)
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png'
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif'
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) {
    return 'image/webp'
  }
  return blob.type || typeForExtension(extensionOf(path)) || 'application/octet-stream'
}

// A file's name starts with the time it was made (base 36), then random hex. The clock is the
// page's own: it never runs backwards within a page, so every file a page makes is named at or
// after the page's start, whatever happens to the system clock meanwhile.
const RANDOM_BYTES = 10
const now = (): number => Math.floor(performance.timeOrigin + performance.now())

function randomName(ext: string): string {
  const bytes = new Uint8Array(RANDOM_BYTES)
  crypto.getRandomValues(bytes)
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${now().toString(36)}${hex}.${cleanExtension(ext)}`
}

/** When a file of that name was made; 0 when the name does not say (so it counts as old). */
function madeAt(name: string): number {
  const dot = name.indexOf('.')
  const stem = dot < 0 ? name : name.slice(0, dot)
  const stamp = stem.slice(0, -RANDOM_BYTES * 2)
  if (!/^[0-9a-z]{1,11}$/.test(stamp) || !/^[0-9a-f]+$/.test(stem.slice(stamp.length))) return 0
  return parseInt(stamp, 36)
}

// ---- backends -----------------------------------------------------------------------------

function notFound(dir: string, name: string): Error {
  const e = new Error(`no file at /${dir}/${name}`)
  e.name = 'NotFoundError'
  return e
}

async function opfsBackend(root: FileSystemDirectoryHandle): Promise<Backend> {
  // Some browsers hand out the directory but cannot write files from a page; those use
  // IndexedDB instead.
  const probe = await root.getFileHandle('.probe', { create: true })
  const writable = typeof (probe as { createWritable?: unknown }).createWritable === 'function'
  await root.removeEntry('.probe').catch(() => undefined)
  if (!writable) throw new Error('files cannot be written here')

  const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>()
  const folder = (dir: string) => {
    let d = dirs.get(dir)
    if (!d) {
      d = root.getDirectoryHandle(dir, { create: true })
      d.catch(() => dirs.delete(dir))
      dirs.set(dir, d)
    }
    return d
  }
  return {
    async read(dir, name) {
      try {
        const handle = await (await folder(dir)).getFileHandle(name)
        return await handle.getFile()
      } catch (e) {
        if ((e as Error)?.name === 'NotFoundError' || (e as Error)?.name === 'TypeError') throw notFound(dir, name)
        throw e
      }
    },
    async write(dir, name, blob) {
      const handle = await (await folder(dir)).getFileHandle(name, { create: true })
      const out = await handle.createWritable()
      try {
        await out.write(blob)
        await out.close()
      } catch (e) {
        await out.abort().catch(() => undefined)
        throw e
      }
    },
    async remove(dir, name) {
      try {
        await (await folder(dir)).removeEntry(name)
      } catch (e) {
        if ((e as Error)?.name !== 'NotFoundError') throw e
      }
    },
    async list(dir) {
      const names: string[] = []
      const entries = (await folder(dir)) as unknown as { values(): AsyncIterable<{ kind: string; name: string }> }
      for await (const entry of entries.values()) if (entry.kind === 'file') names.push(entry.name)
      return names
    },
  }
}

interface StoredFile {
  type: string
  bytes: ArrayBuffer
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

async function idbBackend(): Promise<Backend> {
  const open = indexedDB.open('tavelo-files', 1)
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains('files')) open.result.createObjectStore('files')
  }
  const db = await idbRequest(open)
  // Stored as bytes and type rather than a Blob: some engines cannot keep Blobs in IndexedDB.
  const run = <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      const tx = db.transaction('files', mode)
      let result: T
      const req = op(tx.objectStore('files'))
      req.onsuccess = () => {
        result = req.result
      }
      tx.oncomplete = () => resolve(result)
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB transaction failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
  return {
    async read(dir, name) {
      const stored = (await run('readonly', (s) => s.get(`/${dir}/${name}`))) as StoredFile | undefined
      if (!stored) throw notFound(dir, name)
      return new Blob([stored.bytes], { type: stored.type })
    },
    async write(dir, name, blob) {
      const value: StoredFile = { type: blob.type, bytes: await blob.arrayBuffer() }
      await run('readwrite', (s) => s.put(value, `/${dir}/${name}`))
    },
    async remove(dir, name) {
      await run('readwrite', (s) => s.delete(`/${dir}/${name}`))
    },
    async list(dir) {
      const prefix = `/${dir}/`
      const keys = await run('readonly', (s) => s.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)))
      return keys.map((k) => String(k).slice(prefix.length))
    },
  }
}

let backend: Promise<Backend> | null = null

async function chooseBackend(): Promise<Backend> {
  const storage = typeof navigator !== 'undefined' ? (navigator.storage as StorageManager | undefined) : undefined
  if (typeof storage?.getDirectory === 'function') {
    try {
      return await opfsBackend(await storage.getDirectory())
    } catch (e) {
      console.warn('origin private file system unusable, using IndexedDB', e)
    }
  }
  if (typeof indexedDB !== 'undefined') return idbBackend()
  throw new Error('this browser offers no private file storage')
}

function files(): Promise<Backend> {
  if (!backend) {
    backend = chooseBackend()
    // A refusal may pass (e.g. storage freed); the next call tries again.
    backend.catch(() => {
      backend = null
    })
  }
  return backend
}

// ---- display addresses ----------------------------------------------------------------------

const displayUrls = new Map<string, Promise<string>>()

/** Drops the object URL of a path whose bytes changed or went away. */
function forgetDisplayUrl(path: string): void {
  const url = displayUrls.get(path)
  if (!url) return
  displayUrls.delete(path)
  url.then((u) => URL.revokeObjectURL(u), () => undefined)
}

// ---- operations -------------------------------------------------------------------------------

/** Writes bytes at a local path, replacing what was there. */
export async function writeFile(path: string, blob: Blob): Promise<void> {
  const { dir, name } = split(path)
  const b = await files()
  await b.write(dir, name, blob)
  forgetDisplayUrl(path)
}

async function readLocal(path: string): Promise<Blob> {
  const { dir, name } = split(path)
  const blob = await (await files()).read(dir, name)
  const type = await sniffType(blob, path)
  return blob.type === type ? blob : new Blob([blob], { type })
}

async function readRemote(address: string): Promise<Blob> {
  const res = await fetch(address)
  if (!res.ok) throw new Error(`reading ${address} failed: HTTP ${res.status}`)
  return res.blob()
}

function blobToDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('reading the file failed'))
    reader.readAsDataURL(blob)
  })
}

function decodeDataURL(dataURL: string): Blob {
  const m = /^data:([^,]*),(.*)$/is.exec(dataURL.trim())
  if (!m) throw new Error('not a data URL')
  const params = m[1].split(';').map((p) => p.trim())
  const type = params[0] || 'text/plain'
  let payload = m[2]
  if (params.slice(1).some((p) => p.toLowerCase() === 'base64')) {
    if (payload.includes('%')) payload = decodeURIComponent(payload)
    const text = atob(payload.replace(/\s+/g, ''))
    const bytes = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
    return new Blob([bytes], { type })
  }
  return new Blob([new TextEncoder().encode(decodeURIComponent(payload))], { type })
}

// ---- temporary files of earlier runs ---------------------------------------------------------

// A temporary file serves one use within the page that made it (a picked photo until it is sent
// or saved, a recording until it is kept, a QR picture while its screen shows); what lasts is
// saved into /doc first, and nothing keeps a /tmp path past the page. So at each start the
// temporary files of earlier runs can go, but none this page made, whenever it made it, and
// none another open window of the app may be using.

const startedAt = now()
const TEMP_LOCK = 'tavelo-temporary-files'
/** Where it cannot be told whether another window is open, only files this old go. */
export const TEMP_FILE_KEEP_MS = 24 * 60 * 60 * 1000

type Locks = Pick<LockManager, 'request' | 'query'>

function lockManager(): Locks | undefined {
  return typeof navigator !== 'undefined' ? (navigator.locks as Locks | undefined) : undefined
}

// Each window holds this lock shared from its first temporary file or its start-up sweep on,
// for as long as it lives, so a window that starts can see whether another one is open.
let share: Promise<boolean> | null = null

/** Resolves once this page holds its share: true, or false when it could not be had. */
function holdShare(locks: Locks): Promise<boolean> {
  share ??= new Promise<boolean>((resolve) => {
    try {
      locks
        .request(TEMP_LOCK, { mode: 'shared' }, () => {
          resolve(true)
          return new Promise<never>(() => {})
        })
        .catch(() => resolve(false))
    } catch {
      resolve(false)
    }
  })
  return share
}

function newTempPath(ext: string): string {
  const locks = lockManager()
  if (locks) void holdShare(locks)
  return `/tmp/${randomName(ext)}`
}

/** true: another window holds a share; false: none; null: this browser cannot tell. */
async function otherWindowOpen(): Promise<boolean | null> {
  const locks = lockManager()
  if (!locks) return null
  const mine = (await holdShare(locks)) ? 1 : 0
  const { held = [], pending = [] } = await locks.query()
  return [...held, ...pending].filter((l) => l.name === TEMP_LOCK).length > mine
}

let sweep: Promise<void> | null = null

/** The User Timing mark a sweep leaves in the page's timeline, with what it did as its detail. */
export const SWEEP_MARK = 'tavelo: temporary files cleared'

export interface SweepResult {
  /** how many files went */
  removed: number
  /** another window of the app was open, so none went */
  otherWindow: boolean
}

/**
 * Clears the temporary files that earlier runs of the app left behind, once per page; meant to
 * run after the first screen is drawn. Never rejects: what is not cleared now goes next time.
 */
export function sweepTemporaryFiles(): Promise<void> {
  sweep ??= sweepOnce().then(markSweep, (e: unknown) => console.warn('temporary files not cleared', e))
  return sweep
}

function markSweep(detail: SweepResult): void {
  try {
    performance.mark(SWEEP_MARK, { detail })
  } catch {
    // a browser without User Timing marks: nothing to leave
  }
}

async function sweepOnce(): Promise<SweepResult> {
  const other = await otherWindowOpen()
  if (other) return { removed: 0, otherWindow: true } // its files may be in use; a later start clears them
  const b = await files()
  const names = await b.list('tmp')
  // Alone, every file not made by this page goes: made before its start, or named after this
  // moment (an earlier run's clock was ahead). Not knowing, only files a day old go.
  const until = now()
  const keep = other === false
    ? (made: number) => made >= startedAt && made <= until
    : (made: number) => made > until - TEMP_FILE_KEEP_MS
  let removed = 0
  for (const name of names) {
    if (keep(madeAt(name))) continue
    forgetDisplayUrl(`/tmp/${name}`)
    // one that cannot go now (held open, say) is tried at the next start
    await b.remove('tmp', name).then(() => removed++, () => undefined)
  }
  return { removed, otherWindow: false }
}

export const webFiles: FilesApi = {
  async saveFile(tempFilePath) {
    const blob = await readLocal(tempFilePath)
    const saved = `/doc/${randomName(extensionOf(tempFilePath) || extensionForType(blob.type))}`
    await writeFile(saved, blob)
    if (tempFilePath.startsWith('/tmp/')) {
      // The copy is safe already; a temporary file left behind only costs space.
      await webFiles.remove(tempFilePath).catch((e) => console.warn('temporary file not removed', e))
    }
    return saved
  },

  toAbsolutePath(savedPath) {
    return savedPath
  },

  async readAsDataURL(path) {
    if (/^data:/i.test(path)) return path
    return blobToDataURL(await webFiles.readFile(path))
  },

  async writeDataURL(dataURL) {
    const blob = decodeDataURL(dataURL)
    const path = newTempPath(extensionForType(blob.type))
    await writeFile(path, blob)
    return path
  },

  async writeTempFile(blob, extension) {
    const path = newTempPath(extension || extensionForType(blob.type))
    await writeFile(path, blob)
    return path
  },

  async readFile(path) {
    if (isLocalPath(path)) return readLocal(path)
    if (REMOTE.test(path)) return readRemote(path)
    throw new Error(`not a file of this app: ${path}`)
  },

  displayUrl(path) {
    if (!isLocalPath(path)) return Promise.resolve(path)
    let url = displayUrls.get(path)
    if (!url) {
      url = readLocal(path).then((blob) => URL.createObjectURL(blob))
      url.catch(() => {
        if (displayUrls.get(path) === url) displayUrls.delete(path)
      })
      displayUrls.set(path, url)
    }
    return url
  },

  async remove(path) {
    const { dir, name } = split(path)
    forgetDisplayUrl(path)
    await (await files()).remove(dir, name)
  },

  isAppFile: isLocalPath,
}
