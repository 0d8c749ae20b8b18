/** Whether `address` is an absolute http(s) address: the only kind the app opens as a web page. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address.trim())
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
