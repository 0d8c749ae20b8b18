// Sharing and map links in the browser. A page cannot reach WeChat or QQ itself: it hands the
// title, summary and link to the system share sheet where the browser has one, and otherwise
// copies the link and says so. Nor can it see which apps are installed, so it reports none.
import type { ShareApi } from '../share'
import { webClipboard } from './clipboard'
import { webUi } from './ui'

export const LINK_COPIED = '链接已复制，请粘贴发送给好友'

export const webShare: ShareApi = {
  async share(options) {
    const href = options.href ?? ''
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: options.title, text: options.summary, url: href || undefined })
        return
      } catch (e) {
        // The user closing the system sheet is no failure to report.
        if ((e as DOMException)?.name === 'AbortError') return
        // Not allowed here (no user gesture, an insecure page): copying still works.
      }
    }
    try {
      await webClipboard.setClipboardData(href)
    } catch {
      throw { errMsg: 'share:fail the link could not be copied' }
    }
    webUi.showToast({ title: LINK_COPIED, icon: 'none', duration: 2000 })
  },

  isAppInstalled() {
    return false
  },

  async openUrl(url) {
    if (/^https?:/i.test(url)) {
      // A web map opens beside the app, which stays where it was.
      const opened = window.open(url, '_blank')
      if (opened) opened.opener = null
      else window.location.assign(url)
      return
    }
    // An app link: the browser hands it to the app that owns the scheme, or does nothing.
    window.location.assign(url)
  },
}
