/*
 * Exercises the web file store against a fake origin private file system, and in the last group
 * against an in-memory IndexedDB as well. Before each test a new fake is installed and the module
 * is imported afresh, so `fs` and `files` belong to that test alone. Tests write through the
 * module, then read back through it or list what the fake holds. The last group treats each fresh
 * import as one run of the app, with a shifted clock and a shared list of locks, to see which
 * temporary files a sweep deletes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { installFakeOpfs, removeFakeOpfs } from './fakeOpfs'

// A tiny PNG (1×1) and the first bytes of a JPEG, enough for the type to be recognised.
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=='
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])

/**
 * Its `root.list()` gives the paths of the stored files, so a test can show that nothing was left
 * behind.
 */
let fs: ReturnType<typeof installFakeOpfs>
let files: typeof import('@/platform/web/files')

async function text(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer())
}

beforeEach(async () => {
  // The fake must be in place before the module looks for storage, and the registry must be reset
  // before the import, or the import would return the previous test's module.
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
    // Only the folder, the alphabet of the name and the extension are fixed; the name itself
    // differs from run to run.
    expect(temp).toMatch(/^\/tmp\/[a-z0-9]+\.mp3$/)

    const saved = await webFiles.saveFile(temp)
    expect(saved).toMatch(/^\/doc\/[a-z0-9]+\.mp3$/)
    expect(webFiles.toAbsolutePath(saved)).toBe(saved)
    expect(await text(await webFiles.readFile(saved))).toBe('voice')
    // Saving is a move: the old path no longer reads, and the listing holds the saved file alone.
    await expect(webFiles.readFile(temp)).rejects.toThrow()
    expect(fs.root.list()).toEqual([saved])
  })

  it('every new file gets its own name', async () => {
    // The three writes start without waiting for each other, so names made at the same moment must
    // still differ.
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
    // The message is matched so that the refusal is known to come from the path check and not from
    // a file that merely does not exist. Reading, removing and writing must all apply that check.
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
    // The module in `files` was imported while the writable fake was installed, so this test needs
    // another reset and its own import.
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
    // The backslash is doubled because the template string consumes one before RegExp sees it; for
    // 'png' the pattern ends in `\.png$`.
    expect(path).toMatch(new RegExp(`^/tmp/[a-z0-9]+\\.${ext}$`))
    expect(await webFiles.readAsDataURL(path)).toBe(url)
  })

  it('a data URL that is not base64 is decoded as text', async () => {
    const { webFiles } = files
    // The escapes are UTF-8 bytes: %E4%B8%BB is 主, %E5%8D%A7 is 卧 and %20 is the space. Decoding
    // them one byte per character would garble the text.
    const path = await webFiles.writeDataURL('data:text/plain,%E4%B8%BB%E5%8D%A7%20ok')
    expect(path).toMatch(/\.txt$/)
    expect(await text(await webFiles.readFile(path))).toBe('主卧 ok')
  })

  it.each([['not a data URL'], ['data:image/png;base64,@@@'], ['']])('%j is refused', async (url) => {
    await expect(files.webFiles.writeDataURL(url)).rejects.toBeTruthy()
    // A refused URL must leave no file behind, not even an empty one.
    expect(fs.root.list()).toEqual([])
  })

  it('the type of stored bytes wins over the name: a compressed photo reads as JPEG', async () => {
    const { webFiles, writeFile } = files
    const path = await webFiles.writeDataURL(PNG_URL)
    // The path ends in .png and this Blob has no type, so the image/jpeg expected below can come
    // only from the leading bytes FF D8 FF.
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
    // The counter makes each address predictable: the first call gives blob:test/1, the second
    // blob:test/2.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`)
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const path = await webFiles.writeTempFile(new Blob(['x']), 'jpg')

    // Both requests start before either has finished, so a single createObjectURL call shows that
    // they share the pending result and not just a finished one.
    const [a, b] = await Promise.all([webFiles.displayUrl(path), webFiles.displayUrl(path)])
    expect(a).toBe('blob:test/1')
    expect(b).toBe(a)
    expect(create).toHaveBeenCalledTimes(1)

    await writeFile(path, new Blob(['y']))
    // Lets queued microtasks run, so that a revocation done just after the write is seen too.
    await Promise.resolve()
    expect(revoke).toHaveBeenCalledWith('blob:test/1')
    // The old address stands for the old bytes, so a rewrite has to lead to a new one.
    expect(await webFiles.displayUrl(path)).toBe('blob:test/2')

    await webFiles.remove(path)
    expect(revoke).toHaveBeenCalledWith('blob:test/2')
    await expect(webFiles.displayUrl(path)).rejects.toThrow()
  })
})

describe('temporary files of earlier runs', () => {
  const HOUR = 60 * 60 * 1000
  // Each run of the app is a fresh module on the same storage; its clock can be set apart from now.
  let clockOffset = 0
  type Run = typeof import('@/platform/web/files')

  // Clears the registry so that the import has fresh module state, while the storage and the lock
  // list stay as they are. The offset is set first, so code that runs on loading already sees this
  // run's time. `clockOffset` is shared: starting a run moves the clock for the earlier runs too.
  async function startRun(offsetMs = 0): Promise<Run> {
    clockOffset = offsetMs
    vi.resetModules()
    return import('@/platform/web/files')
  }

  // A lock manager as the browser keeps it for all windows of the app: what a window requests it
  // holds until the window closes (a new manager: every earlier window is closed).
  function installLocks() {
    const held: { name: string; mode: LockMode }[] = []
    const locks = {
      // Grants every request at once and never takes an entry off the list, even after the
      // callback settles. The list therefore also holds whatever the current run has requested.
      async request(name: string, options: { mode: LockMode }, callback: (lock: unknown) => Promise<unknown>) {
        held.push({ name, mode: options.mode })
        return callback({ name, mode: options.mode })
      },
      async query() {
        return { held: [...held], pending: [] }
      },
    }
    Object.defineProperty(navigator, 'locks', { configurable: true, value: locks })
  }

  const backends: [string, () => void][] = [
    ['the origin private file system', () => installFakeOpfs()],
    ['IndexedDB', () => {
      // With the private file system gone, IndexedDB is the storage left to choose. A new factory
      // starts with no databases, so rows do not see each other's files.
      removeFakeOpfs()
      vi.stubGlobal('indexedDB', new IDBFactory())
      vi.stubGlobal('IDBKeyRange', IDBKeyRange)
    }],
  ]

  // Turns a read into yes or no; a rejection for whatever reason counts as gone.
  const there = (run: Run, path: string) => run.webFiles.readFile(path).then(() => true, () => false)

  beforeEach(() => {
    // The real function is taken before the spy replaces it; calling performance.now inside the
    // mock would recurse without end. Only this clock is shifted, Date.now is not.
    const realNow = performance.now.bind(performance)
    clockOffset = 0
    vi.spyOn(performance, 'now').mockImplementation(() => realNow() + clockOffset)
  })

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'locks')
    vi.unstubAllGlobals()
  })

  it.each(backends)('%s: at the next start the temporary files of earlier runs go; saved files and those of this run stay', async (_name, useBackend) => {
    // Must come before the first startRun, whose fresh module then finds this storage.
    useBackend()
    installLocks()
    const earlier = await startRun(-HOUR)
    const picked = await earlier.webFiles.writeTempFile(new Blob(['photo']), 'jpg')
    const qrCode = await earlier.webFiles.writeDataURL(PNG_URL)
    const saved = await earlier.webFiles.saveFile(await earlier.webFiles.writeTempFile(new Blob(['voice']), 'mp3'))
    const unnamed = '/tmp/photo.jpg' // a name that does not say when it was made
    await earlier.writeFile(unnamed, new Blob(['x']))
    // an earlier run whose clock was a day ahead
    const ahead = await (await startRun(24 * HOUR)).webFiles.writeTempFile(new Blob(['x']), 'jpg')

    installLocks() // those windows are closed
    const now = await startRun()
    // Written after this run began but before its sweep, so the sweep must tell runs apart and not
    // simply empty /tmp.
    const before = await now.webFiles.writeTempFile(new Blob(['new']), 'jpg')
    // a file written while the sweep goes is this run's too
    const [, during] = await Promise.all([now.sweepTemporaryFiles(), now.webFiles.writeTempFile(new Blob(['new']), 'png')])

    for (const gone of [picked, qrCode, unnamed, ahead]) expect(await there(now, gone), gone).toBe(false)
    for (const kept of [saved, before, during]) expect(await there(now, kept), kept).toBe(true)
    expect(await text(await now.webFiles.readFile(saved))).toBe('voice')
  })

  it('while another window of the app is open, the files stay, even old ones (it may be using them)', async () => {
    installLocks()
    // a window left open for days: its page clock may lag behind (a phone asleep)
    const other = await startRun(-25 * HOUR)
    const inUse = await other.webFiles.writeTempFile(new Blob(['photo']), 'jpg')
    // No new lock manager is installed here, so what the other window holds is still listed. That
    // keeps its file, although it is 25 hours old.
    const now = await startRun()
    await now.sweepTemporaryFiles()
    expect(await there(now, inUse)).toBe(true)
  })

  it('where the browser cannot tell whether another window is open, only files a day old go', async () => {
    // (no lock manager installed: the test browser has none)
    const dayOld = await (await startRun(-25 * HOUR)).webFiles.writeTempFile(new Blob(['x']), 'jpg')
    // The two ages lie either side of the one-day limit: 25 hours goes, 1 hour stays.
    const hourOld = await (await startRun(-HOUR)).webFiles.writeTempFile(new Blob(['x']), 'jpg')
    const now = await startRun()
    await now.sweepTemporaryFiles()
    expect(await there(now, dayOld)).toBe(false)
    expect(await there(now, hourOld)).toBe(true)
  })

  it('a browser with no private storage at all: the sweep fails quietly', async () => {
    removeFakeOpfs()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const now = await startRun()
    // The sweep must resolve even here, so a caller that does not handle a rejection is not
    // disturbed.
    await expect(now.sweepTemporaryFiles()).resolves.toBeUndefined()
  })
})
