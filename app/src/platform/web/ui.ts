// Toasts, loading indicators, dialogs, action sheets and image preview with Vant.
//
// `navigationTitle` is the title bar hook: `setNavigationBarTitle` writes the text there (and
// into `document.title`), so a screen stack that draws the title bar can read it reactively.
import { ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { ToastIcon, UiApi } from '../ui'
import { webFiles } from './files'

/** The last title set with `setNavigationBarTitle`; null until a screen sets one. */
export const navigationTitle = ref<string | null>(null)


// ---- toasts and loading --------------------------------------------------------------------
// Vant shows one toast at a time, as the phone does: a toast replaces a loading indicator and
// the other way round. What is showing is tracked so that `hideLoading` does not take away a
// message that replaced the indicator, and `hideToast` leaves a loading indicator alone.

let showing: 'toast' | 'loading' | null = null
let shownSerial = 0

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

function track(kind: 'toast' | 'loading'): () => void {
  showing = kind
  const serial = ++shownSerial
  return () => {
    if (serial === shownSerial) showing = null
  }
}

// ---- modals, action sheets and image preview -----------------------------------------------
// Their components come in on first use (./overlays); the first call waits for that chunk.

let overlays: Promise<typeof import('./overlays')> | null = null

/** Loads the dialogs, sheets and preview; once the first screen is up, so a tap needs no fetch. */
export function loadOverlays(): Promise<typeof import('./overlays')> {
  overlays ??= import('./overlays').catch((e: unknown) => {
    // a failed fetch (the connection went) is tried again on the next call
    overlays = null
    throw e
  })
  return overlays
}

// Dialogs come one after another: a second one waits until the first has been answered, so
// every caller gets its answer.
let modalQueue: Promise<unknown> = Promise.resolve()

export const webUi: UiApi = {
  showToast(options) {
    const type = TOAST_TYPE[options.icon ?? 'none'] ?? 'text'
    const closed = track('toast')
    showToast({
      type,
      message: options.title,
      duration: options.duration ?? 1500,
      forbidClick: options.mask === true,
      onClose: closed,
    })
  },

  hideToast() {
    if (showing === 'toast') {
      showing = null
      closeToast()
    }
  },

  showLoading(options) {
    const closed = track('loading')
    showLoadingToast({
      message: options.title,
      duration: 0,
      forbidClick: options.mask === true,
      onClose: closed,
    })
  },

  hideLoading() {
    if (showing === 'loading') {
      showing = null
      closeToast()
    }
  },

  showModal(options) {
    const next = modalQueue.then(async () => (await loadOverlays()).openModal(options))
    modalQueue = next.catch(() => undefined)
    return next
  },

  showActionSheet(options) {
    if (!options.itemList.length) return Promise.resolve({ tapIndex: -1 })
    return loadOverlays().then((o) => o.openActionSheet(options.itemList, options.itemColor, options.title))
  },

  previewImage(options) {
    const urls = options.urls.filter((u) => typeof u === 'string' && u !== '')
    if (!urls.length) return
    const current = options.current
    const index = typeof current === 'number' ? current : current ? urls.indexOf(current) : 0
    const start = index >= 0 && index < urls.length ? index : 0
    // Stored photos are shown through their display addresses.
    void Promise.all([loadOverlays(), ...urls.map((u) => webFiles.displayUrl(u).catch(() => u))]).then(([o, ...images]) =>
      o.openPreview(images, start),
    )
  },

  setNavigationBarTitle(title) {
    navigationTitle.value = title
    document.title = title
  },
}
