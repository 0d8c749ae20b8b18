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

export interface ShareApi {
  /** Rejects with the target's failure record when the share did not go out. */
  share(options: ShareOptions): Promise<void>
  /** Whether another app is installed, by its package name (Android) or URL scheme (iOS). */
  isAppInstalled(app: { packageName?: string; scheme?: string }): boolean
  /** Opens a link in the app that handles it; rejects when none does. */
  openUrl(url: string): Promise<void>
}
