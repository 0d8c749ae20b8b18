// The signature as a browser makes it: js-md5's own MD5 over its own reading of the text, not
// Node's (which the library takes where it finds it), so a text the two read apart shows here.
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'

vi.hoisted(() => {
  ;(window as unknown as { JS_MD5_NO_NODE_JS: boolean }).JS_MD5_NO_NODE_JS = true
})
const { md } = await import('@/api/core/sign')

const sig = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase().slice(0, 18)
const KEY = 'tavelodev012'

describe('signing in the browser', () => {
  it.each([
    ['Chinese text and a whole emoji', 'ream=窗户😀'],
    ['a high half at the end, as a length limit leaves an emoji cut', 'ream=窗户\ud83d'],
    ['a low half alone', 'ream=\ude00x'],
    ['two high halves, then a whole emoji', 'ream=\ud83d\ud83d😀'],
  ])('signs as the service reads the text: %s', (_name, pair) => {
    // the service hashes the UTF-8 of what JSON gives it, where a lone half is U+FFFD
    expect(md([pair, 'uid=7'])).toBe(sig(`${pair}&uid=7&appkey=${KEY}`))
  })
})
