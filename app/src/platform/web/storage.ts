// Key-value storage of texts in localStorage. Callers treat storage as always there, so a
// browser that refuses (private mode, full quota, storage switched off) is reported to the
// console and reads as empty instead of throwing into a screen.
import type { StorageApi } from '../storage'

function store(): Storage | null {
  try {
    return window.localStorage
  } catch (e) {
    console.error('localStorage is not available', e)
    return null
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
}
