/*
 * Covers two duties of the web storage: synchronous texts by key, and asking the browser to keep
 * offline data. Errors thrown by localStorage are logged and answered with a neutral result, so
 * callers need no try block. The request to persist is remembered inside the module, which is why
 * those tests import a fresh copy for each case, while usage and quota are read anew on every
 * call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webStorage } from '@/platform/web/storage'
import type { StorageApi } from '@/platform'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('key-value storage', () => {
  it('keeps texts by key, and an absent key reads as the empty text', () => {
    expect(webStorage.getStorageSync('uid')).toBe('')
    webStorage.setStorageSync('uid', '42')
    webStorage.setStorageSync('addr', '北京市 朝阳区')
    expect(webStorage.getStorageSync('uid')).toBe('42')
    expect(webStorage.getStorageSync('addr')).toBe('北京市 朝阳区')
    webStorage.removeStorageSync('uid')
    expect(webStorage.getStorageSync('uid')).toBe('')
    expect(webStorage.getStorageSync('addr')).toBe('北京市 朝阳区')
  })

  // A failed read gives the same empty text as an absent key, so callers cannot tell the two
  // apart.
  it.each([
    ['setItem', () => webStorage.setStorageSync('k', 'v'), undefined],
    ['getItem', () => webStorage.getStorageSync('k'), ''],
    ['removeItem', () => webStorage.removeStorageSync('k'), undefined],
  ] as const)('a refusing browser (%s throws) is reported to the console, not to the screen', (method, op, result) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // All three methods are present and only the one under test is replaced by a throwing one, so
    // the result comes from that failure alone.
    const refusing = { getItem: () => 'v', setItem: () => undefined, removeItem: () => undefined }
    refusing[method] = () => {
      throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' })
    }
    vi.stubGlobal('localStorage', refusing)
    expect(op()).toBe(result)
    expect(error).toHaveBeenCalled()
  })
})

describe('keeping the offline data', () => {
  /** A fresh module, which has not asked the browser yet, on a browser with this storage manager. */
  async function withManager(manager: Partial<StorageManager> | undefined): Promise<StorageApi> {
    // The spread copies only navigator's own enumerable properties; whatever lives on its
    // prototype is absent from this stub.
    vi.stubGlobal('navigator', { ...navigator, storage: manager })
    // Without the reset, the import would return the cached module, which may already have asked.
    vi.resetModules()
    return (await import('@/platform/web/storage')).webStorage
  }

  // True means kept and false means refused, while null means the answer is unknown. In the third
  // row persist throws when called, so getting true proves it was not asked. Usage and quota are
  // reported in every row, whatever became of the question.
  it.each([
    ['granted', { persisted: async () => false, persist: async () => true }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    ['already kept: not asked again', { persisted: async () => true, persist: async () => { throw new Error('asked') } }, true],
    ['the question fails', { persisted: async () => false, persist: async () => { throw new Error('SecurityError') } }, null],
    ['no way to ask', {}, null],
  ])('%s', async (_what, manager, persisted) => {
    const storage = await withManager({ ...manager, estimate: async () => ({ usage: 3000, quota: 90000 }) })
    expect(await storage.keepOfflineData()).toEqual({ persisted, usage: 3000, quota: 90000 })
  })

  it('asks once per start, and reads the estimate afresh each time', async () => {
    const persist = vi.fn(async () => false)
    let usage = 1000
    // Each estimate adds 1000 to the usage, so the calls give 2000 and then 3000; a cached
    // estimate would repeat 2000.
    const storage = await withManager({ persisted: async () => false, persist, estimate: async () => ({ usage: (usage += 1000), quota: 90000 }) })
    expect(await storage.keepOfflineData()).toEqual({ persisted: false, usage: 2000, quota: 90000 })
    expect(await storage.keepOfflineData()).toEqual({ persisted: false, usage: 3000, quota: 90000 })
    expect(persist).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no storage manager', undefined],
    ['an estimate that fails', { estimate: async () => { throw new Error('not allowed') } }],
  ])('%s: nothing known, nothing thrown', async (_what, manager) => {
    const storage = await withManager(manager)
    // Each value falls back to null on its own, and the call still resolves.
    expect(await storage.keepOfflineData()).toEqual({ persisted: null, usage: null, quota: null })
  })
})
