import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sendPrepared } from '@/api/core'
import { addBase64, prepareAddBase64 } from '@/api'
import { useFakePlatform, type FakePlatform } from '../platform'

const sig = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase().slice(0, 18)
const KEY = 'tavelodev012'
// the encoder's Base64 pieces
const PIECE = 3 * 8192

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255)

describe('a picture request made beforehand', () => {
  it.each([
    ['an empty file', 0, 'image/jpeg'],
    ['one byte', 1, 'image/jpeg'],
    ['a byte short of a piece', PIECE - 1, 'image/png'],
    ['a piece and two bytes', PIECE + 2, 'image/png'],
    ['several pieces without a type', 3 * PIECE + 1, ''],
  ])('%s: exactly the body addBase64 sends with the file\'s data URL', async (_name, size, type) => {
    const bytes = bytesOf(size)
    const prepared = await prepareAddBase64(new Blob([bytes], { type }))
    expect(prepared.url).toBe('/aloss/uploadbases')
    await addBase64({ image: `data:${type || 'application/octet-stream'};base64,${Buffer.from(bytes).toString('base64')}` })
    const direct = fake.calls.find((c) => c.api === 'http')!.args[0] as { data: unknown }
    expect(await prepared.body.text()).toBe(JSON.stringify(direct.data))
  })

  it('is signed as the service checks it, the first two "NaN" taken out of the signed text', async () => {
    const bytes = Buffer.from('NaNaNaNaNaNa', 'base64')
    const prepared = await prepareAddBase64(new Blob([bytes], { type: 'image/png' }))
    const image = `data:image/png;base64,${bytes.toString('base64')}`
    const signed = `image=${image}&uid=7&appkey=${KEY}`.replace('NaN', '').replace('NaN', '')
    expect(JSON.parse(await prepared.body.text())).toEqual({ image, uid: '7', pwd: sig(signed) })

    // sent as often as asked, the same each time
    await sendPrepared(prepared)
    await sendPrepared(prepared)
    expect(fake.sent('/aloss/uploadbases').map((r) => r.data)).toEqual([
      { image, uid: '7', pwd: sig(signed) }, { image, uid: '7', pwd: sig(signed) },
    ])
  })

  it('a file whose bytes cannot be read is refused as unreadable', async () => {
    const gone = { type: 'image/jpeg', size: 3, arrayBuffer: () => Promise.reject(new Error('file gone')) } as unknown as Blob
    await expect(prepareAddBase64(gone)).rejects.toMatchObject({ name: 'FileBodyError', unreadable: true, message: 'file gone' })
  })
})

describe('the workers that make the bodies', () => {
  type Posted = { id: number; file: Blob; data: Record<string, unknown>; field: string; uid: string }

  class FakeWorker {
    static made: FakeWorker[] = []
    posted: Posted[] = []
    terminated = false
    onmessage: ((ev: { data: unknown }) => void) | null = null
    onerror: ((ev: { preventDefault(): void }) => void) | null = null
    onmessageerror: (() => void) | null = null
    constructor() {
      FakeWorker.made.push(this)
    }
    postMessage(m: Posted) {
      this.posted.push(m)
    }
    terminate() {
      this.terminated = true
    }
  }

  beforeEach(() => {
    FakeWorker.made = []
    vi.stubGlobal('Worker', FakeWorker)
    vi.resetModules()
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const request = (text: string) => ({ data: {}, field: 'image', file: new Blob([text], { type: 'image/png' }), uid: '7' })

  it('share the work and give each body back to its own request, whatever order they answer in', async () => {
    const { fileBody } = await import('@/api/core/fileBody')
    const asked = ['a', 'b', 'c', 'd'].map((t) => request(t))
    const bodies = asked.map((r) => fileBody(r.data, r.field, r.file, r.uid))
    expect(FakeWorker.made.map((w) => w.posted.length)).toEqual([2, 1, 1])
    for (const w of [...FakeWorker.made].reverse()) {
      for (const m of [...w.posted].reverse()) {
        const text = await m.file.text()
        w.onmessage!({
          data: text === 'c'
            ? { id: m.id, ok: false, message: 'file gone', unreadable: true }
            : { id: m.id, ok: true, body: new Blob([`body of ${text}`]) },
        })
      }
    }
    const settled = await Promise.allSettled(bodies.map((b) => b.then((blob) => blob.text())))
    expect(settled).toEqual([
      { status: 'fulfilled', value: 'body of a' },
      { status: 'fulfilled', value: 'body of b' },
      { status: 'rejected', reason: expect.objectContaining({ name: 'FileBodyError', unreadable: true }) },
      { status: 'fulfilled', value: 'body of d' },
    ])
  })

  it('when they cannot run, the page makes the bodies: those already asked for and all later ones', async () => {
    const { encodeFileBody, fileBody } = await import('@/api/core/fileBody')
    const r = request('photo')
    const waiting = fileBody(r.data, r.field, r.file, r.uid)
    FakeWorker.made[0].onerror!({ preventDefault() {} })
    const expected = await (await encodeFileBody(r)).text()
    expect(await (await waiting).text()).toBe(expected)
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true)

    const later = await fileBody(r.data, r.field, r.file, r.uid)
    expect(await later.text()).toBe(expected)
    expect(FakeWorker.made).toHaveLength(3)
  })
})
