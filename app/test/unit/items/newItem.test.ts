import { describe, expect, it } from 'vitest'
import { addressFromLocation, hasChinese } from '@/items/newItem'

describe('address check', () => {
  it.each([
    ['一', true],
    ['\u9fa5', true],
    ['Room 12 幸福路', true],
    ['\u9fa6', false],
    ['\u4dff', false],
    ['\u3400', false],
    ['Room 12, Block 3', false],
    ['ㄅㄆ ｱｲ 가나', false],
    ['', false],
  ])('"%s" holds a Chinese character: %s', (text, yes) => {
    expect(hasChinese(text)).toBe(yes)
  })
})

describe('address from a position', () => {
  it('joins the parts without separators and skips the missing ones', () => {
    expect(addressFromLocation({ address: { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', streetNum: '90号' } }))
      .toBe('浙江省杭州市西湖区文三路90号')
    expect(addressFromLocation({ address: { city: '上海市', street: '南京东路' } })).toBe('上海市南京东路')
    expect(addressFromLocation({})).toBe('')
    expect(addressFromLocation(null)).toBe('')
  })
})
