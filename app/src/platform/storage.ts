// Key-value storage of texts.

export interface StorageApi {
  /** The stored text, or '' when nothing is stored under the key. */
  getStorageSync(key: string): string
  setStorageSync(key: string, value: string): void
  removeStorageSync(key: string): void
}
