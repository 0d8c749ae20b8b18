// The clipboard.

export interface ClipboardApi {
  setClipboardData(text: string): Promise<void>
}
