// Rich texts come from the service (an operator writes them), so they are treated as untrusted
// HTML: scripts, event handlers and anything that could act on the page are stripped before a
// text is shown. Pictures stay; links stay only when they lead to an http(s) address, and then
// open apart from the app without giving the opened page a handle on it.
import DOMPurify from 'dompurify'
import { isWebAddress } from '@/utils/webAddress'

// A private instance, so these rules never leak into other users of the library.
const purify = DOMPurify()

// Styles and forms would let a stored text restyle or imitate the app around it.
const FORBID_TAGS = ['style', 'form', 'input', 'textarea', 'select', 'button', 'option']

purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    const href = node.getAttribute('href')?.trim() ?? ''
    if (isWebAddress(href)) {
      node.setAttribute('href', href)
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else {
      node.removeAttribute('href')
      node.removeAttribute('target')
    }
  } else if (node.tagName === 'IMG') {
    // A long text with many pictures should not fetch them all before they come near.
    node.setAttribute('loading', 'lazy')
    node.setAttribute('decoding', 'async')
  }
})

export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  return purify.sanitize(String(html), { FORBID_TAGS })
}
