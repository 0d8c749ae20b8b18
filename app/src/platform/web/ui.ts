// Toasts, loading indicators, dialogs, action sheets and image preview with Vant.
//
// `navigationTitle` is the title bar hook: `setNavigationBarTitle` writes the text there (and
// into `document.title`), so a screen stack that draws the title bar can read it reactively.
import { createApp, defineComponent, h, ref, type Component } from 'vue'
import { ActionSheet, Dialog, closeToast, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'
import type { ActionSheetResult, ModalOptions, ModalResult, ToastIcon, UiApi } from '../ui'
import { webFiles } from './files'
import { holdBack } from './nav'

/** The last title set with `setNavigationBarTitle`; null until a screen sets one. */
export const navigationTitle = ref<string | null>(null)

/**
 * Mounts a component as its own small app in a fresh element at the end of the page, for
 * pieces of UI shown on demand. Returns the unmount, which also removes the element.
 */
export function mountOnDemand(component: Component, props?: Record<string, unknown>): () => void {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp(component, props)
  app.mount(el)
  let done = false
  return () => {
    if (done) return
    done = true
    app.unmount()
    el.remove()
  }
}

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
// Each holds the back gesture while it is open: back closes it as dismissed and leaves the
// screen under it. Vant's own close on popstate is off, so it closes once, through that path.

/** Time for a closing sheet's animation before its element goes, should `closed` not come. */
const CLOSE_GRACE = 1000

// Dialogs come one after another: a second one waits until the first has been answered, so
// every caller gets its answer.
let modalQueue: Promise<unknown> = Promise.resolve()

function openModal(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const show = ref(true)
    let answered = false
    const answer = (confirm: boolean) => {
      if (answered) return
      answered = true
      release()
      show.value = false
      resolve({ confirm, cancel: !confirm })
      setTimeout(() => unmount(), CLOSE_GRACE)
    }
    const release = holdBack(() => answer(false))
    const unmount = mountOnDemand(
      defineComponent({
        setup() {
          return () =>
            h(Dialog, {
              show: show.value,
              title: options.title ?? '',
              message: options.content ?? '',
              showCancelButton: options.showCancel ?? true,
              confirmButtonText: options.confirmText || '确定',
              cancelButtonText: options.cancelText || '取消',
              closeOnPopstate: false,
              onConfirm: () => answer(true),
              onCancel: () => answer(false),
              // Closed some other way: not confirmed. Deferred, since a button's own event may
              // come right after the close.
              'onUpdate:show': (v: boolean) => {
                if (!v) setTimeout(() => answer(false), 0)
              },
              onClosed: () => unmount(),
            })
        },
      }),
    )
  })
}

function openActionSheet(itemList: string[], itemColor?: string, title?: string): Promise<ActionSheetResult> {
  return new Promise((resolve) => {
    const show = ref(true)
    let answered = false
    const answer = (tapIndex: number) => {
      if (answered) return
      answered = true
      release()
      show.value = false
      resolve({ tapIndex })
      setTimeout(() => unmount(), CLOSE_GRACE)
    }
    const release = holdBack(() => answer(-1))
    const unmount = mountOnDemand(
      defineComponent({
        setup() {
          return () =>
            h(ActionSheet, {
              show: show.value,
              actions: itemList.map((name) => (itemColor ? { name, color: itemColor } : { name })),
              title,
              cancelText: '取消',
              closeOnClickAction: true,
              safeAreaInsetBottom: true,
              closeOnPopstate: false,
              onSelect: (_action: unknown, index: number) => answer(index),
              onCancel: () => answer(-1),
              // The sheet closes before it reports the tapped entry, so a close only means
              // "dismissed" once no entry followed it.
              'onUpdate:show': (v: boolean) => {
                if (!v) setTimeout(() => answer(-1), 0)
              },
              onClosed: () => unmount(),
            })
        },
      }),
    )
  })
}

/** The release of the preview showing now: Vant shows one, and a new one takes its place. */
let previewShown: (() => void) | null = null

function openPreview(images: string[], startPosition: number): void {
  previewShown?.()
  const current: { preview?: { close(): void } } = {}
  const release = holdBack(() => current.preview?.close())
  previewShown = release
  current.preview = showImagePreview({
    images,
    startPosition,
    closeOnPopstate: false,
    onClose: () => {
      release()
      if (previewShown === release) previewShown = null
    },
  }) as { close(): void } | undefined
  if (!current.preview) release()
}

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
    const next = modalQueue.then(() => openModal(options))
    modalQueue = next.catch(() => undefined)
    return next
  },

  showActionSheet(options) {
    if (!options.itemList.length) return Promise.resolve({ tapIndex: -1 })
    return openActionSheet(options.itemList, options.itemColor, options.title)
  },

  previewImage(options) {
    const urls = options.urls.filter((u) => typeof u === 'string' && u !== '')
    if (!urls.length) return
    const current = options.current
    const index = typeof current === 'number' ? current : current ? urls.indexOf(current) : 0
    const start = index >= 0 && index < urls.length ? index : 0
    // Stored photos are shown through their display addresses.
    void Promise.all(urls.map((u) => webFiles.displayUrl(u).catch(() => u))).then((images) => openPreview(images, start))
  },

  setNavigationBarTitle(title) {
    navigationTitle.value = title
    document.title = title
  },
}
