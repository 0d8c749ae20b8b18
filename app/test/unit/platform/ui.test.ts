import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// The toast functions are watched; dialogs and sheets are the real components.
const toast = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showImagePreview: vi.fn(),
}))
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), ...toast }))

const { webUi, navigationTitle, loadOverlays } = await import('@/platform/web/ui')
// loaded on first use in the app; here once, so each case sees its overlay after a flush
await loadOverlays()

type ToastArg = { type?: string; message: string; duration: number; forbidClick: boolean; onClose: () => void }

function lastToast(fn: ReturnType<typeof vi.fn>): ToastArg {
  return fn.mock.calls[fn.mock.calls.length - 1][0] as ToastArg
}

/** The sheet or dialog on screen now; closed ones may linger while they animate away. */
function shown(selector: string, text = ''): HTMLElement {
  const open = [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (e) => e.style.display !== 'none' && (e.textContent ?? '').includes(text),
  )
  if (open.length !== 1) throw new Error(`${open.length} open at ${selector}`)
  return open[0]
}

function tap(root: HTMLElement, selector: string): void {
  const el = root.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing at ${selector}`)
  el.click()
}

beforeEach(() => {
  for (const f of Object.values(toast)) f.mockReset()
})

afterEach(async () => {
  webUi.hideLoading()
  webUi.hideToast()
  // Let closed dialogs and sheets finish leaving, so each test starts with none on screen.
  const lingering = () =>
    [...document.querySelectorAll<HTMLElement>('.van-dialog, .van-action-sheet')].filter((e) => e.style.display !== 'none')
  await vi.waitFor(() => expect(lingering()).toHaveLength(0), { timeout: 2000 })
})

describe('toasts and loading', () => {
  it.each([
    [{ title: '复制成功' }, { type: 'text', duration: 1500, forbidClick: false }],
    [{ title: '保存成功', icon: 'success', duration: 2000 }, { type: 'success', duration: 2000, forbidClick: false }],
    [{ title: '失败', icon: 'error', mask: true }, { type: 'fail', duration: 1500, forbidClick: true }],
    [{ title: '请稍候', icon: 'loading', duration: 3000 }, { type: 'loading', duration: 3000, forbidClick: false }],
    [{ title: '提示', icon: 'none', duration: 0 }, { type: 'text', duration: 0, forbidClick: false }],
  ] as const)('%j shows as %j', (options, expected) => {
    webUi.showToast(options)
    expect(lastToast(toast.showToast)).toMatchObject({ ...expected, message: options.title })
  })

  it('a loading indicator stays until hidden and blocks input when masked', () => {
    webUi.showLoading({ title: '正在上传', mask: true })
    expect(lastToast(toast.showLoadingToast)).toMatchObject({ message: '正在上传', duration: 0, forbidClick: true })
    webUi.hideLoading()
    expect(toast.closeToast).toHaveBeenCalledTimes(1)
    webUi.hideLoading()
    expect(toast.closeToast).toHaveBeenCalledTimes(1)
  })

  it('a toast that replaced the indicator is not taken away by hideLoading, and hideToast spares an indicator', () => {
    webUi.showLoading({ title: '加载中' })
    webUi.showToast({ title: '保存失败' })
    webUi.hideLoading()
    expect(toast.closeToast).not.toHaveBeenCalled()

    webUi.showLoading({ title: '加载中' })
    webUi.hideToast()
    expect(toast.closeToast).not.toHaveBeenCalled()
    webUi.hideLoading()
    expect(toast.closeToast).toHaveBeenCalledTimes(1)
  })

  it('once a toast has gone by itself, hideToast closes nothing that came later', () => {
    webUi.showToast({ title: 'a' })
    const first = lastToast(toast.showToast)
    webUi.showLoading({ title: '加载中' })
    // The first toast's close arrives late; the indicator is still what shows.
    first.onClose()
    webUi.hideLoading()
    expect(toast.closeToast).toHaveBeenCalledTimes(1)
  })
})

describe('modal dialogs', () => {
  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('%s answers the caller', async (_what, button, result) => {
    const answer = webUi.showModal({ title: '提示', content: '请打开定位服务功能' })
    await flushPromises()
    const dialog = shown('.van-dialog')
    expect(dialog.textContent).toContain('请打开定位服务功能')
    tap(dialog, button)
    await expect(answer).resolves.toEqual(result)
  })

  it('a dialog closed by the back gesture answers "not confirmed" and takes its history entry with it', async () => {
    const before = window.history.state
    const answer = webUi.showModal({ content: 'back' })
    await flushPromises()
    expect(window.history.state).not.toEqual(before)
    window.history.back()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    await flushPromises()
    expect(window.history.state).toEqual(before)
  })

  it('the given button texts are used and the cancel button can be left out', async () => {
    const answer = webUi.showModal({ content: 'wx_tavelo', confirmText: '复制内容', showCancel: false })
    await flushPromises()
    const dialog = shown('.van-dialog')
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull()
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('复制内容')
    tap(dialog, '.van-dialog__confirm')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('a second dialog waits for the first, and both callers get their answers', async () => {
    const first = webUi.showModal({ content: 'first' })
    const second = webUi.showModal({ content: 'second' })
    await flushPromises()
    expect(() => shown('.van-dialog', 'second')).toThrow('0 open')
    tap(shown('.van-dialog', 'first'), '.van-dialog__confirm')
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    await flushPromises()
    tap(shown('.van-dialog', 'second'), '.van-dialog__cancel')
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })
})

describe('dialogs and sheets on first use', () => {
  // a fresh copy of the module, whose dialog and sheet components are not loaded yet
  async function freshUi(): Promise<typeof webUi> {
    vi.resetModules()
    return (await import('@/platform/web/ui')).webUi
  }

  it.each([
    ['a dialog', (ui: typeof webUi) => ui.showModal({ content: 'first use' }), '.van-dialog', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['a sheet', (ui: typeof webUi) => ui.showActionSheet({ itemList: ['拍照'] }), '.van-action-sheet', '.van-action-sheet__item', { tapIndex: 0 }],
  ])('%s opened before its component has loaded still opens and answers', async (_what, open, selector, button, result) => {
    const answer = open(await freshUi())
    await vi.waitFor(() => shown(selector), { timeout: 2000 })
    tap(shown(selector), button)
    await expect(answer).resolves.toEqual(result)
  })

  it('a component that could not be fetched is fetched again on the next call', async () => {
    vi.doMock('@/platform/web/overlays', () => {
      throw new Error('offline')
    })
    const ui = await freshUi()
    await expect(ui.showModal({ content: 'x' })).rejects.toThrow()
    vi.doUnmock('@/platform/web/overlays')
    const answer = ui.showModal({ content: 'again' })
    await vi.waitFor(() => shown('.van-dialog', 'again'), { timeout: 2000 })
    tap(shown('.van-dialog', 'again'), '.van-dialog__confirm')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('action sheets', () => {
  it('answers the index of the tapped entry, and -1 when dismissed', async () => {
    const pick = webUi.showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await flushPromises()
    let sheet = shown('.van-action-sheet')
    const items = [...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent)).toEqual(['拍照', '从相册选择'])
    items[1].click()
    await expect(pick).resolves.toEqual({ tapIndex: 1 })
    await flushPromises()

    const dismissed = webUi.showActionSheet({ itemList: ['拍照'] })
    await flushPromises()
    sheet = shown('.van-action-sheet')
    tap(sheet, '.van-action-sheet__cancel')
    await expect(dismissed).resolves.toEqual({ tapIndex: -1 })
  })
})

describe('image preview and title', () => {
  it('starts at the current picture, given by index or by address', async () => {
    webUi.previewImage({ urls: ['https://a/1.jpg', 'https://a/2.jpg'], current: 'https://a/2.jpg' })
    webUi.previewImage({ urls: ['https://a/1.jpg', 'https://a/2.jpg'], current: 0 })
    await flushPromises()
    expect(toast.showImagePreview.mock.calls.map((c) => c[0].startPosition)).toEqual([1, 0])
    expect(toast.showImagePreview.mock.calls[0][0].images).toEqual(['https://a/1.jpg', 'https://a/2.jpg'])
  })

  it('back closes the preview, and a preview closed by the user takes its history entry away', async () => {
    // Vant's preview: close() hides it, and hiding reports through onClose.
    let onClose: () => void = () => undefined
    const close = vi.fn(() => onClose())
    toast.showImagePreview.mockImplementation((o: { onClose: () => void }) => {
      onClose = o.onClose
      return { close }
    })
    const before = window.history.state

    webUi.previewImage({ urls: ['https://a/1.jpg'] })
    await flushPromises()
    expect(toast.showImagePreview.mock.calls[0][0].closeOnPopstate).toBe(false)
    window.history.back()
    await flushPromises()
    expect(close).toHaveBeenCalledTimes(1)
    expect(window.history.state).toEqual(before)

    webUi.previewImage({ urls: ['https://a/1.jpg'] })
    await flushPromises()
    expect(window.history.state).not.toEqual(before)
    onClose()
    await flushPromises()
    expect(window.history.state).toEqual(before)
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('setNavigationBarTitle sets the title hook and the document title', () => {
    webUi.setNavigationBarTitle('主卧')
    expect(navigationTitle.value).toBe('主卧')
    expect(document.title).toBe('主卧')
  })
})
