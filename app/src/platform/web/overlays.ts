// Dialogs, action sheets and image preview: loaded on their first use, so the start of the
// app carries neither these Vant components nor their styles.
import { defineComponent, h, ref } from 'vue'
import { ActionSheet, Dialog, showImagePreview } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'
import type { ActionSheetResult, ModalOptions, ModalResult } from '../ui'
import { mountOnDemand } from './mount'
import { holdBack } from './nav'

// Each holds the back gesture while it is open: back closes it as dismissed and leaves the
// screen under it. Vant's own close on popstate is off, so it closes once, through that path.

/** Time for a closing sheet's animation before its element goes, should `closed` not come. */
const CLOSE_GRACE = 1000

export function openModal(options: ModalOptions): Promise<ModalResult> {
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

export function openActionSheet(itemList: string[], itemColor?: string, title?: string): Promise<ActionSheetResult> {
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

export function openPreview(images: string[], startPosition: number): void {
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
