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

/** Saves `blob` into the phone's downloads as `name`. */
export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has taken its copy once the click is handled; give it a moment.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** Whether a rejection of `navigator.share` means the user closed the sheet. */
export function closedByUser(e: unknown): boolean {
  return (e as DOMException)?.name === 'AbortError'
}
