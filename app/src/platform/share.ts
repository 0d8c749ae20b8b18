// Sharing to other apps, and opening links in them (map apps). Where the browser cannot reach
// a target it says so to the user rather than pretending success.

export type ShareProvider = 'weixin' | 'qq'
/** WeChat's targets: a chat or the moments timeline. */
export type ShareScene = 'session' | 'timeline'

export interface ShareOptions {
  provider: ShareProvider
  scene?: ShareScene
  /** 0 a web page link, 2 an image */
  type: 0 | 2
  title: string
  summary?: string
  href?: string
  /** the image file of an image share */
  imageUrl?: string
}

/** Where a shared file went: to the system share sheet, or into the phone's downloads. */
export type FileShare = { via: 'share' | 'download' }

export interface ShareApi {
  /** Rejects with the target's failure record when the share did not go out. */
  share(options: ShareOptions): Promise<void>
  /** Whether another app is installed, by its package name (Android) or URL scheme (iOS). */
  isAppInstalled(app: { packageName?: string; scheme?: string }): boolean
  /**
   * Hands a file the app made (a report) to the system share sheet, or downloads it where the
   * browser cannot share files. Rejects when the user closed the share sheet.
   */
  shareFile(file: Blob, name: string, title?: string): Promise<FileShare>
  /** Opens a link in the app that handles it; rejects when none does. */
  openUrl(url: string): Promise<void>
}
