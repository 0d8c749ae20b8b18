// Feedback: a text with pictures, each uploaded on its own as soon as it is picked.
import { post, storedUid, uploadPicture, type ReplyRecord } from '@/api/core'
import { isWebAddress } from '@/utils/webAddress'

export const FEEDBACK_PICK = 3

/**
 * The stored address in an upload's reply body, which is the address as a quoted text with its
 * slashes escaped: quotes at both ends go, then the first quote left, then every backslash.
 */
export function uploadedAddress(body: string): string {
  return body.replace(/^"+/, '').replace(/"+$/, '').replace('"', '').replace(/\\/g, '')
}

/**
 * Uploads one picked picture; resolves with its stored address, or null when it did not arrive
 * (no reply, a refusal, or a reply that holds no address).
 */
export async function uploadFeedbackPicture(filePath: string): Promise<string | null> {
  try {
    const res = await uploadPicture('/upload/index', filePath)
    if (res.statusCode < 200 || res.statusCode >= 300) return null
    const address = uploadedAddress(String(res.data ?? '').trim())
    return isWebAddress(address) ? address : null
  } catch {
    return null
  }
}

/** A text of only spaces and line breaks says nothing. */
export function feedbackIsEmpty(text: string): boolean {
  return text.trim() === ''
}

export function sendFeedback(cont: string, pics: readonly string[]): Promise<ReplyRecord> {
  return post('/info/feed', { uid: storedUid(), cont, pic: pics.join(',') }, 'all')
}
