// Key-value storage of texts in localStorage. Callers treat storage as always there, so a
// browser that refuses (private mode, full quota, storage switched off) is reported to the
// console and reads as empty instead of throwing into a screen.
import type { StorageApi, StorageStatus } from '../storage'

function store(): Storage | null {
  try {
    return window.localStorage
  } catch (e) {
    console.error('localStorage is not available', e)
    return null
  }
}

function storageManager(): StorageManager | undefined {
  return typeof navigator !== 'undefined' ? (navigator.storage as StorageManager | undefined) : undefined
}

let persistence: Promise<boolean | null> | null = null

/** The browser's answer, asked for once: a refusal stands until the next start. */
function askPersistence(): Promise<boolean | null> {
  persistence ??= (async () => {
    const manager = storageManager()
    if (typeof manager?.persist !== 'function') return null
    try {
      if (typeof manager.persisted === 'function' && (await manager.persisted())) return true
      return await manager.persist()
    } catch {
      return null
    }
  })()
  return persistence
}

async function estimate(): Promise<Pick<StorageStatus, 'usage' | 'quota'>> {
  try {
    const e = await storageManager()?.estimate?.()
    return { usage: e?.usage ?? null, quota: e?.quota ?? null }
  } catch {
    return { usage: null, quota: null }
  }
}

export const webStorage: StorageApi = {
  getStorageSync(key) {
    try {
      return store()?.getItem(key) ?? ''
    } catch (e) {
      console.error(`storage: reading "${key}" failed`, e)
      return ''
    }
  },

  setStorageSync(key, value) {
    try {
      store()?.setItem(key, String(value))
    } catch (e) {
      console.error(`storage: writing "${key}" failed`, e)
    }
  },

  removeStorageSync(key) {
    try {
      store()?.removeItem(key)
    } catch (e) {
      console.error(`storage: removing "${key}" failed`, e)
    }
  },

  async keepOfflineData() {
    const persisted = await askPersistence()
    return { persisted, ...(await estimate()) }
  },
}
