import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LINK_COPIED, webShare } from '@/platform/web/share'
import { webClipboard } from '@/platform/web/clipboard'
import { webUi } from '@/platform/web/ui'

const PAGE = { provider: 'weixin', scene: 'session', type: 0, title: '分享', summary: '查看图片', href: 'https://img.example/h5/#/?itme_id=31' } as const

let copy: ReturnType<typeof vi.spyOn>
let toast: ReturnType<typeof vi.spyOn>

function stubShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'share', { configurable: true, value: share })
}

beforeEach(() => {
  copy = vi.spyOn(webClipboard, 'setClipboardData').mockResolvedValue()
  toast = vi.spyOn(webUi, 'showToast').mockImplementation(() => undefined)
})

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share')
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
    stubShare(async () => { throw new DOMException('closed', 'AbortError') })
    await expect(webShare.share(PAGE)).resolves.toBeUndefined()
    expect(copy).not.toHaveBeenCalled()
  })

  it('fails, saying nothing, when the link can be neither shared nor copied', async () => {
    stubShare(undefined)
    copy.mockRejectedValue({ errMsg: 'setClipboardData:fail' })
    await expect(webShare.share(PAGE)).rejects.toEqual({ errMsg: expect.stringContaining('share:fail') })
    expect(toast).not.toHaveBeenCalled()
  })

  it('sees no installed apps, so the map links fall back to what every phone has', () => {
    expect(webShare.isAppInstalled({ packageName: 'com.autonavi.minimap', scheme: 'androidamap://' })).toBe(false)
  })
})
