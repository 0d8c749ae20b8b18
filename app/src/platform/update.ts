// The dialog that downloads and installs a new version of the app.

export interface UpdateDialogOptions {
  title: string
  /** the download address of the new version */
  url: string
  confirmText: string
  showCancel: boolean
  showBack: boolean
  headerImage: string
}

export interface UpdateApi {
  /** Shows the dialog that downloads and installs the new version; resolves when it closes. */
  showUpdateDialog(options: UpdateDialogOptions): Promise<void>
}
