// The reverse proxy in front of several service processes: its connections carry many clients,
// so the address a per-client cap counts is the one it forwards (X-Forwarded-For), believed only
// when the connection itself comes from a proxy the operator named. Any other client could write
// that header and pass for whoever it likes.
import net from 'node:net'

/** Addresses or subnets ("127.0.0.1", "10.0.0.0/8", "::1") of the proxies to believe. */
export type TrustedProxies = readonly string[]

/** Reads one entry: an IP address, or an address with a prefix length; null when it is neither. */
function parseEntry(entry: string): { address: string; prefix?: number; family: 'ipv4' | 'ipv6' } | null {
  const [address, bits, ...rest] = entry.split('/')
  const version = net.isIP(address ?? '')
  if (!address || !version || rest.length) return null
  const family = version === 4 ? 'ipv4' : 'ipv6'
  if (bits === undefined) return { address, family }
  const prefix = Number(bits)
  if (!/^\d{1,3}$/.test(bits) || prefix > (version === 4 ? 32 : 128)) return null
  return { address, prefix, family }
}

/** The entries of a comma-separated setting; throws naming the first that is not an address or subnet. */
export function parseTrustedProxies(name: string, text: string | undefined): string[] {
  const entries = (text ?? '').split(',').map((e) => e.trim()).filter(Boolean)
  for (const entry of entries) if (!parseEntry(entry)) throw new Error(`${name} must list IP addresses or subnets such as 127.0.0.1 or 10.0.0.0/8: ${entry}`)
  return entries
}

/** Whether a connection's remote address is one of the trusted proxies. */
export function proxyMatcher(proxies: TrustedProxies | undefined): (address: string) => boolean {
  if (!proxies?.length) return () => false
  const list = new net.BlockList()
  for (const entry of proxies) {
    const parsed = parseEntry(entry)
    if (!parsed) throw new Error(`not an IP address or subnet: ${entry}`)
    if (parsed.prefix === undefined) list.addAddress(parsed.address, parsed.family)
    else list.addSubnet(parsed.address, parsed.prefix, parsed.family)
  }
  return (address) => {
    // a dual-stack listener reports an IPv4 peer as "::ffff:127.0.0.1"
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address
    const version = net.isIP(plain)
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6')
  }
}
