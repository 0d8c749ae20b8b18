// The app's rich texts, which the service delivers by type: the privacy policy, the measuring
// tutorial, the service agreement, the promotion notes and the reward rules.
import { ref } from 'vue'
import { onLoad } from '@/platform'
import { post, type ApiResponse } from '@/api/core'

export const RICH_TEXT = {
  privacy: 1,
  tutorial: 2,
  agreement: 3,
  promotion: 4,
  rules: 5,
} as const

export type RichTextType = (typeof RICH_TEXT)[keyof typeof RICH_TEXT]

export interface RichTextContent {
  /** the title */
  name: string
  /** an HTML fragment, shown only through the RichText component */
  cont: string
}

interface RichTextReply extends ApiResponse {
  data?: { name?: unknown; cont?: unknown } | null
}

/** Asks the service for one text; null when no text came (no reply, or a reply without one). */
export async function loadRichText(type: RichTextType): Promise<RichTextContent | null> {
  const reply = await post<RichTextReply>('/api/yq', { type }, ['type'])
  const data = reply.data?.data
  if (!data || typeof data !== 'object' || typeof data.cont !== 'string') return null
  return { name: typeof data.name === 'string' ? data.name : '', cont: data.cont }
}

export type RichTextState = 'loading' | 'shown' | 'failed'

/**
 * A screen's text: asked for once, when the screen loads (not again on each showing), and
 * again only when the user asks after a failure.
 */
export function useRichText(type: RichTextType) {
  const state = ref<RichTextState>('loading')
  const name = ref('')
  const cont = ref('')
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    state.value = 'loading'
    const text = await loadRichText(type)
    if (mine !== asked) return
    if (!text) {
      state.value = 'failed'
      return
    }
    name.value = text.name
    cont.value = text.cont
    state.value = 'shown'
  }

  onLoad(() => void load())
  return { state, name, cont, retry: load }
}
