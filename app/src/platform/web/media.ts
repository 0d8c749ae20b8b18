// Photos in the browser: the system picker through a file input (camera or album), JPEG
// re-encoding and composing on a canvas, and, since a page cannot write into the photo album,
// the system share sheet with the picture (from which the user saves it) or else a download.
import type { MediaApi } from '../media'
import { extensionForType, extensionOf, isLocalPath, webFiles, writeFile } from './files'
import { canShareFiles, closedByUser, download } from './shareSheet'

/** Browsers without the input's `cancel` event: how long after the page regains focus a
 * picker that delivered nothing counts as cancelled. */
const CANCEL_AFTER_FOCUS = 1500

/** Opens the system file picker; rejects when the user picked nothing. */
export function pickFiles(options: { accept: string; capture: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    if (options.capture) input.setAttribute('capture', 'environment')
    input.multiple = options.multiple
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length) resolve(files)
      else reject(new Error('cancel'))
    }
    const onFocus = () => setTimeout(() => finish(input.files?.length ? Array.from(input.files) : null), CANCEL_AFTER_FOCUS)
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}

function extensionFor(file: File): string {
  const fromName = extensionOf(file.name)
  if (/^[a-z0-9]{1,8}$/.test(fromName)) return fromName
  return file.type ? extensionForType(file.type) : 'jpg'
}

/** Decodes an image into something a canvas can draw, with its natural size. */
export async function decodeImage(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; release(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch {
      // Fall through to an <img>, which some engines decode where the bitmap path cannot.
    }
  }
  const url = URL.createObjectURL(blob)
  const img = new Image()
  try {
    img.src = url
    await img.decode()
  } catch (e) {
    URL.revokeObjectURL(url)
    throw e
  }
  if (!img.naturalWidth || !img.naturalHeight) {
    URL.revokeObjectURL(url)
    throw new Error('the image has no size')
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
}

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the image could not be encoded'))), type, quality)
  })
}

function downloadName(path: string, type: string): string {
  const ext = (isLocalPath(path) && extensionOf(path)) || extensionForType(type)
  const stamp = new Date().toISOString().replace(/[-:T]/g, '').slice(0, 14)
  return `tavelo-${stamp}.${ext}`
}

export const webMedia: MediaApi = {
  async chooseImage(options = {}) {
    const count = Math.max(1, Math.floor(options.count ?? 9))
    const sources = options.sourceType ?? ['album', 'camera']
    const cameraOnly = sources.includes('camera') && !sources.includes('album')
    let picked: File[]
    try {
      picked = await pickFiles({ accept: 'image/*', capture: cameraOnly, multiple: count > 1 })
    } catch {
      throw { errMsg: 'chooseImage:fail cancel' }
    }
    const images = picked.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
    if (!images.length) throw { errMsg: 'chooseImage:fail not an image' }
    try {
      const tempFilePaths = await Promise.all(images.map((f) => webFiles.writeTempFile(f, extensionFor(f))))
      return { tempFilePaths }
    } catch (e) {
      throw { errMsg: `chooseImage:fail ${(e as Error)?.message ?? 'the photo could not be stored'}` }
    }
  },

  async compressImage({ src, quality }) {
    const blob = await webFiles.readFile(src)
    const image = await decodeImage(blob)
    try {
      const canvas = document.createElement('canvas')
      canvas.width = image.width
      canvas.height = image.height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2D canvas')
      // JPEG has no transparency: transparent parts become white rather than black.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.drawImage(image.source, 0, 0, image.width, image.height)
      const q = Math.min(1, Math.max(0, quality / 100))
      const jpeg = await canvasToBlob(canvas, 'image/jpeg', q)
      await writeFile(src, jpeg)
      canvas.width = 0
      canvas.height = 0
      return { tempFilePath: src }
    } finally {
      image.release()
    }
  },

  async saveImageToPhotosAlbum(filePath) {
    const blob = await webFiles.readFile(filePath)
    const name = downloadName(filePath, blob.type)
    const file = new File([blob], name, { type: blob.type || 'image/jpeg' })
    if (canShareFiles([file])) {
      try {
        await navigator.share({ files: [file] })
        return { via: 'share' }
      } catch (e) {
        if (closedByUser(e)) throw { errMsg: 'saveImageToPhotosAlbum:fail cancel' }
        // Not allowed now (the tap is too long ago): the download still works.
      }
    }
    download(blob, name)
    return { via: 'download' }
  },

  async composeImage({ width, height, layers, fileType }) {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    try {
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2D canvas')
      if (fileType === 'jpg') {
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, width, height)
      }
      // Read side by side, drawn in order.
      const images = await Promise.allSettled(layers.map(async (l) => decodeImage(await readPicture(l.src))))
      try {
        const failed = images.find((r) => r.status === 'rejected')
        if (failed) throw (failed as PromiseRejectedResult).reason
        images.forEach((r, i) => {
          const { source } = (r as PromiseFulfilledResult<Awaited<ReturnType<typeof decodeImage>>>).value
          const l = layers[i]
          ctx.drawImage(source, l.x, l.y, l.width, l.height)
        })
      } finally {
        for (const r of images) if (r.status === 'fulfilled') r.value.release()
      }
      const type = fileType === 'jpg' ? 'image/jpeg' : 'image/png'
      return await webFiles.writeTempFile(await canvasToBlob(canvas, type, 0.92), fileType)
    } finally {
      // Give the pixels back at once; a poster's area is megabytes.
      canvas.width = 0
      canvas.height = 0
    }
  },
}

/** A layer's picture: a file of the app, or an address, resolved against the page (the app's own pictures). */
function readPicture(src: string): Promise<Blob> {
  if (isLocalPath(src) || /^[a-z][a-z0-9+.-]*:/i.test(src)) return webFiles.readFile(src)
  return webFiles.readFile(new URL(src, document.baseURI).href)
}
