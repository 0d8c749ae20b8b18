/*
 * Checks what sharing does in a browser, where the system share sheet may be absent, refused or
 * closed by the user. A link falls back to the clipboard with a toast, while a picture has no such
 * fallback and fails with a message naming the app. The clipboard and toast are spies, and the
 * tests put their own share and canShare on navigator, which are deleted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LINK_COPIED, cannotShareTo, webShare } from '@/platform/web/share'
import { webFiles } from '@/platform/web/files'
import { webClipboard } from '@/platform/web/clipboard'
import { webUi } from '@/platform/web/ui'

const PAGE = { provider: 'weixin', scene: 'session', type: 0, title: '分享', summary: '查看图片', href: 'https://img.example/h5/#/?itme_id=31' } as const

let copy: ReturnType<typeof vi.spyOn>
let toast: ReturnType<typeof vi.spyOn>

function stubShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  // Passing undefined still defines the property, so the code reads navigator.share as undefined,
  // just as in a browser without a share sheet.
  Object.defineProperty(navigator, 'share', { configurable: true, value: share })
}

beforeEach(() => {
  copy = vi.spyOn(webClipboard, 'setClipboardData').mockResolvedValue()
  toast = vi.spyOn(webUi, 'showToast').mockImplementation(() => undefined)
})

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share')
  Reflect.deleteProperty(navigator, 'canShare')
  vi.restoreAllMocks()
})

describe('sharing in the browser', () => {
  it('hands title, summary and link to the system share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined)
    stubShare(share)
    await webShare.share(PAGE)
    expect(share).toHaveBeenCalledWith({ title: '分享', text: '查看图片', url: PAGE.href })
    expect(copy).not.toHaveBeenCalled()
  })

  // A refused sheet, for instance one opened without a user gesture, is treated like a missing
  // one, because the user has not yet decided anything.
  it.each([
    ['there is no share sheet', undefined],
    ['the share sheet is refused', async () => { throw new DOMException('no gesture', 'NotAllowedError') }],
  ] as const)('copies the link and says so when %s', async (_what, share) => {
    stubShare(share)
    await webShare.share(PAGE)
    expect(copy).toHaveBeenCalledWith(PAGE.href)
    expect(toast).toHaveBeenCalledWith({ title: LINK_COPIED, icon: 'none', duration: 2000 })
  })

  it('a sheet the user closed is no failure, and nothing is copied', async () => {
    // AbortError is the share sheet's way of saying the user dismissed it. Copying the link then
    // would go against that choice.
    stubShare(async () => { throw new DOMException('closed', 'AbortError') })
    await expect(webShare.share(PAGE)).resolves.toBeUndefined()
    expect(copy).not.toHaveBeenCalled()
  })

  it('fails, saying nothing, when the link can be neither shared nor copied', async () => {
    stubShare(undefined)
    copy.mockRejectedValue({ errMsg: 'setClipboardData:fail' })
    await expect(webShare.share(PAGE)).rejects.toEqual({ errMsg: expect.stringContaining('share:fail') })
    // The toast claims the link was copied, so it must wait until copying has succeeded.
    expect(toast).not.toHaveBeenCalled()
  })

  it('sees no installed apps, so the map links fall back to what every phone has', () => {
    expect(webShare.isAppInstalled({ packageName: 'com.autonavi.minimap', scheme: 'androidamap://' })).toBe(false)
  })
})

describe('sharing a picture in the browser', () => {
  const CODE = { provider: 'weixin', scene: 'session', type: 2, title: '分享', summary: '赶紧跟我一起来体验！', imageUrl: '/tmp/code.jpg' } as const
  let sheet: ReturnType<typeof vi.fn<(data: ShareData) => Promise<void>>>

  beforeEach(() => {
    // The picture is given as a temporary path; this stands for reading its bytes, from which the
    // shared file is made.
    vi.spyOn(webFiles, 'readFile').mockResolvedValue(new Blob(['jpeg'], { type: 'image/jpeg' }))
    sheet = vi.fn(async () => undefined)
  })

  function stubSheet(takesFiles: boolean, answer?: DOMException) {
    if (answer) sheet.mockRejectedValue(answer)
    stubShare(sheet)
    // The answer is true only for data that really contains files, so the code has to ask with the
    // picture included and not just test that canShare exists.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => takesFiles && !!d.files?.length })
  }

  it('hands the picture file, title and summary to a share sheet that takes files', async () => {
    stubSheet(true)
    await webShare.share(CODE)
    const [data] = sheet.mock.calls[0] as [ShareData]
    // The File objects are reduced to name and type so they can be compared. The exact match also
    // shows that no link is sent along with the picture.
    expect({ ...data, files: data.files?.map((f) => [f.name, f.type]) }).toEqual({
      files: [['tavelo-share.jpg', 'image/jpeg']], title: '分享', text: '赶紧跟我一起来体验！',
    })
    expect(toast).not.toHaveBeenCalled()
    expect(copy).not.toHaveBeenCalled()
  })

  // The rows cover a missing sheet, one that takes no files and one that refuses. The provider
  // decides the app name in the message: weixin gives 微信 and qq gives QQ.
  it.each([
    ['there is no share sheet', () => stubShare(undefined), 'weixin', '微信'],
    ['the sheet takes no files', () => stubSheet(false), 'qq', 'QQ'],
    ['the sheet is not allowed now', () => stubSheet(true, new DOMException('no gesture', 'NotAllowedError')), 'weixin', '微信'],
  ] as const)('when %s, says plainly that the browser cannot share to the app and fails', async (_what, arrange, provider, app) => {
    // Runs inside the test because the sheet mock is created anew by beforeEach, after the table
    // was built.
    arrange()
    const said = cannotShareTo(provider)
    expect(said).toContain(`无法直接分享到${app}`)
    await expect(webShare.share({ ...CODE, provider })).rejects.toEqual({ errMsg: `share:fail ${said}` })
    expect(toast).toHaveBeenCalledWith({ title: said, icon: 'none', duration: 3000 })
    // a picture share never falls back to copying something else
    expect(copy).not.toHaveBeenCalled()
  })

  it('a sheet the user closed fails quietly; a picture that cannot be read fails', async () => {
    stubSheet(true, new DOMException('closed', 'AbortError'))
    // Unlike a link, a dismissed picture share rejects, but with "cancel" and without a toast.
    await expect(webShare.share(CODE)).rejects.toEqual({ errMsg: 'share:fail cancel' })
    vi.mocked(webFiles.readFile).mockRejectedValue(new Error('gone'))
    await expect(webShare.share(CODE)).rejects.toEqual({ errMsg: expect.stringContaining('share:fail') })
    expect(toast).not.toHaveBeenCalled()
  })
})
