/*
 * Tests the personal QR code screen: drawing the invitation link, saving the picture and sharing
 * it. A fake platform records the calls and also holds the files, so the code's picture is found
 * there by its extension and compared with what the screen shows, saves and shares. Opening the
 * screen already draws the code and loads the account, so answers and failures for those must be
 * set before screen.open(), whereas share failures can be queued later.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Erweima from '@/pages/erweima/erweima.vue'
import CanvasJoin from '@/components/canvas-join/CanvasJoin.vue'
import { mdNaN } from '@/api/core'
import { globalConfig } from '@/globalConfig'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'
import { byText, click, screenTests, tap } from '../dom'

let fake: FakePlatform
const screen = screenTests(Erweima, { route: 'pages/erweima/erweima' })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '42')
  // The default account; a test that needs a failure registers the same path again before opening
  // the screen.
  fake.reply('/info/index', { code: 1, info: { id: 42, name: '王师傅', pic: 'http://img.test/a.png' } })
})

const drawn = () => fake.calls.filter((c) => c.api === 'qr' && c.method === 'drawCode').map((c) => c.args)
const saves = () => fake.calls.filter((c) => c.api === 'media' && c.method === 'saveImageToPhotosAlbum').map((c) => c.args[0])
const tapTarget = (w: Parameters<typeof byText>[0], text: string) => click(byText(w, '.erweima__target', text))

/** The code's picture file the screen holds (written from the generator's picture). */
async function codeFile(): Promise<string> {
  // Takes the first key with a picture extension. With no such file path is undefined, so call it
  // while an opened screen still holds its code.
  const [path] = [...fake.files.keys()].filter((p) => p.endsWith('.jpeg') || p.endsWith('.jpg'))
  return path
}

describe('personal QR code', () => {
  it('draws the invitation link, which carries only uid, as a 160 px code without margin; shows the account', async () => {
    const { wrapper: w } = await screen.open()
    const link = `${globalConfig.imgurl}/share/share.html?uid=42`
    expect(drawn()).toEqual([[link, { size: 160, margin: 0, dark: '#000000', light: '#ffffff' }]])
    // The whole query string is compared, so an additional parameter in the link would fail here.
    expect(new URL(link).search).toBe('?uid=42')
    expect(fake.sent('/info/index').map((r) => r.data)).toEqual([{ uid: '42', pwd: mdNaN(['uid=42']) }])
    expect(w.text()).toContain('王师傅的二维码')
    expect(w.find('.erweima__avatar img').attributes('src')).toBe('http://img.test/a.png')
    // The poster widget holds the code's file, and nothing asked it to compose anything.
    const file = await codeFile()
    // Widget and visible picture must name the same file: the code is written once and shared by
    // both.
    expect(w.findComponent(CanvasJoin).props('img')).toBe(file)
    expect(w.find('.erweima__picture').attributes('src')).toBe(file)
    expect(fake.calls.some((c) => c.method === 'composeImage')).toBe(false)
  })

  it('shows nothing of the account when /info/index fails', async () => {
    fake.reply('/info/index', TRANSPORT_FAILURE)
    const { wrapper: w } = await screen.open()
    // The heading is the name followed by 的二维码, so without an account only the suffix remains.
    expect(w.find('.erweima__name').text()).toBe('的二维码')
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['into the album', 'album', '保存成功'],
    ['through the share sheet', 'share', '保存成功\n已交给系统分享，可选择存储图片'],
    ['as a download', 'download', '保存成功\n图片已下载到手机'],
  ] as const)('"保存图片" saves the bare code %s and says so', async (_how, via, said) => {
    // Decides how the fake album reports the saved picture, and with it the second line of the
    // toast; 'album' adds none.
    fake.state.album.via = via
    const { wrapper: w } = await screen.open()
    await tap(w, '保存图片')
    expect(saves()).toEqual([await codeFile()])
    // toEqual treats an undefined property like an absent one, so this passes whether or not
    // duration is handed on.
    expect(fake.toasts).toEqual([{ title: said, icon: 'none', duration: undefined }])
    expect(fake.calls.some((c) => c.method === 'composeImage')).toBe(false)
  })

  it('a refused save says "保存失败，请稍后重试"', async () => {
    fake.state.album.fails = { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }
    const { wrapper: w } = await screen.open()
    await tap(w, '保存图片')
    expect(fake.toasts).toEqual([{ title: '保存失败，请稍后重试', icon: 'none', duration: undefined }])
  })

  it('without a code (the generator failed) shows none, gives the poster none, and saving fails', async () => {
    // Replaced before the screen opens, because the code is drawn while opening.
    fake.platform.qr.drawCode = async () => {
      throw new Error('no canvas')
    }
    const { wrapper: w } = await screen.open()
    expect(w.find('.erweima__picture').exists()).toBe(false)
    expect(w.findComponent(CanvasJoin).exists()).toBe(false)
    await tap(w, '保存图片')
    // Without a file the save ends before the platform's album call, yet the user still gets the
    // failure toast.
    expect(saves()).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存失败，请稍后重试'])
    // a share goes without a picture, and the web platform refuses it
    await tapTarget(w, 'qq')
    expect(fake.shares).toEqual([{ provider: 'qq', type: 2, title: '分享', imageUrl: undefined }])
  })

  it('gives the file of the code back when the screen closes', async () => {
    const opened = await screen.open()
    // Must be read before unmounting, since the lookup goes through the files still held.
    const file = await codeFile()
    await opened.unmount()
    // Gives a pending promise callback one turn, so a release that finishes just after unmounting
    // is still seen.
    await Promise.resolve()
    expect(fake.files.has(file)).toBe(false)
  })
})

describe('sharing the code', () => {
  it('every target shares the code as a picture titled "分享"; only a WeChat chat has a summary; qq and qq空间 are one share', async () => {
    const { wrapper: w } = await screen.open()
    const image = await codeFile()
    // Tapped one after another, so the recorded shares keep this order and can be compared as a
    // list.
    for (const text of ['朋友圈', '微信好友', 'qq', 'qq空间']) await tapTarget(w, text)
    expect(fake.shares).toEqual([
      { provider: 'weixin', scene: 'timeline', type: 2, title: '分享', imageUrl: image },
      { provider: 'weixin', scene: 'session', type: 2, title: '分享', summary: '赶紧跟我一起来体验！', imageUrl: image },
      { provider: 'qq', type: 2, title: '分享', imageUrl: image },
      { provider: 'qq', type: 2, title: '分享', imageUrl: image },
    ])
    expect(fake.modals).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('a failed moments share shows the failure as JSON in a modal title; the others show nothing and nothing claims success', async () => {
    const failure = { errMsg: 'share:fail 手机浏览器无法直接分享到微信，请保存图片后在微信中发送' }
    const { wrapper: w } = await screen.open()
    // One failure per target. Of the four only 朋友圈 reports its own, which is why a single modal is
    // expected.
    fake.shareAnswers.push(failure, failure, failure, failure)
    for (const text of ['朋友圈', '微信好友', 'qq', 'qq空间']) await tapTarget(w, text)
    expect(fake.shares).toHaveLength(4)
    expect(fake.modals).toEqual([{ title: JSON.stringify(failure) }])
    expect(fake.toasts).toEqual([])
  })
})
