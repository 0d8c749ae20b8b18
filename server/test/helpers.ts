// Shared test fixtures: a service on a temporary data folder, a request signer written apart
// from the service's own, multipart bodies and small sample files.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import type { ServerConfig } from '../src/config'

/** Deliberately not the development default, so a service ignoring its setting shows. */
export const APP_KEY = 'Tk9pQ2rZ8wXy'

export function tempDir(prefix = 'tavelo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir()
  const app = buildServer({ appKey: APP_KEY, dataDir, logger: false, ...overrides })
  await app.ready()
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** The app's signature over the given pair texts. */
export function sign(pairs: string[], opts: { nan?: boolean; key?: string } = {}): string {
  let joined = [...pairs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('&') + '&appkey=' + (opts.key ?? APP_KEY)
  if (opts.nan) joined = joined.replace('NaN', '').replace('NaN', '')
  return createHash('md5').update(Buffer.from(joined, 'utf8')).digest('hex').toUpperCase().slice(0, 18)
}

/** A body signed over all its fields with the "NaN" removal, as the app's wrapper sends it. */
export function signedAll(body: Record<string, unknown>, key?: string): Record<string, unknown> {
  return { ...body, pwd: sign(Object.entries(body).map(([k, v]) => `${k}=${text(v)}`), { nan: true, key }) }
}

export function md2(key = APP_KEY): string {
  return createHash('md5').update(`appkey=${key}`).digest('hex').toUpperCase().slice(0, 18)
}

export function postJson(app: FastifyInstance, url: string, body: unknown) {
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
}

export interface Part {
  name: string
  data: Buffer | string
  filename?: string
  contentType?: string
}

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tavelo' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"`
    head += '\r\n'
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`
    chunks.push(Buffer.from(head + '\r\n'), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export function postMultipart(app: FastifyInstance, url: string, parts: Part[]) {
  const { payload, headers } = multipart(parts)
  return app.inject({ method: 'POST', url, headers, payload })
}

/** A real 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** Leading bytes of each accepted format, padded so they look like the start of a file. */
const pad = (head: Buffer | string) => Buffer.concat([Buffer.isBuffer(head) ? head : Buffer.from(head, 'latin1'), Buffer.alloc(64, 7)])
export const samples = {
  jpeg: pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46])),
  png: PNG,
  gif: pad('GIF89a\x01\x00\x01\x00'),
  webp: pad('RIFF\x24\x00\x00\x00WEBPVP8 '),
  mp3Id3: pad('ID3\x03\x00\x00\x00'),
  mp3Frame: pad(Buffer.from([0xff, 0xfb, 0x90, 0x64])),
  aac: pad(Buffer.from([0xff, 0xf1, 0x50, 0x80])),
  m4a: pad('\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00'),
  mp4Audio: pad('\x00\x00\x00\x1cftypiso5\x00\x00\x02\x00'),
  wav: pad('RIFF\x24\x00\x00\x00WAVEfmt '),
  webm: pad(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86])),
  ogg: pad('OggS\x00\x02'),
  amr: pad('#!AMR\n'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'),
  html: Buffer.from('<!doctype html><script>alert(1)</script>'),
  pdf: pad('%PDF-1.7\n'),
}

/** The file a site path such as "/uploads/20260101/x.png" was stored in. */
export function storedFile(dataDir: string, sitePath: string): string {
  return path.join(dataDir, sitePath.replace(/^\//, ''))
}
