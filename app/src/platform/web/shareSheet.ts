// The system share sheet with files (Web Share level 2), where the browser has it.

/** Whether the browser can hand these files to the system share sheet. */
export function canShareFiles(files: File[]): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false
  try {
    return navigator.canShare({ files })
  } catch {
    return false
  }
}

/** Whether a rejection of `navigator.share` means the user closed the sheet. */
export function closedByUser(e: unknown): boolean {
  return (e as DOMException)?.name === 'AbortError'
}
