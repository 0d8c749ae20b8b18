// The invitation screens' requests. None of their replies is examined for its `code`; a reply
// without the field leaves what the screen shows as it was.
import { post, storedUid } from '@/api/core'

/** The promotion notes are the rich text of type 4. */
export { loadRichText } from '@/content/richText'

/** The promotion totals, as the service sends them. */
export interface Census {
  commission?: unknown
  nivate?: unknown
}

export async function loadCensus(): Promise<Census | null> {
  const reply = await post('/agent/census', { uid: storedUid() }, 'none')
  const info = reply.data?.info
  return info && typeof info === 'object' ? (info as Census) : null
}

export interface InvitedFriend {
  pic?: string
  name?: string
  addtime?: string
}

/** The invited friends, or null when the reply holds no list. */
export async function loadInvitedFriends(): Promise<InvitedFriend[] | null> {
  const reply = await post('/agent/invitefriend', { uid: storedUid() }, 'none')
  const data = reply.data?.data
  return Array.isArray(data) ? (data as InvitedFriend[]) : null
}
