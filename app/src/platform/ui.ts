// Toasts, loading indicators, dialogs, action sheets, image preview and the title bar.

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; 1500 when absent */
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title: string
  /** true blocks input while the indicator shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  /** shown above the entries */
  title?: string
  itemList: string[]
  itemColor?: string
}

/** `tapIndex` is -1 when the sheet was dismissed without a choice. */
export interface ActionSheetResult {
  tapIndex: number
}

export interface PreviewImageOptions {
  urls: string[]
  current?: number | string
}

export interface UiApi {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
  previewImage(options: PreviewImageOptions): void
  setNavigationBarTitle(title: string): void
}
