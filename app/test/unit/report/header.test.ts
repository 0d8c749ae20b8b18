// What a picture's first bytes say: its size as shown and whether it goes into the PDF as it is.
// A camera's upright flag that was missed would print the photo on its side.
import { describe, expect, it } from 'vitest'
import { pictureHeader } from '@/report/header'
import { jpegHead } from './jpeg'

/**
 * Builds the start of a PNG: 8 signature bytes and one 25-byte IHDR chunk (length 4, type 4, data
 * 13, checksum 4), 33 in all. Colour type and checksum stay zero, so the bytes suit a reader of
 * the size, not a decoder.
 */
function pngHead(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  // DataView writes big-endian unless told otherwise, which is PNG's order. The width sits behind
  // signature, chunk length and type (8 + 4 + 4 = 16).
  new DataView(bytes.buffer).setUint32(16, width)
  new DataView(bytes.buffer).setUint32(20, height)
  return bytes
}

describe('a picture\'s header', () => {
  // Flags 6 and 8 swap 4000 × 3000 into 3000 × 4000; flag 3 keeps the sides but still rules out
  // embedding.
  it.each([
    ['a canvas JPEG', jpegHead(1400, 1050), { kind: 'jpeg', width: 1400, height: 1050, embeddable: true }],
    ['a progressive JPEG', jpegHead(800, 600, { frame: 0xc2 }), { kind: 'jpeg', width: 800, height: 600, embeddable: true }],
    ['a camera JPEG flagged upright', jpegHead(4000, 3000, { orientation: 1 }), { kind: 'jpeg', width: 4000, height: 3000, embeddable: true }],
    ['a portrait taken turned (flag 6), shown upright', jpegHead(4000, 3000, { orientation: 6 }), { kind: 'jpeg', width: 3000, height: 4000, embeddable: false }],
    ['the same flag written little-endian', jpegHead(4000, 3000, { orientation: 8, little: true }), { kind: 'jpeg', width: 3000, height: 4000, embeddable: false }],
    ['a photo upside down (flag 3)', jpegHead(400, 300, { orientation: 3 }), { kind: 'jpeg', width: 400, height: 300, embeddable: false }],
    ['a CMYK JPEG', jpegHead(400, 300, { components: 4 }), { kind: 'jpeg', width: 400, height: 300, embeddable: false }],
    ['a lossless JPEG', jpegHead(400, 300, { frame: 0xc3 }), { kind: 'jpeg', width: 400, height: 300, embeddable: false }],
    ['a PNG', pngHead(390, 690), { kind: 'png', width: 390, height: 690, embeddable: false }],
  ])('%s', (_what, bytes, header) => {
    expect(pictureHeader(bytes)).toEqual(header)
  })

  // The cut at 24 keeps the start marker (2), JFIF (18) and the frame's marker and length (4), but
  // not its size.
  it.each([
    ['a JPEG cut before its frame', jpegHead(400, 300).subarray(0, 24)],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
    ['nothing', new Uint8Array(0)],
  ])('%s: none', (_what, bytes) => {
    expect(pictureHeader(bytes)).toBeNull()
  })
})
