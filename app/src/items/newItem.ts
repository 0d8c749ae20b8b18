// The checks and the address of a new item.

/** Whether a text holds at least one CJK ideograph (U+4E00 to U+9FA5), as a real address does. */
export function hasChinese(text: string): boolean {
  return /[\u4e00-\u9fa5]/.test(text)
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
