// Feedback rules: how long a text may be, how many pictures it may carry and which ones.
import { ApiError } from '../core/envelope'
import type { Executor } from '../db/sql'
import { storedPathOf } from '../items/rules'
import type { Uploads } from '../uploads/store'

export const FEEDBACK_MAX_CHARS = 500
export const FEEDBACK_MAX_PICTURES = 9
/** Feedback one user may send in 24 hours: plenty for a person, a wall for a script. */
export const FEEDBACK_PER_DAY = 20

export const feedbackMessages = {
  missing: '请输入反馈内容',
  tooLong: `反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`,
  tooManyPictures: `最多上传${FEEDBACK_MAX_PICTURES}张图片`,
  notOwnPicture: '图片只能使用本站上传的图片',
  tooMany: '今天提交的反馈太多了，请明天再试',
  sent: '提交成功',
} as const
const m = feedbackMessages

/** The text as stored: trimmed, not empty, at most FEEDBACK_MAX_CHARS characters. */
export function feedbackText(text: string | undefined): string {
  const cont = (text ?? '').trim()
  if (cont === '') throw new ApiError(m.missing)
  if ([...cont].length > FEEDBACK_MAX_CHARS) throw new ApiError(m.tooLong)
  return cont
}

/**
 * The stored paths of the pictures ("a,b", empty for none): each one a picture that this user
 * uploaded to this service and that is still kept, each once. Looked at on `on`, the
 * transaction that records the feedback.
 */
export async function feedbackPictures(
  text: string | undefined,
  bases: readonly string[],
  uploads: Pick<Uploads, 'isStoredImage'>,
  uid: string,
  on: Executor,
): Promise<string[]> {
  const addresses = (text ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '')
  if (addresses.length > FEEDBACK_MAX_PICTURES) throw new ApiError(m.tooManyPictures)
  const paths: string[] = []
  for (const address of addresses) {
    const path = storedPathOf(address, bases)
    if (!path || !(await uploads.isStoredImage(path, uid, on))) throw new ApiError(m.notOwnPicture)
    if (!paths.includes(path)) paths.push(path)
  }
  return paths
}
