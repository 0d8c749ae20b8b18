// What a picture file says about itself in its first bytes: its kind, its size as shown (a
// camera's rotation flag applied) and whether a PDF can take it as it is. Read without decoding,
// so a picture is decoded once, straight at the size it is printed, or not at all.

export interface PictureHeader {
  kind: 'jpeg' | 'png'
  /** as the picture shows, its orientation flag applied */
  width: number
  height: number
  /** a JPEG that a PDF shows as it is: upright (no turning flag) and grey or RGB */
  embeddable: boolean
}

/** The orientation flag (1–8) of a JPEG's Exif block at `start` (the TIFF header); 1 when none. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (start + 8 > end) return 1
  const little = bytes[start] === 0x49 && bytes[start + 1] === 0x49
  if (!little && !(bytes[start] === 0x4d && bytes[start + 1] === 0x4d)) return 1
  const ifd = start + view.getUint32(start + 4, little)
  if (ifd + 2 > end) return 1
  const count = view.getUint16(ifd, little)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) break
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

function jpegHeader(bytes: Uint8Array): PictureHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let orientation = 1
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    // fill bytes and markers without a length
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2
      continue
    }
    const length = view.getUint16(at + 2)
    const body = at + 4
    const end = Math.min(bytes.length, at + 2 + length)
    if (marker === 0xe1 && end - body > 6 && String.fromCharCode(...bytes.subarray(body, body + 4)) === 'Exif') {
      orientation = exifOrientation(bytes, body + 6, end)
    }
    // a start of frame (not DHT, JPG or DAC, which share the range)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 6 > bytes.length) return null
      const height = view.getUint16(body + 1)
      const width = view.getUint16(body + 3)
      const components = bytes[body + 5]
      if (!width || !height) return null
      const turned = orientation >= 5
      return {
        kind: 'jpeg',
        width: turned ? height : width,
        height: turned ? width : height,
        // baseline or progressive Huffman frames, as PDF readers take them
        embeddable: orientation === 1 && (components === 1 || components === 3) && (marker === 0xc0 || marker === 0xc1 || marker === 0xc2),
      }
    }
    if (marker === 0xda) return null
    at += 2 + length
  }
  return null
}

/** The header of a JPEG or PNG file; null for any other kind, or a file cut short. */
export function pictureHeader(bytes: Uint8Array): PictureHeader | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes)
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length >= 24 && png.every((b, i) => bytes[i] === b)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    const width = view.getUint32(16)
    const height = view.getUint32(20)
    return width && height ? { kind: 'png', width, height, embeddable: false } : null
  }
  return null
}

/** How many of a file's first bytes the header is looked for in (an Exif block with a thumbnail is long). */
export const HEADER_BYTES = 256 * 1024
