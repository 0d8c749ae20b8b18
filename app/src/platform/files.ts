// The app's private files: temporary files kept for good, data URLs, display addresses.

export interface FilesApi {
  /** Moves a temporary file into the app's private storage; resolves with its saved path. */
  saveFile(tempFilePath: string): Promise<string>
  /** The absolute platform path of a saved path (saved paths are already absolute here). */
  toAbsolutePath(savedPath: string): string
  readAsDataURL(path: string): Promise<string>
  /** Writes a data URL into a new temporary file; resolves with its path. */
  writeDataURL(dataURL: string): Promise<string>
  /** Creates a temporary file from bytes the app holds (a picked photo, a recording). */
  writeTempFile(blob: Blob, extension: string): Promise<string>
  readFile(path: string): Promise<Blob>
  /** An address an <img> or <audio> can show; remote addresses come back unchanged. */
  displayUrl(path: string): Promise<string>
  remove(path: string): Promise<void>
  /** Whether `path` names one of the app's own files (not an address, not any other path). */
  isAppFile(path: string): boolean
}
