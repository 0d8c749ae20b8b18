// What the page shows while it works and when something fails: the loading indicator, plain
// toasts and the alert box. The page is not an app screen, so it calls Vant directly.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

/** "录音中" stays up for as long as a recording may take, unless a note or a failure ends it. */
export const RECORDING_INDICATOR_MS = 1_000_000

export const feedback = {
  /** a loading indicator that blocks touches until hidden */
  busy(text: string): void {
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  },
  recording(): void {
    showLoadingToast({ message: '录音中', forbidClick: false, duration: RECORDING_INDICATOR_MS })
  },
  hide(): void {
    closeToast()
  },
  toast(text: string, durationMs = 2000): void {
    if (text) showToast({ message: text, duration: durationMs })
    else closeToast()
  },
  alert(text: string): void {
    void showDialog({ message: text, confirmButtonText: '确定' })
  },
  /** a question with "确定" and "取消": true when confirmed */
  confirm(text: string): Promise<boolean> {
    return showConfirmDialog({ message: text, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
      () => true,
      () => false,
    )
  },
}
