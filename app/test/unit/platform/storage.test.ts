import { afterEach, describe, expect, it, vi } from 'vitest'
import { webStorage } from '@/platform/web/storage'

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

  it.each([
    ['setItem', () => webStorage.setStorageSync('k', 'v'), undefined],
    ['getItem', () => webStorage.getStorageSync('k'), ''],
    ['removeItem', () => webStorage.removeStorageSync('k'), undefined],
  ] as const)('a refusing browser (%s throws) is reported to the console, not to the screen', (method, op, result) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const refusing = { getItem: () => 'v', setItem: () => undefined, removeItem: () => undefined }
    refusing[method] = () => {
      throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' })
    }
    vi.stubGlobal('localStorage', refusing)
    expect(op()).toBe(result)
    expect(error).toHaveBeenCalled()
  })
})
