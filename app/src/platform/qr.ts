// QR code scanning.

export interface QrApi {
  /** Resolves with the scanned text; rejects when the user cancels or no camera is there. */
  scanCode(): Promise<{ result: string }>
}
