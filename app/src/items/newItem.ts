// The checks and the address of a new item.

/**
 * The service's limits on a new item's fields, in UTF-16 code units as it counts them. The
 * form holds to them as the user types, and the checks below refuse what got past that, so
 * that an item stored offline is one the service will take when it is brought online.
 */
export const NEW_ITEM_LIMITS = { mername: 32, merphone: 11, ress: 120 } as const

export interface NewItemFields {
  mername: string
  merphone: string
  ress: string
}

/** Whether a text holds at least one CJK ideograph (U+4E00 to U+9FA5), as a real address does. */
export function hasChinese(text: string): boolean {
  return /[\u4e00-\u9fa5]/.test(text)
}

/** Names, phones and addresses are one line: no control characters. */
function isSingleLine(text: string): boolean {
  return /^\P{Cc}*$/u.test(text)
}

/** The phone field's form of what was typed or pasted: its digits, at most as many as allowed. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, NEW_ITEM_LIMITS.merphone)
}

/**
 * What is wrong with a new item, in the words the toast shows; null when it may be saved. The
 * screen's own checks come first, then the service's refusals in the service's own words.
 */
export function newItemProblem(f: NewItemFields): string | null {
  if (!f.mername) return '请输入姓名'
  if (!f.merphone) return '请输入联系电话'
  if (!hasChinese(f.ress)) return '请输入正确的位置信息地址'
  if (f.mername.length > NEW_ITEM_LIMITS.mername) return '客户姓名过长'
  if (!isSingleLine(f.mername)) return '客户姓名格式错误'
  if (f.merphone.length > NEW_ITEM_LIMITS.merphone) return '联系电话过长'
  if (!/^\d+$/.test(f.merphone)) return '联系电话格式错误'
  if (f.ress.length > NEW_ITEM_LIMITS.ress) return '项目地址过长'
  if (!isSingleLine(f.ress)) return '项目地址格式错误'
  // The service takes a name with its outer spaces cut off.
  if (f.mername.trim() === '') return '请输入客户姓名'
  return null
}

export interface ResolvedAddress {
  province?: string
  city?: string
  district?: string
  street?: string
  streetNum?: string
}

/** The resolved address as one text, its parts joined without separators; empty without one. */
export function addressFromLocation(place: { address?: ResolvedAddress } | null | undefined): string {
  const a = place?.address
  if (!a) return ''
  return [a.province, a.city, a.district, a.street, a.streetNum]
    .map((part) => (typeof part === 'string' ? part : ''))
    .join('')
}
