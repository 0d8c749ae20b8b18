// Copying text: the Clipboard API where the page may use it (a secure context), else the
// older copy command on a hidden text field.
import type { ClipboardApi } from '../clipboard'

function copyWithCommand(text: string): boolean {
  if (typeof document.execCommand !== 'function') return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  // Off screen but selectable; a font size of 16px keeps iOS from zooming in.
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px'
  document.body.appendChild(field)
  const previous = document.activeElement as HTMLElement | null
  try {
    field.select()
    field.setSelectionRange(0, text.length)
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
    previous?.focus?.()
  }
}

export const webClipboard: ClipboardApi = {
  async setClipboardData(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
    } catch {
      // Refused (no permission, page not focused): try the copy command.
    }
    if (!copyWithCommand(text)) throw { errMsg: 'setClipboardData:fail' }
  },
}
