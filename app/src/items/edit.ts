// Editing an item's customer and site data: the form's fields as taken from an item, the way-up
// choices, the checks before a save, and the check of a picked site photo.
import { files, media } from '@/platform'
import { newItemProblem, NEW_ITEM_LIMITS } from './newItem'

/** The choices of "上楼方式", in the order shown; "请选择" is saved as it is. */
export const WAY_UP_CHOICES = ['请选择', '电梯', '楼梯', '吊梯'] as const

/** The new item's limits, and the service's limit on the floor and room number. */
export const EDIT_LIMITS = { ...NEW_ITEM_LIMITS, ups: 64 } as const

/** The largest photo the service takes (its own limit, so nothing is sent to be refused). */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024

export const NOT_AN_IMAGE = '请选择图片文件'
export const PHOTO_TOO_LARGE = '图片过大，最大10MB'

export interface EditFields {
  mername: string
  merphone: string
  ress: string
  /** floor and room number */
  ups: string
  /** the way up */
  floor: string
  liftpic: string
  qupic: string
}

export const EDIT_FIELDS = ['mername', 'merphone', 'ress', 'ups', 'floor', 'liftpic', 'qupic'] as const

export function emptyEditFields(): EditFields {
  return { mername: '', merphone: '', ress: '', ups: '', floor: '', liftpic: '', qupic: '' }
}

/** The fields an item carries; null or absent ones stay empty texts. */
export function editFieldsOf(item: Record<string, unknown> | null | undefined): EditFields {
  const out = emptyEditFields()
  if (!item) return out
  for (const f of EDIT_FIELDS) {
    const v = item[f]
    if (typeof v === 'string') out[f] = v
    else if (typeof v === 'number') out[f] = String(v)
  }
  return out
}

/**
 * What stops a save, in the toast's words; null when the fields may be saved. An edited item
 * meets the same rules as a new one, so an offline item stays one the service will take.
 */
export function editProblem(f: EditFields): string | null {
  const problem = newItemProblem(f)
  if (problem) return problem
  if (f.ups.length > EDIT_LIMITS.ups) return '楼层房号过长'
  if (!/^\P{Cc}*$/u.test(f.ups)) return '楼层房号格式错误'
  return null
}

/** Why a picked file cannot be a site photo; null when it can. */
export function photoProblem(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith('image/')) return NOT_AN_IMAGE
  if (file.size > MAX_PHOTO_BYTES) return PHOTO_TOO_LARGE
  return null
}

/**
 * Lets the user pick up to `count` pictures (album or camera) and checks each: a file that is
 * not an image or is too large is named in a toast, and then none of the pick is kept, so
 * nothing is sent. Resolves with the picked paths, or null when there is nothing to use.
 */
export async function pickPhotos(count: number, say: (text: string) => void): Promise<string[] | null> {
  let paths: string[]
  try {
    paths = (await media.chooseImage({ count, sourceType: ['album', 'camera'] })).tempFilePaths
  } catch (e) {
    // The picker drops what is not an image; when that was all of the pick, say why.
    if (/not an image/.test(String((e as { errMsg?: unknown })?.errMsg ?? ''))) say(NOT_AN_IMAGE)
    return null
  }
  for (const path of paths) {
    let problem: string | null
    try {
      problem = photoProblem(await files.readFile(path))
    } catch {
      problem = NOT_AN_IMAGE
    }
    if (problem) {
      say(problem)
      return null
    }
  }
  return paths.length ? paths : null
}
