// The stored forms of a photo's annotations and voice notes. The annotation record is encoded
// twice: each list is a JSON text, and the pair of texts is a JSON text again.
import type { DimensionLine, TextLabel } from './canvas/api'

/** One voice note: the recording's address (online) or local file path (offline), and its seconds. */
export interface VoiceNote {
  pic: string
  time: number
}

export type ListOrder = 'textList' | 'lineList'

/** The annotation record; `first` names the member written first (online textList, offline lineList). */
export function encodeOperation(lines: DimensionLine[], texts: TextLabel[], first: ListOrder): string {
  const lineList = JSON.stringify(lines)
  const textList = JSON.stringify(texts)
  return JSON.stringify(first === 'textList' ? { textList, lineList } : { lineList, textList })
}

/** The two list texts of a stored record, each '' when absent, empty or unreadable. */
export function decodeOperation(stored: unknown): { lineList: string; textList: string } {
  const none = { lineList: '', textList: '' }
  if (typeof stored !== 'string' || !stored.trim()) return none
  let record: unknown
  try {
    record = JSON.parse(stored)
  } catch {
    return none
  }
  if (!record || typeof record !== 'object') return none
  const members = record as { lineList?: unknown; textList?: unknown }
  return { lineList: listText(members.lineList), textList: listText(members.textList) }
}

/** A member as the canvas takes it: the JSON text of a list, or '' when it holds none. */
function listText(member: unknown): string {
  // a writer that nested the list itself instead of its text is read all the same
  if (Array.isArray(member)) return JSON.stringify(member)
  if (typeof member !== 'string' || !member.trim()) return ''
  try {
    return Array.isArray(JSON.parse(member)) ? member : ''
  } catch {
    return ''
  }
}

/** The voice notes of a stored `filemp3`; a blank text (the photo list writes one space) has none. */
export function parseVoiceNotes(stored: unknown): VoiceNote[] {
  if (typeof stored !== 'string' || !stored.trim()) return []
  let list: unknown
  try {
    list = JSON.parse(stored)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.map(voiceNote).filter((n): n is VoiceNote => n !== null)
}

/** One note handed in by the host: the JSON text of {time, pic}; null when it holds none. */
export function parseVoiceNote(text: string): VoiceNote | null {
  try {
    return voiceNote(JSON.parse(text))
  } catch {
    return null
  }
}

function voiceNote(value: unknown): VoiceNote | null {
  if (!value || typeof value !== 'object') return null
  const { pic, time } = value as { pic?: unknown; time?: unknown }
  if (typeof pic !== 'string' || !pic) return null
  const seconds = Number(time)
  return { pic, time: Number.isFinite(seconds) ? seconds : 0 }
}

/** `filemp3` as stored: only `pic` and `time` of each note; "[]" when there are none. */
export function serialiseVoiceNotes(notes: VoiceNote[]): string {
  return JSON.stringify(notes.map(({ pic, time }) => ({ pic, time })))
}
