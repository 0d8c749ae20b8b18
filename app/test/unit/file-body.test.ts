/*
 * Checks that an upload body made beforehand from a Blob matches, byte for byte, what the signing
 * request sends for the same fields, and that the workers making such bodies are handed work and
 * ended correctly. The first two groups send one body each way and compare what a fake platform,
 * new for each test, has recorded. The last group replaces the global Worker with a recording fake
 * and loads the modules afresh, so the tests themselves decide when and in what order the workers
 * answer.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { request, sendPrepared } from '@/api/core'
import { fileBody } from '@/api/core/fileBody'
import { addBase64, prepareAddBase64 } from '@/api'
import { useFakePlatform, type FakePlatform } from '../platform'

/**
 * Works the signature out separately from the app's code: MD5 of the UTF-8 text in upper-case hex,
 * cut to the first 18 of its 32 characters.
 */
const sig = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase().slice(0, 18)
const KEY = 'tavelodev012'
// the encoder's Base64 pieces
const PIECE = 3 * 8192

let fake: FakePlatform
// The stored uid must be there before a request is made, because it goes into both the body and
// the signed text.
beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

/**
 * The multiplier 31 is odd, so all 256 byte values occur before the pattern repeats: 7, 38, 69 and
 * so on. The content is the same on every run.
 */
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255)

/** The bytes sent to a path, in order, as the web platform puts them on the wire. */
function rawBodies(path: string): Promise<Buffer[]> {
  // Promise.all keeps the order of the calls even when one Blob is read sooner than another; the
  // tests rely on it to tell the two bodies apart.
  return Promise.all(fake.calls
    .filter((c) => c.api === 'http' && String((c.args[0] as { url: string }).url).endsWith(path))
    .map(async (c) => {
      const { body, data } = c.args[0] as { body?: string | Blob; data?: unknown }
      // A call without a ready body carries an object, whose JSON text is what goes on the wire.
      if (body === undefined) return Buffer.from(JSON.stringify(data), 'utf8')
      return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(await body.arrayBuffer())
    }))
}

describe('a picture request made beforehand', () => {
  // A piece of 24,576 bytes is a multiple of 3, so it encodes without padding and pieces can be
  // joined. The sizes around it end in one or two "=", and the empty file gives no Base64 at all.
  it.each([
    ['an empty file', 0, 'image/jpeg'],
    ['one byte', 1, 'image/jpeg'],
    ['a byte short of a piece', PIECE - 1, 'image/png'],
    ['a piece and two bytes', PIECE + 2, 'image/png'],
    ['several pieces without a type', 3 * PIECE + 1, ''],
    ['a type the JSON text must escape', 4, 'image/x"q'],
  ])('%s: exactly the body addBase64 sends with the file\'s data URL', async (_name, size, type) => {
    const bytes = bytesOf(size)
    // Sent first, so it is the first of the two bodies read back. A file without a type must get
    // application/octet-stream in both.
    await addBase64({ image: `data:${type || 'application/octet-stream'};base64,${Buffer.from(bytes).toString('base64')}` })
    const prepared = await prepareAddBase64(new Blob([bytes], { type }))
    expect(prepared.url).toBe('/aloss/uploadbases')
    await sendPrepared(prepared)
    const [direct, made] = await rawBodies('/aloss/uploadbases')
    expect(made.equals(direct)).toBe(true)
  })

  it('is signed as the service checks it, the first two "NaN" taken out of the signed text, and sent as often as asked', async () => {
    // Twelve Base64 characters make nine whole bytes, so encoding them again gives this same text.
    // Taking "NaN" out twice turns it into "aNaNaNaNa" and then "aaNaNa".
    const bytes = Buffer.from('NaNaNaNaNaNa', 'base64')
    const prepared = await prepareAddBase64(new Blob([bytes], { type: 'image/png' }))
    const image = `data:image/png;base64,${bytes.toString('base64')}`
    // replace with a text pattern removes just the first match, so two calls remove two. The image
    // in the body itself stays whole.
    const signed = `image=${image}&uid=7&appkey=${KEY}`.replace('NaN', '').replace('NaN', '')
    const body = { image, uid: '7', pwd: sig(signed) }
    await sendPrepared(prepared)
    await sendPrepared(prepared)
    // Two equal bodies show that sending does not use up the prepared request.
    expect(fake.sent('/aloss/uploadbases').map((r) => r.data)).toEqual([body, body])
  })

  it('a file whose bytes cannot be read is refused as unreadable', async () => {
    // Has only the Blob members this case needs; the rejected read must come out as a
    // FileBodyError that keeps the message.
    const gone = { type: 'image/jpeg', size: 3, arrayBuffer: () => Promise.reject(new Error('file gone')) } as unknown as Blob
    await expect(prepareAddBase64(gone)).rejects.toMatchObject({ name: 'FileBodyError', unreadable: true, message: 'file gone' })
  })
})

describe('a body with other fields beside the file', () => {
  // Chooses the bytes by the Base64 wanted. The texts used are whole groups of four without
  // padding, so they come back unchanged when encoded. In "NNaNaNxx" removing the first "NaN"
  // leaves "NaNxx", which holds a new one to remove.
  const b64 = (text: string) => Buffer.from(text, 'base64')
  it.each([
    ['texts the JSON text escapes, numbers, booleans, null, a field left out', { name: '主卧 "A&B" \\ 换\n行', n: 12.5, ok: true, none: null, skip: undefined }, 'image', b64('AAAA')],
    ['a "NaN" in a field signed before the file and one in its Base64', { aa: 'NaN' }, 'image', b64('xNaNxNaN')],
    ['a "NaN" that the first removal makes in the Base64', {}, 'image', b64('NNaNaNxx')],
    ['two "NaN" in a field signed after the file', { zz: 'NaNNaN' }, 'image', b64('NaNa')],
    ['the file in a field signed after uid, at the place the fields give it', { image: 'old', a: 1 }, 'zpic', b64('QUJD')],
    ['a uid among the fields, which the signing replaces', { uid: '99' }, 'image', b64('QUJD')],
    ['a key that sorts by the value beside the file\'s', { 'image=b': 'x' }, 'image', b64('QUJD')],
    ['a pwd among the fields', { pwd: 'mine' }, 'image', b64('QUJD')],
    ['a whole emoji and half of one in a field', { name: '窗😀\ud83d' }, 'image', b64('QUJD')],
  ])('%s: the bytes the signing wrapper sends for the same fields', async (_name, data, field, bytes) => {
    const file = new Blob([bytes], { type: 'image/png' })
    const dataUrl = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`
    await request({ url: '/direct', data: { ...data, [field]: dataUrl }, method: 'POST' })
    // fileBody gets the fields without the file and is told the uid, while request finds the data
    // URL among its fields. An old value under the file's own name would be overwritten by the
    // spread above.
    await (await fileBody(data, field, file, '7')).send({ url: 'http://svc/made', method: 'POST' })
    const [direct] = await rawBodies('/direct')
    const [made] = await rawBodies('/made')
    // The text comparison gives a readable difference. The byte comparison after it catches
    // invalid bytes, which all decode to the same replacement character.
    expect(made.toString('utf8')).toBe(direct.toString('utf8'))
    expect(made.equals(direct)).toBe(true)
  })
})

describe('the workers that make and send the bodies', () => {
  // The id of a 'make' also names the finished body, and 'send' and 'drop' refer to it as body. A
  // 'send' has its own id for its answer; a 'drop' has none, as nothing is awaited.
  type Ask = { op: 'make'; id: number; file: Blob } | { op: 'send'; id: number; body: number } | { op: 'drop'; body: number }

  // Keeps the messages it is given and never answers by itself, so a request stays open until a
  // test calls answer.
  class FakeWorker {
    static made: FakeWorker[] = []
    asked: Ask[] = []
    terminated = false
    onmessage: ((ev: { data: unknown }) => void) | null = null
    onerror: ((ev: { preventDefault(): void }) => void) | null = null
    onmessageerror: (() => void) | null = null
    constructor() {
      // Kept in order of creation, so index 0 is the worker started first.
      FakeWorker.made.push(this)
    }
    postMessage(m: Ask) {
      this.asked.push(m)
    }
    terminate() {
      this.terminated = true
    }
    answer(data: unknown) {
      this.onmessage!({ data })
    }
  }

  // Runs after the outer beforeEach, so fake is already the new one. The modules keep their
  // workers between calls, so the tests below must import fileBody again after the reset; the
  // import at the top still refers to the earlier copy.
  beforeEach(async () => {
    FakeWorker.made = []
    vi.stubGlobal('Worker', FakeWorker)
    // a fresh start of the workers, on the fake platform
    vi.resetModules()
    ;(await import('@/platform')).installPlatform(fake.platform)
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const OPTIONS = { url: 'http://svc/aloss/uploadbases', method: 'POST' as const, header: {}, timeout: 1000 }
  const file = (text: string) => new Blob([text], { type: 'image/png' })

  it('share the work; each answer reaches its own request, in whatever order they come; a body is sent by its maker', async () => {
    const { fileBody } = await import('@/api/core/fileBody')
    const bodies = ['a', 'b', 'c', 'd'].map((t) => fileBody({}, 'image', file(t), '7'))
    // Nothing is awaited before this, so the work is handed out at once: a, b and c go to three
    // workers and d returns to the first.
    expect(FakeWorker.made.map((w) => w.asked.length)).toEqual([2, 1, 1])
    const makes = FakeWorker.made.flatMap((w) => w.asked.map((m) => ({ w, m: m as Extract<Ask, { op: 'make' }> })))
    // The list reads a, d, b, c by worker, so the answers arrive as c, b, d, a. Matching them by
    // order of arrival instead of by id would mix up the requests.
    for (const { w, m } of makes.reverse()) {
      const text = await m.file.text()
      w.answer(text === 'c' ? { id: m.id, ok: false, message: 'file gone', unreadable: true } : { id: m.id, ok: true })
    }
    // allSettled is needed because c is meant to fail, and Promise.all would hide the other three
    // results.
    const [a, b, c, d] = await Promise.allSettled(bodies)
    expect(c).toEqual({ status: 'rejected', reason: expect.objectContaining({ name: 'FileBodyError', unreadable: true }) })

    // the body of "d" lives in the first worker with that of "a"
    const sent = (d as PromiseFulfilledResult<import('@/api/core/fileBody').FileBody>).value.send(OPTIONS)
    const first = FakeWorker.made[0]
    const ask = first.asked.at(-1) as Extract<Ask, { op: 'send' }>
    const made = first.asked.filter((m) => m.op === 'make') as Array<Extract<Ask, { op: 'make' }>>
    // The first worker made a and then d, so index 1 is d. Another worker would not know this
    // body.
    expect(ask.body).toBe(made[1].id)
    first.answer({ id: ask.id, ok: true, response: { statusCode: 200, header: {}, data: { code: 1 } } })
    expect(await sent).toEqual({ statusCode: 200, header: {}, data: { code: 1 } })

    ;(d as PromiseFulfilledResult<import('@/api/core/fileBody').FileBody>).value.release()
    expect(first.asked.at(-1)).toEqual({ op: 'drop', body: made[1].id })
    expect(a.status).toBe('fulfilled')
    expect(b.status).toBe('fulfilled')
  })

  it('a worker that has made its share of bodies ends once it has let them all go; a fresh one takes its place', async () => {
    const { BODIES_PER_WORKER, fileBody } = await import('@/api/core/fileBody')
    const bodies = []
    for (let i = 0; i < BODIES_PER_WORKER; i++) {
      const made = fileBody({}, 'image', file(`p${i}`), '7')
      const w = FakeWorker.made[0]
      // Answered before the next body is asked for, so the first worker is idle each time and gets
      // them all.
      w.answer({ id: (w.asked.at(-1) as { id: number }).id, ok: true })
      bodies.push(await made)
    }
    // every one went to the first worker, which had nothing else to do; the one to take over
    // was started with its last
    expect(FakeWorker.made.map((w) => w.asked.length)).toEqual([BODIES_PER_WORKER, 0, 0, 0])
    // Left unanswered on purpose; only where it goes matters. The full worker gets no more and the
    // second, already running, takes it without a fifth being started.
    void fileBody({}, 'image', file('next'), '7')
    expect(FakeWorker.made).toHaveLength(4)
    expect(FakeWorker.made[0].asked).toHaveLength(BODIES_PER_WORKER)
    expect(FakeWorker.made[1].asked).toHaveLength(1)

    bodies.slice(1).forEach((b) => b.release())
    // One body is still held, and only this worker can send it, so ending it now would lose that
    // body. The last release ends it.
    expect(FakeWorker.made[0].terminated).toBe(false)
    bodies[0].release()
    expect(FakeWorker.made[0].terminated).toBe(true)
    expect(FakeWorker.made.slice(1).map((w) => w.terminated)).toEqual([false, false, false])
  })

  it('when they stop, a body being made is made in the page and sent from there; one kept by them fails as without a connection', async () => {
    const { fileBody } = await import('@/api/core/fileBody')
    const kept = fileBody({}, 'image', file('kept'), '7')
    const first = FakeWorker.made[0]
    // Answering makes this body finished and held by the worker, unlike the next one, which is
    // still being made when the error comes.
    first.answer({ id: (first.asked[0] as { id: number }).id, ok: true })
    const keptBody = await kept
    const waiting = fileBody({}, 'image', file('photo'), '7')
    // An error in one worker ends all three, not just the one that failed.
    first.onerror!({ preventDefault() {} })
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true)

    await (await waiting).send(OPTIONS)
    // The page still has the file of the unfinished request, so it can make the body itself, and
    // the caller sees no error.
    expect(fake.requests[0].data).toMatchObject({ image: `data:image/png;base64,${Buffer.from('photo').toString('base64')}`, uid: '7' })
    // The finished body existed only in the ended worker, so sending it is rejected with the
    // "request:fail" form of a failed connection, which callers can handle as such.
    await expect(keptBody.send(OPTIONS)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail/) })

    // later bodies are the page's own: no worker is started again
    await (await fileBody({}, 'image', file('later'), '7')).send(OPTIONS)
    expect(FakeWorker.made).toHaveLength(3)
    // The two requests are photo and later; the kept body never reached the platform.
    expect(fake.requests).toHaveLength(2)
  })
})
