// File and data-URL conversions, image compression, permanent saving of photos, and the
// version check that offers an app update. Every operation answers later through a promise.
import { files, media, system, ui, update } from '@/platform'
import { getVersionApi } from '@/api'
import { appVersion } from '@/config'

/** The file at a local path as a data URL; a file that cannot be read is delivered as failure. */
export function urlTobase64(path: string): Promise<string> {
  return files.readAsDataURL(path)
}

/** The decoded bytes of a data URL in a new temporary file; resolves with its path. */
export function base64ToUrl(dataURL: string): Promise<string> {
  return files.writeDataURL(dataURL)
}

export interface CompressResult {
  /** the path of the compressed image: always the source, which now holds it */
  target: string
}

/** Re-encodes an image at quality 80, width and height kept, over the source file. */
export async function compressImage(path: string): Promise<CompressResult> {
  try {
    await media.compressImage({ src: path, quality: 80 })
  } catch {
    // The photo screens wait for this result to go on with the photo, so a failed compression
    // delivers the source unchanged: the photo is kept, only larger than it could be.
  }
  return { target: path }
}

/** Saves a temporary file permanently in the app's storage; resolves with the saved path. */
export function longSaveFile(temp: string): Promise<string> {
  return files.saveFile(temp)
}

/** Saves a temporary file permanently; resolves with the absolute path of the saved copy. */
export async function saveImgGetUrl(temp: string): Promise<string> {
  const saved = await longSaveFile(temp)
  return files.toAbsolutePath(saved)
}

/**
 * Writes a data URL to a file saved in the app's storage and resolves with its absolute path.
 * The blocking indicator is left showing on success: the caller hides it when it is done.
 */
export async function savebase64ToPath(dataURL: string): Promise<string> {
  try {
    ui.showLoading({ title: '正在二进制转文件中.......', mask: true })
    const temp = await base64ToUrl(dataURL)
    ui.showLoading({ title: '文件存储本地中.......', mask: true })
    return await saveImgGetUrl(temp)
  } catch (failure) {
    // A blocking indicator left up after a failure would lock the screen for good.
    ui.hideLoading()
    throw failure
  }
}

/** The installed app's version text. */
export async function getVersion(): Promise<string> {
  try {
    const info = await system.getSystemInfo()
    return info.appVersion || appVersion
  } catch {
    return appVersion
  }
}

/** The platform as the version service knows it: "1" Android, "2" iOS, none elsewhere. */
function platformType(): string | undefined {
  const platform = system.getSystemInfoSync().platform
  if (platform === 'android') return '1'
  if (platform === 'ios') return '2'
  return undefined
}

/** The header picture of the update dialog. */
export const updateHeaderImage = new URL('../static/update.png', import.meta.url).href

/**
 * The version check: reports the app's version and platform to the service and, when the
 * service says a newer version exists, opens the update dialog. Resolves once the reply was
 * handled; it never rejects and shows nothing when the service cannot be reached.
 */
export async function updateVersion(_ignored?: unknown): Promise<void> {
  try {
    const version = await getVersion()
    const type = platformType()
    const reply = await getVersionApi(type === undefined ? { version } : { type, version })
    const data = reply.data
    if (!data || data.is_update !== true) return
    // Without a download address the dialog could only fail, so it is not offered.
    if (typeof data.url !== 'string' || data.url === '') return
    // The dialog downloads and installs by itself; how it closes changes nothing here.
    update.showUpdateDialog({
      title: '升级到最新版本',
      url: data.url,
      confirmText: '升级到最新版本',
      showCancel: true,
      showBack: true,
      headerImage: updateHeaderImage,
    }).catch(() => undefined)
  } catch {
    // The check runs on its own beside the screen that started it; a failure shows nothing.
  }
}
