/*
 * Checks that copying text tries the Clipboard API first and falls back to the old copy command
 * through a temporary textarea. Both browser functions are replaced before a case and removed
 * after it, and the copied list holds what the command would have taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webClipboard } from '@/platform/web/clipboard'

let copied: string[]
let execCommand: ReturnType<typeof vi.fn>

function stubClipboard(writeText: ((t: string) => Promise<void>) | null) {
  // Has to be configurable, or the cleanup could not delete it; null stands for a page where
  // navigator.clipboard is undefined.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  })
}

beforeEach(() => {
  copied = []
  execCommand = vi.fn(() => {
    // What the copy command would take: the selected field's text, while it is in the page.
    const field = document.querySelector('textarea')
    if (field) copied.push(field.value)
    return true
  })
  Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand })
})

afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard')
  Reflect.deleteProperty(document, 'execCommand')
})

describe('clipboard', () => {
  it('uses the Clipboard API when it answers', async () => {
    const writeText = vi.fn(async () => undefined)
    stubClipboard(writeText)
    await webClipboard.setClipboardData('wx_tavelo')
    expect(writeText).toHaveBeenCalledWith('wx_tavelo')
    expect(execCommand).not.toHaveBeenCalled()
  })

  it.each([
    ['the API refuses', () => Promise.reject(new Error('NotAllowedError'))],
    ['the API is missing (no secure context)', null],
  ])('falls back to the copy command when %s, and leaves no field behind', async (_what, writeText) => {
    stubClipboard(writeText)
    await webClipboard.setClipboardData('微信: tavelo')
    expect(execCommand).toHaveBeenCalledWith('copy')
    expect(copied).toEqual(['微信: tavelo'])
    // The field must be gone after success and after failure alike, or it would stay visible in
    // the page.
    expect(document.querySelector('textarea')).toBeNull()
  })

  it.each([
    ['returns false', () => false],
    ['throws', () => {
      throw new Error('denied')
    }],
  ])('fails when the API is missing and the copy command %s', async (_what, impl) => {
    stubClipboard(null)
    execCommand.mockImplementation(impl)
    // The failure is a plain object with errMsg, not an Error, so callers have to read that field.
    await expect(webClipboard.setClipboardData('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
    expect(document.querySelector('textarea')).toBeNull()
  })
})
