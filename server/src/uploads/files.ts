// The upload store: files are recognised by their first bytes (never by the name or type the
// client gives), stored under server-generated names in the file store and served under /uploads/.
import { randomBytes } from 'node:crypto'
import { ApiError, messages } from '../core/envelope'
import type { FileStore } from './fileStore'

export type FileKind = 'image' | 'audio'

/** Largest accepted file per kind, in bytes (for data URLs: after decoding). */
export const sizeLimits: Record<FileKind, number> = {
  image: 10 * 1024 * 1024,
  audio: 20 * 1024 * 1024,
}

export const tooLargeMessages: Record<FileKind, string> = {
  image: messages.imageTooLarge,
  audio: messages.audioTooLarge,
}

export interface FileType {
  ext: string
  mediaType: string
}

const ascii = (buf: Buffer, start: number, text: string): boolean =>
  buf.length >= start + text.length && buf.toString('latin1', start, start + text.length) === text

function sniffImage(buf: Buffer): FileType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mediaType: 'image/jpeg' }
  if (ascii(buf, 0, '\x89PNG\r\n\x1a\n')) return { ext: 'png', mediaType: 'image/png' }
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return { ext: 'gif', mediaType: 'image/gif' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return { ext: 'webp', mediaType: 'image/webp' }
  return null
}

// ISO media brands of audio-only MP4 files, including what phone recorders and browsers write.
const mp4AudioBrands = new Set(['M4A ', 'M4B ', 'mp41', 'mp42', 'isom', 'iso2', 'iso5', 'iso6', 'dash', '3gp4', '3gp5', '3gp6'])

function sniffAudio(buf: Buffer): FileType | null {
  if (ascii(buf, 0, 'ID3')) return { ext: 'mp3', mediaType: 'audio/mpeg' }
  if (buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0) {
    // frame sync: layer bits 00 mark AAC in ADTS framing, anything else is an MPEG audio layer
    const layer = (buf[1] >> 1) & 0x03
    if (layer === 0) return (buf[1] & 0xf6) === 0xf0 ? { ext: 'aac', mediaType: 'audio/aac' } : null
    return { ext: 'mp3', mediaType: 'audio/mpeg' }
  }
  if (ascii(buf, 4, 'ftyp') && mp4AudioBrands.has(buf.toString('latin1', 8, 12))) return { ext: 'm4a', mediaType: 'audio/mp4' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return { ext: 'wav', mediaType: 'audio/wav' }
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', mediaType: 'audio/webm' }
  if (ascii(buf, 0, 'OggS')) return { ext: 'ogg', mediaType: 'audio/ogg' }
  if (ascii(buf, 0, '#!AMR')) return { ext: 'amr', mediaType: 'audio/amr' }
  return null
}

/** The type of a file of the given kind, from its content; null when it is none we accept. */
export function sniff(kind: FileKind, buf: Buffer): FileType | null {
  return kind === 'image' ? sniffImage(buf) : sniffAudio(buf)
}

const dataUrlHead = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i
const base64Body = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Decodes a base64 data URL of an image. Refuses anything that is not one, declares a
 * non-image type, or decodes to more than the image limit.
 */
export function decodeImageDataUrl(text: string): Buffer {
  const head = dataUrlHead.exec(text)
  if (!head) throw new ApiError(messages.badDataUrl, 400)
  if (!head[1].toLowerCase().startsWith('image/')) throw new ApiError(messages.badFileType, 415)
  const body = text.slice(head[0].length)
  if (body.length % 4 === 1 || !base64Body.test(body)) throw new ApiError(messages.badDataUrl, 400)
  // checked before decoding so that an oversized text costs no buffer
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0
  if (Math.floor((body.length * 3) / 4) - padding > sizeLimits.image) throw new ApiError(messages.imageTooLarge, 413)
  return Buffer.from(body, 'base64')
}

export interface StoredFile {
  /** site path, e.g. "/uploads/20261223/3f9c….jpg" */
  path: string
  mediaType: string
  size: number
}

function dayFolder(now: Date): string {
  const y = now.getUTCFullYear()
  const m = String(now.getUTCMonth() + 1).padStart(2, '0')
  const d = String(now.getUTCDate()).padStart(2, '0')
  return `${y}${m}${d}`
}

/** The shape of every stored file's key: its day folder and its random name. */
const storedKey = /^[0-9]{8}\/[0-9a-f]{32}\.[a-z0-9]+$/

/** The key of a site path ("/uploads/20261223/3f9c….jpg" → "20261223/3f9c….jpg"), or null for any other path. */
export function keyOf(sitePath: string): string | null {
  const key = sitePath.replace(/^\/uploads\//, '')
  return key !== sitePath && storedKey.test(key) ? key : null
}

export class UploadStore {
  constructor(
    readonly store: FileStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Checks and writes one file. The name is random and the folder the day of the upload, so
   * nothing the client sends ever becomes part of a path.
   */
  async save(kind: FileKind, bytes: Buffer): Promise<StoredFile> {
    if (bytes.length > sizeLimits[kind]) throw new ApiError(tooLargeMessages[kind], 413)
    const type = sniff(kind, bytes)
    if (!type) throw new ApiError(messages.badFileType, 415)
    const key = `${dayFolder(this.now())}/${randomBytes(16).toString('hex')}.${type.ext}`
    await this.store.put(key, bytes, type.mediaType)
    return { path: `/uploads/${key}`, mediaType: type.mediaType, size: bytes.length }
  }

  /** Resolves when the store can be written to; for the readiness probe. */
  ready(): Promise<void> {
    return this.store.ready()
  }

  /** Removes a stored file again (when recording it failed). */
  async remove(sitePath: string): Promise<void> {
    const key = keyOf(sitePath)
    if (key) await this.store.remove(key)
  }

  exists(sitePath: string): boolean {
    const key = keyOf(sitePath)
    return key !== null && this.store.exists(key)
  }
}
