// What a screen says to the user: a plain toast (no icon), and the service's own `msg` of a
// reply, which is the only word the user gets on a refusal the service decided.
import { ui } from '@/platform'
import type { ReplyRecord } from '@/api/core'

/** A plain toast; `duration` in milliseconds (1500 when absent). */
export function toast(text: string, duration?: number): void {
  ui.showToast({ title: text, icon: 'none', duration })
}

/**
 * Shows the reply's `msg` as it is, or `fallback` when the reply has none (absent or empty).
 * No reply at all (a transport failure) shows nothing. Says whether anything was shown.
 */
export function replyMessage(reply: ReplyRecord | undefined, fallback?: string, duration?: number): boolean {
  if (!reply?.data) return false
  const msg = reply.data.msg
  const text = msg !== undefined && msg !== null && msg !== '' ? String(msg) : fallback
  if (!text) return false
  toast(text, duration)
  return true
}
