/*
 * Checks the rules of the new item form: which text counts as Chinese, how a located position
 * becomes an address line, which problem a form reports, and what the phone field keeps while
 * typing. The form check returns one message or null, so the order of its tests decides what the
 * user reads.
 */
import { describe, expect, it } from 'vitest'
import { addressFromLocation, hasChinese, newItemProblem, phoneDigits } from '@/items/newItem'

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

describe('new item checks', () => {
  // A valid form that the rows below override field by field, so {} proves the baseline itself
  // passes.
  const OK = { mername: '张三', merphone: '139', ress: '幸福路8号' }
  it.each([
    [{}, null],
    [{ mername: '' }, '请输入姓名'],
    [{ mername: '', merphone: '' }, '请输入姓名'],
    [{ merphone: '' }, '请输入联系电话'],
    [{ ress: 'Block 3' }, '请输入正确的位置信息地址'],
    [{ mername: 'a'.repeat(32) }, null],
    [{ mername: 'a'.repeat(33) }, '客户姓名过长'],
    [{ mername: '\u{20000}'.repeat(16) }, null],
    [{ mername: '\u{20000}'.repeat(17) }, '客户姓名过长'],
    [{ mername: '张\n三' }, '客户姓名格式错误'],
    [{ mername: ' \u3000 ' }, '请输入客户姓名'],
    [{ merphone: '13912345678' }, null],
    [{ merphone: '139123456789' }, '联系电话过长'],
    [{ merphone: '139-1234-56' }, '联系电话格式错误'],
    [{ merphone: '１３９' }, '联系电话格式错误'],
    [{ ress: '路'.repeat(120) }, null],
    [{ ress: '路'.repeat(121) }, '项目地址过长'],
    [{ ress: '幸福路\u00008号' }, '项目地址格式错误'],
  ])('%o: %s', (change, problem) => {
    expect(newItemProblem({ ...OK, ...change })).toBe(problem)
  })

  it.each([
    ['139-1234-5678', '13912345678'],
    ['１３９ 12', '12'],
    ['139123456789', '13912345678'],
    ['', ''],
  ])('the phone field keeps the digits of "%s": "%s"', (typed, kept) => {
    // Full-width digits are dropped, not converted, and the rest is cut to 11 digits.
    expect(phoneDigits(typed)).toBe(kept)
  })
})
