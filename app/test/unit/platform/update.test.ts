/*
 * Runs the web update dialog against the DOM: a case opens it with showUpdateDialog, flushes so
 * that it renders, presses a button or goes back in history, and awaits the promise the call
 * returned. That promise settles on closing, so a dialog that stays open shows up as a timeout.
 * window.open and the toast are replaced before each case and restored after it, which lets the
 * cases check what was opened and said without a real window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { loadUpdateDialog, webUpdate } from '@/platform/web/update'
import { webUi } from '@/platform/web/ui'

// loaded on first use in the app; here once, so each case sees the dialog after a flush
await loadUpdateDialog()

/**
 * Has no url on purpose: each case adds the address it is about.
 */
const options = {
  title: '升级到最新版本',
  confirmText: '升级到最新版本',
  showCancel: true,
  showBack: true,
  headerImage: '/static/update.png',
}

let open: ReturnType<typeof vi.fn>
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Returns an object because window.open answers null when the browser blocks the new window, and
  // these cases are about one that opens.
  open = vi.fn(() => ({ opener: window }))
  vi.stubGlobal('open', open)
  toast = vi.spyOn(webUi, 'showToast').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Throws on a missing element, so a wrong selector fails here and not in a later assertion.
 * click() runs its listeners before it returns.
 */
function tap(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing at ${selector}`)
  el.click()
}

describe('update dialog', () => {
  it('the update button opens the download address, says so, and the dialog closes', async () => {
    const closed = webUpdate.showUpdateDialog({ ...options, url: 'https://dl.example.com/tavelo-1.0.12.apk' })
    await flushPromises()
    expect(document.querySelector('.update-dialog__title')?.textContent).toBe('升级到最新版本')
    tap('.update-dialog .van-button--primary')
    // Checked before anything is awaited, so the address has to be opened within the click itself;
    // browsers tie the right to open a window to the user's gesture.
    expect(open).toHaveBeenCalledWith('https://dl.example.com/tavelo-1.0.12.apk', '_blank')
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '已开始下载新版本' }))
    await closed
    expect(document.querySelector('.update-dialog')).toBeNull()
  })

  it.each([['javascript:alert(1)'], ['data:text/html,<script>1</script>'], ['']])(
    'an address that is not a web address (%j) is not opened',
    async (url) => {
      const closed = webUpdate.showUpdateDialog({ ...options, url })
      await flushPromises()
      tap('.update-dialog .van-button--primary')
      expect(open).not.toHaveBeenCalled()
      expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '下载地址无效' }))
      // A refused address still closes the dialog.
      await closed
    },
  )

  it.each([
    ['cancel', '.update-dialog__cancel'],
    ['close', '.update-dialog__close'],
  ])('%s closes without downloading', async (_what, selector) => {
    const closed = webUpdate.showUpdateDialog({ ...options, url: 'https://dl.example.com/a.apk' })
    await flushPromises()
    tap(selector)
    await closed
    expect(open).not.toHaveBeenCalled()
  })

  it('the back gesture closes the dialog without downloading, and its history entry goes', async () => {
    const before = window.history.state
    const closed = webUpdate.showUpdateDialog({ ...options, url: 'https://dl.example.com/a.apk' })
    await flushPromises()
    // Opening adds a history entry of its own, which is what the back gesture uses up instead of
    // leaving the page.
    expect(window.history.state).not.toEqual(before)
    window.history.back()
    await closed
    expect(open).not.toHaveBeenCalled()
    expect(document.querySelector('.update-dialog')).toBeNull()
    expect(window.history.state).toEqual(before)

    // Closed by its own button, the entry goes as well.
    const again = webUpdate.showUpdateDialog({ ...options, url: 'https://dl.example.com/a.apk' })
    await flushPromises()
    tap('.update-dialog__cancel')
    await again
    // Going back is asynchronous in a browser, so the entry may go only after the promise has
    // settled; hence one more flush before comparing.
    await flushPromises()
    expect(window.history.state).toEqual(before)
  })

  it('leaves out the buttons not asked for', async () => {
    const closed = webUpdate.showUpdateDialog({ ...options, showCancel: false, showBack: false, url: 'https://dl.example.com/a.apk' })
    await flushPromises()
    expect(document.querySelector('.update-dialog__cancel')).toBeNull()
    expect(document.querySelector('.update-dialog__close')).toBeNull()
    tap('.update-dialog .van-button--primary')
    await closed
  })
})
