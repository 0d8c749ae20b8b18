// Editing an item's customer and site data: the form's fields as taken from an item, the way-up
// choices, the checks before a save, and a pick of photos checked before anything is sent.
import { files, media } from '@/platform'
import { newItemProblem, NEW_ITEM_LIMITS } from './newItem'
import { NOT_AN_IMAGE, photoProblem } from './detail'

/** The choices of "上楼方式", in the order shown; "请选择" is saved as it is. */
export const WAY_UP_CHOICES = ['请选择', '电梯', '楼梯', '吊梯'] as const

/** The new item's limits, and the service's limit on the floor and room number. */
export const EDIT_LIMITS = { ...NEW_ITEM_LIMITS, ups: 64 } as const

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

/**
 * Lets the user pick up to `count` pictures (album or camera) and checks each: what is not an
 * image or is too large is left out, and the user is told why. Resolves with the paths that
 * may be sent, or null when there are none.
 */
export async function pickPhotos(count: number, say: (text: string) => void): Promise<string[] | null> {
  let paths: string[]
  try {
    paths = (await media.chooseImage({ count, sourceType: ['album', 'camera'] })).tempFilePaths.slice(0, count)
  } catch (e) {
    // The picker drops what is not an image; when that was all of the pick, say why.
    if (/not an image/.test(String((e as { errMsg?: unknown })?.errMsg ?? ''))) say(NOT_AN_IMAGE)
    return null
  }
  const problems = await Promise.all(paths.map(async (path) => {
    try {
      const blob = await files.readFile(path)
      return photoProblem(new Uint8Array(await blob.slice(0, 12).arrayBuffer()), blob.size)
    } catch {
      return NOT_AN_IMAGE
    }
  }))
  const refused = problems.find((p) => p !== null)
  if (refused) say(refused)
  const usable = paths.filter((_, i) => problems[i] === null)
  return usable.length ? usable : null
}
