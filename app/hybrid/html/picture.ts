// Where the photo under the annotations comes from, and how it reaches the canvas. The canvas
// renders itself into a PNG on save, which the browser refuses for a picture of another
// origin; so the picture is fetched and handed over as a same-origin blob (or a data URL).

/** Valid Base64: decoding it and encoding the result gives the same text. */
export function isBase64(value: string): boolean {
  try {
    return btoa(atob(value)) === value
  } catch {
    return false
  }
}

/** A value without "http" is a path under the service base URL; data URLs stand as they are. */
export function absoluteAddress(value: string, webUrl: string): string {
  if (value.includes('http') || value.startsWith('data:')) return value
  return `${webUrl}/${value.replace(/^\/+/, '')}`
}

/** The picture address of a record from the service: `orgin_img` when set, else `pic`. */
export function pictureAddress(record: { orgin_img?: unknown; pic?: unknown }, webUrl: string): string {
  const value = text(record.orgin_img) || text(record.pic)
  if (!value) return ''
  if (isBase64(value)) return value
  return absoluteAddress(value, webUrl)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export interface LoadedPicture {
  /** what the canvas is given */
  url: string
  /** frees what the page made for it */
  release(): void
}

const NOTHING: LoadedPicture = { url: '', release() {} }

/** The address as the canvas can draw it without tainting its render. */
export async function loadPicture(address: string, fetchFn: typeof fetch): Promise<LoadedPicture> {
  if (!address) return NOTHING
  if (address.startsWith('data:') || address.startsWith('blob:')) return { url: address, release() {} }
  // bare Base64: the picture itself, which the browser recognises by its first bytes
  if (isBase64(address)) return { url: `data:image/png;base64,${address}`, release() {} }
  try {
    const res = await fetchFn(address)
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    const url = URL.createObjectURL(await res.blob())
    return { url, release: () => URL.revokeObjectURL(url) }
  } catch {
    // Shown straight from its address it still shows; a save then says "上传失败" if the
    // browser will not render it.
    return { url: address, release() {} }
  }
}
