// The app's rich texts (/api/yq): what each type is, the texts a fresh service starts with, and
// the checks an operator's text passes before it replaces one.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const RICH_TEXT_TYPES = [1, 2, 3, 4, 5] as const
export type RichTextType = (typeof RICH_TEXT_TYPES)[number]

/** The title of each text and the file of its first version. */
export const richTextDefaults: Record<RichTextType, { name: string; file: string }> = {
  1: { name: '隐私政策', file: 'privacy.html' },
  2: { name: '测量操作教程', file: 'tutorial.html' },
  3: { name: '服务协议', file: 'agreement.html' },
  4: { name: '注意事项', file: 'promotion.html' },
  5: { name: '奖励规则', file: 'rules.html' },
}

const textsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'texts')

export function defaultRichText(type: RichTextType): { name: string; cont: string } {
  const { name, file } = richTextDefaults[type]
  return { name, cont: fs.readFileSync(path.join(textsDir, file), 'utf8').trim() }
}

export function richTextType(text: string): RichTextType | null {
  return /^[1-5]$/.test(text) ? (Number(text) as RichTextType) : null
}

/** A text is one screen's reading, not a book: bytes of UTF-8. */
export const RICH_TEXT_MAX_BYTES = 256 * 1024
export const RICH_TEXT_NAME_MAX_CHARS = 40

/** The text of an operator's file, or why it cannot be used. */
export function richTextFromFile(bytes: Buffer): { cont: string } | { error: string } {
  if (bytes.length > RICH_TEXT_MAX_BYTES) return { error: `the file is larger than ${RICH_TEXT_MAX_BYTES / 1024} KB` }
  let cont: string
  try {
    cont = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return { error: 'the file is not UTF-8 text' }
  }
  cont = cont.replace(/^\uFEFF/, '').trim()
  if (cont === '') return { error: 'the file is empty' }
  if (cont.includes('\0')) return { error: 'the file holds a NUL character' }
  return { cont }
}
