/*
 * Checks choosing photos and saving a picture in the browser. Clicks on file inputs and links are
 * intercepted, so nothing opens; the tests keep the clicked element and play the user's part by
 * sending it events. Chosen photos go through the real file module on fake storage, and saving is
 * tried with share sheets that accept, refuse or fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeOpfs, removeFakeOpfs } from './fakeOpfs'
import type { ChooseImageOptions } from '@/platform'

let media: typeof import('@/platform/web/media')['webMedia']
let files: typeof import('@/platform/web/files')['webFiles']
const pickers: HTMLInputElement[] = []
/** The file input the system picker was last opened for. */
const last = () => pickers[pickers.length - 1] ?? null

beforeEach(async () => {
  installFakeOpfs()
  vi.resetModules()
  ;({ webMedia: media } = await import('@/platform/web/media'))
  ;({ webFiles: files } = await import('@/platform/web/files'))
  // The list outlives each test, so it is emptied here; otherwise `last` could return the input of
  // an earlier test.
  pickers.length = 0
  // The system picker cannot open here: remember the input it would open for.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    pickers.push(this)
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  removeFakeOpfs()
})

/**
 * Answers the open picker. The chosen files are defined directly on the input, because its own
 * `files` setter accepts only a FileList, and the change event then reports them.
 */
function pick(chosen: File[]): void {
  const input = last()
  if (!input) throw new Error('no picker opened')
  Object.defineProperty(input, 'files', { configurable: true, value: chosen })
  input.dispatchEvent(new Event('change'))
}

describe('chooseImage', () => {
  // Capture is set only when the camera is the sole source; with both sources the user can still
  // choose. Only a count of 1 turns multiple choice off, so leaving the count out allows several.
  it.each<[ChooseImageOptions, string | null, boolean]>([
    [{ sourceType: ['camera'] }, 'environment', true],
    [{ sourceType: ['album'], count: 1 }, null, false],
    [{ sourceType: ['album', 'camera'], count: 3 }, null, true],
    [{ count: 1 }, null, false],
  ])('%j opens a picker for images with capture %s, multiple %s', async (options, capture, multiple) => {
    const chosen = media.chooseImage(options)
    expect(last()?.accept).toBe('image/*')
    expect(last()?.getAttribute('capture')).toBe(capture)
    expect(last()?.multiple).toBe(multiple)
    last()?.dispatchEvent(new Event('cancel'))
    // The cancel makes the choice reject; that is swallowed because this test looks only at how
    // the input was set up.
    await chosen.catch(() => undefined)
  })

  it('stores the chosen photos as temporary files, no more than asked for', async () => {
    const chosen = media.chooseImage({ count: 2 })
    pick([
      new File(['one'], 'IMG_1.JPG', { type: 'image/jpeg' }),
      new File(['two'], 'shot', { type: 'image/png' }),
      new File(['three'], 'c.jpg', { type: 'image/jpeg' }),
    ])
    const { tempFilePaths } = await chosen
    expect(tempFilePaths).toHaveLength(2)
    // The extension is put in lower case, so IMG_1.JPG ends in .jpg. The second file has no
    // extension, and its .png comes from the type.
    expect(tempFilePaths[0]).toMatch(/^\/tmp\/[a-z0-9]+\.jpg$/)
    expect(tempFilePaths[1]).toMatch(/^\/tmp\/[a-z0-9]+\.png$/)
    expect(await (await files.readFile(tempFilePaths[0])).text()).toBe('one')
    // The input must not stay in the page once the choice is over.
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('a cancelled picker fails with "cancel"', async () => {
    const chosen = media.chooseImage()
    last()?.dispatchEvent(new Event('cancel'))
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('saveImageToPhotosAlbum', () => {
  let clicked: HTMLAnchorElement[]
  let sheet: ReturnType<typeof vi.fn<(data: ShareData) => Promise<void>>>

  beforeEach(() => {
    clicked = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:poster')
    sheet = vi.fn(async () => undefined)
  })

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'share')
    Reflect.deleteProperty(navigator, 'canShare')
  })

  /** A share sheet that takes files (or not), answering with `answer`. */
  function stubSheet(takesFiles: boolean, answer?: DOMException) {
    // The rejection replaces the sheet's default success and stays until it is replaced or the
    // next test makes a new sheet.
    if (answer) sheet.mockRejectedValue(answer)
    Object.defineProperty(navigator, 'share', { configurable: true, value: sheet })
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => takesFiles && !!d.files?.length })
  }

  it('downloads the file where the browser cannot share files, since a page cannot write into the album', async () => {
    const path = await files.writeTempFile(new Blob(['poster'], { type: 'image/png' }), 'png')
    // `share` exists here but `canShare` says no to files, so the code must ask first and not just
    // look for `share`.
    stubSheet(false)
    await expect(media.saveImageToPhotosAlbum(path)).resolves.toEqual({ via: 'download' })
    expect(sheet).not.toHaveBeenCalled()
    expect(clicked).toHaveLength(1)
    expect(clicked[0].getAttribute('href')).toBe('blob:poster')
    expect(clicked[0].download).toMatch(/^tavelo-\d{14}\.png$/)
  })

  it('hands the picture file to the system share sheet where it takes files', async () => {
    const path = await files.writeTempFile(new Blob(['code'], { type: 'image/jpeg' }), 'jpg')
    stubSheet(true)
    await expect(media.saveImageToPhotosAlbum(path)).resolves.toEqual({ via: 'share' })
    const [{ files: shared }] = sheet.mock.calls[0] as [ShareData]
    // The 14 digits in the name change from run to run, so they are replaced by T before
    // comparing.
    expect(shared?.map((f) => [f.name.replace(/\d{14}/, 'T'), f.type])).toEqual([['tavelo-T.jpg', 'image/jpeg']])
    expect(clicked).toHaveLength(0)
  })

  it('a sheet the user closed saves nothing and fails; a sheet not allowed now falls back to the download', async () => {
    const path = await files.writeTempFile(new Blob(['code'], { type: 'image/jpeg' }), 'jpg')
    // An AbortError means that the user closed the sheet. That is a decision, so no download may
    // follow it.
    stubSheet(true, new DOMException('closed', 'AbortError'))
    await expect(media.saveImageToPhotosAlbum(path)).rejects.toEqual({ errMsg: 'saveImageToPhotosAlbum:fail cancel' })
    expect(clicked).toHaveLength(0)

    // NotAllowedError is the browser's refusal, not the user's, so the picture is downloaded
    // instead. `clicked` was still empty, which makes the one link below the result of this second
    // attempt.
    stubSheet(true, new DOMException('no gesture', 'NotAllowedError'))
    await expect(media.saveImageToPhotosAlbum(path)).resolves.toEqual({ via: 'download' })
    expect(clicked).toHaveLength(1)
  })

  it('a file that is not there fails', async () => {
    await expect(media.saveImageToPhotosAlbum('/doc/gone.png')).rejects.toThrow()
    expect(clicked).toHaveLength(0)
  })
})
