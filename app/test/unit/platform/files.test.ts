import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeOpfs, removeFakeOpfs } from './fakeOpfs'

// A tiny PNG (1×1) and the first bytes of a JPEG, enough for the type to be recognised.
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=='
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])

let fs: ReturnType<typeof installFakeOpfs>
let files: typeof import('@/platform/web/files')

async function text(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer())
}

beforeEach(async () => {
  fs = installFakeOpfs()
  // Each test gets a module that has not chosen its storage yet.
  vi.resetModules()
  files = await import('@/platform/web/files')
})

afterEach(() => {
  removeFakeOpfs()
  vi.restoreAllMocks()
})

describe('temporary and saved files', () => {
  it('a temporary file is saved into /doc, keeps its bytes and extension, and the temporary copy goes', async () => {
    const { webFiles } = files
    const temp = await webFiles.writeTempFile(new Blob(['voice']), 'mp3')
    expect(temp).toMatch(/^\/tmp\/[a-z0-9]+\.mp3$/)

    const saved = await webFiles.saveFile(temp)
    expect(saved).toMatch(/^\/doc\/[a-z0-9]+\.mp3$/)
    expect(webFiles.toAbsolutePath(saved)).toBe(saved)
    expect(await text(await webFiles.readFile(saved))).toBe('voice')
    await expect(webFiles.readFile(temp)).rejects.toThrow()
    expect(fs.root.list()).toEqual([saved])
  })

  it('every new file gets its own name', async () => {
    const paths = await Promise.all([1, 2, 3].map(() => files.webFiles.writeTempFile(new Blob(['x']), 'jpg')))
    expect(new Set(paths).size).toBe(3)
  })

  it('saving a file that is not there fails', async () => {
    await expect(files.webFiles.saveFile('/tmp/missing.jpg')).rejects.toThrow()
  })

  it.each([
    ['a way out of the app folders', '/doc/../secret'],
    ['an absolute system path', '/etc/passwd'],
    ['a folder', '/doc/'],
    ['a relative path', 'doc/a.jpg'],
    ['a hidden name', '/tmp/.probe'],
  ])('%s is refused: %s', async (_what, path) => {
    await expect(files.webFiles.readFile(path)).rejects.toThrow(/not a file of this app/)
    await expect(files.webFiles.remove(path)).rejects.toThrow(/not a file of this app/)
    await expect(files.writeFile(path, new Blob(['x']))).rejects.toThrow(/not a file of this app/)
  })

  it('removing a file twice is harmless', async () => {
    const temp = await files.webFiles.writeTempFile(new Blob(['x']), 'jpg')
    await files.webFiles.remove(temp)
    await expect(files.webFiles.remove(temp)).resolves.toBeUndefined()
    expect(fs.root.list()).toEqual([])
  })

  it('a browser that cannot write files here and has no IndexedDB fails honestly', async () => {
    installFakeOpfs({ writable: false })
    vi.resetModules()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { webFiles } = await import('@/platform/web/files')
    await expect(webFiles.writeTempFile(new Blob(['x']), 'jpg')).rejects.toThrow(/no private file storage/)
  })
})

describe('data URLs', () => {
  it.each([
    ['image/png', PNG_URL, 'png'],
    ['image/jpeg', `data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG_BYTES))}`, 'jpg'],
    ['audio/mpeg', `data:audio/mpeg;base64,${btoa('ID3abc')}`, 'mp3'],
  ])('a %s data URL goes into a temporary file with its extension and comes back the same', async (_type, url, ext) => {
    const { webFiles } = files
    const path = await webFiles.writeDataURL(url)
    expect(path).toMatch(new RegExp(`^/tmp/[a-z0-9]+\\.${ext}$`))
    expect(await webFiles.readAsDataURL(path)).toBe(url)
  })

  it('a data URL that is not base64 is decoded as text', async () => {
    const { webFiles } = files
    const path = await webFiles.writeDataURL('data:text/plain,%E4%B8%BB%E5%8D%A7%20ok')
    expect(path).toMatch(/\.txt$/)
    expect(await text(await webFiles.readFile(path))).toBe('主卧 ok')
  })

  it.each([['not a data URL'], ['data:image/png;base64,@@@'], ['']])('%j is refused', async (url) => {
    await expect(files.webFiles.writeDataURL(url)).rejects.toBeTruthy()
    expect(fs.root.list()).toEqual([])
  })

  it('the type of stored bytes wins over the name: a compressed photo reads as JPEG', async () => {
    const { webFiles, writeFile } = files
    const path = await webFiles.writeDataURL(PNG_URL)
    await writeFile(path, new Blob([JPEG_BYTES]))
    const blob = await webFiles.readFile(path)
    expect(blob.type).toBe('image/jpeg')
    expect(await webFiles.readAsDataURL(path)).toMatch(/^data:image\/jpeg;base64,/)
  })
})

describe('display addresses', () => {
  it.each([
    ['https://cdn.example.com/a.jpg'],
    ['http://127.0.0.1:8080/uploads/a.png'],
    ['data:image/png;base64,AAAA'],
    ['blob:http://localhost/1234'],
  ])('%s is shown as it is', async (address) => {
    await expect(files.webFiles.displayUrl(address)).resolves.toBe(address)
  })

  it('a stored file gets one object URL, dropped when the file is removed or rewritten', async () => {
    const { webFiles, writeFile } = files
    let n = 0
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`)
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const path = await webFiles.writeTempFile(new Blob(['x']), 'jpg')

    const [a, b] = await Promise.all([webFiles.displayUrl(path), webFiles.displayUrl(path)])
    expect(a).toBe('blob:test/1')
    expect(b).toBe(a)
    expect(create).toHaveBeenCalledTimes(1)

    await writeFile(path, new Blob(['y']))
    await Promise.resolve()
    expect(revoke).toHaveBeenCalledWith('blob:test/1')
    expect(await webFiles.displayUrl(path)).toBe('blob:test/2')

    await webFiles.remove(path)
    expect(revoke).toHaveBeenCalledWith('blob:test/2')
    await expect(webFiles.displayUrl(path)).rejects.toThrow()
  })
})
