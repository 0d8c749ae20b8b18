/*
 * Checks the warning lines above the offline list and the size format they use. A refusal of
 * persistent storage and a nearly full allowance are judged separately, so there can be none, one
 * or both, with the refusal first.
 */
import { describe, expect, it } from 'vitest'
import { sizeText, storageNotice } from '@/items/storageNotice'

const MB = 1024 * 1024
const GB = 1024 * MB
const REFUSED = '浏览器未允许持久保存离线数据，存储空间紧张时离线项目可能被清除，请及时上线'

describe('the storage notice of the offline list', () => {
  it.each([
    ['kept, plenty free', { persisted: true, usage: 5 * MB, quota: 10 * GB }, []],
    ['nothing known', { persisted: null, usage: null, quota: null }, []],
    ['refused, plenty free', { persisted: false, usage: 5 * MB, quota: 10 * GB }, [REFUSED]],
    ['refused, no estimate', { persisted: false, usage: null, quota: null }, [REFUSED]],
    ['kept, 90 % of the allowance used', { persisted: true, usage: 900 * MB, quota: 1000 * MB }, ['存储空间即将用完：已用 900.0 MB，剩余 100.0 MB']],
    ['kept, under 100 MB left of a large allowance', { persisted: true, usage: 2 * GB - 50 * MB, quota: 2 * GB }, ['存储空间即将用完：已用 2.0 GB，剩余 50.0 MB']],
    ['80 % used, 200 MB left', { persisted: null, usage: 800 * MB, quota: 1000 * MB }, []],
    ['refused and full: both, the refusal first', { persisted: false, usage: 1000 * MB, quota: 1000 * MB }, [REFUSED, '存储空间即将用完：已用 1000.0 MB，剩余 0 KB']],
    ['more used than the allowance reads as none left', { persisted: true, usage: 11 * MB, quota: 10 * MB }, ['存储空间即将用完：已用 11.0 MB，剩余 0 KB']],
    ['a zero allowance is no estimate', { persisted: true, usage: 0, quota: 0 }, []],
  ])('%s', (_what, status, lines) => {
    // Either limit triggers the space warning: 900 of 1000 MB is 90 % used, and 2 GB less 50 MB
    // leaves under 100 MB. At 800 of 1000 MB neither applies.
    expect(storageNotice(status)).toEqual(lines)
  })

  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1023 * 1024, '1023 KB'],
    [1.25 * MB, '1.3 MB'],
    [3.24 * GB, '3.2 GB'],
  ])('%d bytes read as %s', (bytes, text) => {
    // Kilobytes are rounded to whole numbers, so 1536 / 1024 = 1.5 reads as 2 KB; larger units
    // keep one decimal.
    expect(sizeText(bytes)).toBe(text)
  })
})
