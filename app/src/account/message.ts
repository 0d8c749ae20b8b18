// The account screens show the service's own message after each request, whatever the
// outcome: it is the only word the user gets on a refusal the service decided.
import { ui } from '@/platform'
import type { ReplyRecord } from '@/api/core'

/** Shows the reply's `msg` as it is; an absent or empty one shows nothing. */
export function showReplyMessage(reply: ReplyRecord): void {
  const msg = reply.data?.msg
  if (msg !== undefined && msg !== null && msg !== '') ui.showToast({ title: String(msg), icon: 'none' })
}
