// The page's own address: the host writes every value encoded, so the text after "?" is split on
// "&" first and each value decoded afterwards (decoding first would cut an address holding "&").

/** The value of `name` in the address's query; undefined when the parameter is missing. */
export function queryParam(address: string, name: string): string | undefined {
  const at = address.indexOf('?')
  if (at < 0) return undefined
  let rest = address.slice(at + 1)
  const hash = rest.indexOf('#')
  if (hash >= 0) rest = rest.slice(0, hash)
  for (const piece of rest.split('&')) {
    const eq = piece.indexOf('=')
    const key = eq < 0 ? piece : piece.slice(0, eq)
    if (key !== name) continue
    return eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return undefined
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    // a stray "%" that was never encoded: the text as it stands
    return value
  }
}

/** What the page reads of its address. */
export interface EditorQuery {
  id?: string
  useType?: string
}

export function editorQuery(address: string): EditorQuery {
  return { id: queryParam(address, 'id'), useType: queryParam(address, 'useType') }
}

export const OFFLINE = 'lixian'
