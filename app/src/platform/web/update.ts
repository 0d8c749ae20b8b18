// The update dialog. A browser cannot install an app package: the update button opens the
// download address (the browser downloads it, the user installs it) and says so.
import { h } from 'vue'
import type { UpdateApi } from '../update'
import { mountOnDemand } from './mount'
import { webUi } from './ui'
import { holdBack } from './nav'

/** Only web addresses are opened: the address comes from the service. */
export function downloadAddress(url: string): string | null {
  if (!url.trim()) return null
  try {
    const u = new URL(url.trim(), window.location.href)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null
  } catch {
    return null
  }
}

function startDownload(address: string): void {
  const opened = window.open(address, '_blank')
  // The download page gets no hold on the app's window.
  if (opened) opened.opener = null
  // A blocked pop-up: go through this tab; a package download leaves the app where it is.
  else window.location.assign(address)
}

let dialogComponent: Promise<(typeof import('./components/UpdateDialog.vue'))['default']> | null = null

/** The dialog and its styles load on first use, not with the start of the app. */
export function loadUpdateDialog() {
  dialogComponent ??= import('./components/UpdateDialog.vue').then(
    (m) => m.default,
    (e: unknown) => {
      // tried again on the next call
      dialogComponent = null
      throw e
    },
  )
  return dialogComponent
}

export const webUpdate: UpdateApi = {
  async showUpdateDialog(options) {
    let UpdateDialog: Awaited<ReturnType<typeof loadUpdateDialog>>
    try {
      UpdateDialog = await loadUpdateDialog()
    } catch (e) {
      console.warn('update dialog could not be loaded', e)
      return
    }
    return new Promise<void>((resolve) => {
      let dialog: { close(): void } | null = null
      let finished = false
      const finish = () => {
        if (finished) return
        finished = true
        release()
        unmount()
        resolve()
      }
      // Back closes the dialog as its close button does.
      const release = holdBack(() => dialog?.close())
      const unmount = mountOnDemand({
        setup() {
          return () =>
            h(UpdateDialog, {
              ref: (r: unknown) => {
                dialog = r as { close(): void } | null
              },
              title: options.title,
              confirmText: options.confirmText,
              showCancel: options.showCancel,
              showBack: options.showBack,
              headerImage: options.headerImage,
              onConfirm: () => {
                const address = downloadAddress(options.url)
                if (!address) {
                  webUi.showToast({ title: '下载地址无效', icon: 'none' })
                  dialog?.close()
                  return
                }
                webUi.showToast({ title: '已开始下载新版本', icon: 'none', duration: 2000 })
                startDownload(address)
                dialog?.close()
              },
              onClosed: finish,
            })
        },
      })
    })
  },
}
