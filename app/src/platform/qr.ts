// QR code scanning and drawing.

export interface QrDrawOptions {
  /** side of the square picture, in pixels */
  size: number
  /** quiet zone around the code, in modules */
  margin: number
  dark: string
  light: string
}

export interface QrApi {
  /** Resolves with the scanned text; rejects when the user cancels or no camera is there. */
  scanCode(): Promise<{ result: string }>
  /** Draws `text` as a QR code (the library's default error correction) into a JPEG data URL. */
  drawCode(text: string, options: QrDrawOptions): Promise<string>
}
