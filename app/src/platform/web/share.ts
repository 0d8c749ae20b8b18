// Sharing and map links in the browser. A page cannot reach WeChat or QQ itself. A link share
// hands the title, summary and link to the system share sheet where the browser has one, and
// otherwise copies the link and says so. A picture share hands the picture file to the system
// share sheet where the browser can share files, and otherwise says plainly that the phone's
// browser cannot share to that app, and fails. Nor can a page see which apps are installed, so
// it reports none.
import type { ShareApi, ShareOptions, ShareProvider } from '../share'
import { webClipboard } from './clipboard'
import { extensionForType, webFiles } from './files'
import { canShareFiles, closedByUser, download } from './shareSheet'
import { webUi } from './ui'

export const LINK_COPIED = '链接已复制，请粘贴发送给好友'

const APP_NAMES: Record<ShareProvider, string> = { weixin: '微信', qq: 'QQ' }

/** What the user reads when a picture cannot reach the app from the browser. */
export function cannotShareTo(provider: ShareProvider): string {
  const app = APP_NAMES[provider] ?? '该应用'
  return `手机浏览器无法直接分享到${app}，请保存图片后在${app}中发送`
}

async function sharePicture(options: ShareOptions): Promise<void> {
  let file: File | null = null
  if (options.imageUrl) {
    try {
      const blob = await webFiles.readFile(options.imageUrl)
      file = new File([blob], `tavelo-share.${extensionForType(blob.type)}`, { type: blob.type || 'image/jpeg' })
    } catch {
      throw { errMsg: 'share:fail the picture could not be read' }
    }
  }
  if (file && canShareFiles([file])) {
    try {
      await navigator.share({ files: [file], title: options.title, text: options.summary })
      return
    } catch (e) {
      if (closedByUser(e)) throw { errMsg: 'share:fail cancel' }
      // Not allowed here: the plain answer below.
    }
  }
  const said = cannotShareTo(options.provider)
  webUi.showToast({ title: said, icon: 'none', duration: 3000 })
  throw { errMsg: `share:fail ${said}` }
}

async function shareLink(options: ShareOptions): Promise<void> {
  const href = options.href ?? ''
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: options.title, text: options.summary, url: href || undefined })
      return
    } catch (e) {
      // The user closing the system sheet is no failure to report.
      if (closedByUser(e)) return
      // Not allowed here (no user gesture, an insecure page): copying still works.
    }
  }
  try {
    await webClipboard.setClipboardData(href)
  } catch {
    throw { errMsg: 'share:fail the link could not be copied' }
  }
  webUi.showToast({ title: LINK_COPIED, icon: 'none', duration: 2000 })
}

export const webShare: ShareApi = {
  share(options) {
    return options.type === 2 ? sharePicture(options) : shareLink(options)
  },

  async shareFile(blob, name, title) {
    const file = new File([blob], name, { type: blob.type || 'application/octet-stream' })
    if (canShareFiles([file])) {
      try {
        await navigator.share({ files: [file], title })
        return { via: 'share' }
      } catch (e) {
        if (closedByUser(e)) throw { errMsg: 'shareFile:fail cancel' }
        // Not allowed now (the tap is too long ago): the download still works.
      }
    }
    download(blob, name)
    return { via: 'download' }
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
