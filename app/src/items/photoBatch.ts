// One pick of photos for an item, as the detail's stage photos and a category's photo list both
// take them: compressed and checked side by side; offline each is saved with its own row as soon
// as it is ready; online all are uploaded at once and, once every one has ended, the ones that
// arrived are recorded together in one call, in the order they arrived. The user hears how many
// did not make it, so a failed photo never takes the others with it.
import { shallowRef, type ShallowRef } from 'vue'
import { files, media, ui, type ChooseImageOptions } from '@/platform'
import { isOk, post, storedUid, uploadImage } from '@/api/core'
import { addImgTableDao } from '@/dao'
import { globalConfig } from '@/globalConfig'
import { compressImage, saveImgGetUrl } from '@/utils/tool'
import { NOT_AN_IMAGE, photoProblem } from './detail'

/** A picked photo on its way to the service or the store, shown until it is recorded. */
export interface PendingPhoto {
  key: number
  path: string
  /** deleted by the user while on its way: it must not be recorded when it arrives */
  dropped: boolean
}

/** The picked photos of one list while they are on their way. */
export interface PendingPhotos {
  readonly list: Readonly<ShallowRef<readonly PendingPhoto[]>>
  add(paths: readonly string[]): PendingPhoto[]
  remove(photos: readonly PendingPhoto[]): void
  /** the user deleted it: it leaves the list and is not recorded when it arrives */
  drop(photo: PendingPhoto): void
}

let pendingSeq = 0

export function pendingPhotos(): PendingPhotos {
  const list = shallowRef<readonly PendingPhoto[]>([])
  return {
    list,
    add(paths) {
      const added = paths.map((path): PendingPhoto => ({ key: ++pendingSeq, path, dropped: false }))
      list.value = [...list.value, ...added]
      return added
    },
    remove(photos) {
      list.value = list.value.filter((p) => !photos.includes(p))
    },
    drop(photo) {
      photo.dropped = true
      list.value = list.value.filter((p) => p !== photo)
    },
  }
}

export interface PhotoBatch {
  /** the most photos one pick may bring */
  limit: number
  /** where the picker may take them from; the platform's default when absent */
  sourceType?: ChooseImageOptions['sourceType']
  offline: boolean
  pending: PendingPhotos
  /** the item the photos belong to */
  pid: string
  /** the photo type (the stage number) */
  type: number
  /** the category the service files them under */
  cateid: string
  /** the category of their local rows (stage photos have none) */
  localCateid: string
  /** offline: after each row is in, so the list grows photo by photo */
  stored(): void
  /** online: the upload's `uid` form field, for the lists that send one (the category list sends it empty) */
  uploadUid?: string
  /** online: record each stored path behind the service base URL rather than as it came */
  fullAddress?: boolean
  /** online: after the record was taken */
  recorded(): Promise<void>
  /** online: the success toast carries the success icon */
  successIcon?: boolean
}

/** Why a picked file cannot be sent, as the user is told; null when it can. */
async function photoRefusal(path: string): Promise<string | null> {
  const blob = await files.readFile(path)
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer())
  return photoProblem(head, blob.size)
}

function say(title: string): void {
  ui.showToast({ title, icon: 'none', duration: 2000 })
}

/** Lets the user pick photos and takes them as the batch says. Resolves once all have ended. */
export async function addPhotoBatch(batch: PhotoBatch): Promise<void> {
  const { limit, offline, pending } = batch
  let paths: string[]
  try {
    const options: ChooseImageOptions = batch.sourceType ? { count: limit, sourceType: batch.sourceType } : { count: limit }
    paths = (await media.chooseImage(options)).tempFilePaths.slice(0, limit)
  } catch (failure) {
    // A cancelled pick says nothing; a pick of files none of which is a picture says so.
    if (/not an image/.test(String((failure as { errMsg?: unknown })?.errMsg))) ui.showToast({ title: NOT_AN_IMAGE, icon: 'none' })
    return
  }
  const picked = pending.add(paths)
  const addresses: string[] = []
  let failed = 0

  await Promise.all(picked.map(async (photo) => {
    try {
      const { target } = await compressImage(photo.path)
      const refusal = await photoRefusal(target)
      if (refusal) {
        ui.showToast({ title: refusal, icon: 'none' })
        pending.remove([photo])
        return
      }
      if (offline) {
        const saved = await saveImgGetUrl(target)
        if (photo.dropped) return
        await addImgTableDao({
          pic: saved, pid: batch.pid, cateid: batch.localCateid, filemp3: ' ', type: String(batch.type), ream: '', uid: storedUid(),
        })
        pending.remove([photo])
        batch.stored()
        return
      }
      // The stored path (its first backslash already made "//") goes behind the base URL exactly
      // as it came, no slash added or taken away.
      const stored = await uploadImage(target, { full: false, uid: batch.uploadUid })
      if (!photo.dropped) addresses.push(batch.fullAddress ? `${globalConfig.webUrl}${stored}` : stored)
    } catch {
      if (!photo.dropped) failed++
      pending.remove([photo])
    }
  }))

  const failedText = `${failed}张图片${offline ? '保存' : '上传'}失败`
  if (offline || !addresses.length) {
    if (failed) say(failedText)
    pending.remove(picked)
    return
  }
  const reply = await post('/api/itempic', {
    uid: storedUid(), pid: batch.pid, pic: addresses.join(','), cateid: batch.cateid, type: batch.type,
  }, 'all')
  if (isOk(reply)) {
    if (failed) say(failedText)
    else ui.showToast({ title: '上传成功', icon: batch.successIcon ? 'success' : 'none', duration: 2000 })
    await batch.recorded()
  }
  pending.remove(picked)
}

/**
 * The preview of a list of pictures opened at the one tapped; pictures without an address are
 * left out, so the position counts only the ones shown. Nothing opens for a tile without one.
 */
export function previewAt(shown: readonly string[], index: number): void {
  if (!shown[index]) return
  const urls = shown.filter((u) => u !== '')
  ui.previewImage({ urls, current: shown.slice(0, index).filter((u) => u !== '').length })
}
