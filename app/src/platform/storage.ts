// Key-value storage of texts, and what the browser promises about the app's stored data.

/** Whether the offline database and files are safe from eviction, and how full storage is. */
export interface StorageStatus {
  /** the browser keeps the data under storage pressure; null where it cannot be asked */
  persisted: boolean | null
  /** bytes in use and the most the app may use, from the browser's estimate; null when unknown */
  usage: number | null
  quota: number | null
}

export interface StorageApi {
  /** The stored text, or '' when nothing is stored under the key. */
  getStorageSync(key: string): string
  setStorageSync(key: string, value: string): void
  removeStorageSync(key: string): void
  /**
   * Asks the browser, once per start, to keep the app's data under storage pressure (some
   * browsers ask the user), and reads how much storage is used and free. Never rejects.
   */
  keepOfflineData(): Promise<StorageStatus>
}
