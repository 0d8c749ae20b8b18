// The first bytes of JPEG files as a camera or a canvas writes them: enough for a reader of
// headers and for the PDF library, which embeds a JPEG without decoding it.

/** A JPEG's header of `width` × `height`: JFIF, an Exif block with `orientation` if given, a frame. */
export function jpegHead(width: number, height: number, options: { orientation?: number; components?: number; frame?: number; little?: boolean } = {}): Uint8Array {
  const { orientation, components = 3, frame = 0xc0, little = false } = options
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255])
  const u32 = (v: number) => (little ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24] : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255])
  const jfif = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]
  const tiff = [...(little ? [0x49, 0x49, 0x2a, 0x00] : [0x4d, 0x4d, 0x00, 0x2a]), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation ?? 1), 0, 0, ...u32(0)]
  const exifBody = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  const exif = orientation === undefined ? [] : [0xff, 0xe1, (exifBody.length + 2) >> 8, (exifBody.length + 2) & 255, ...exifBody]
  const parts = Array.from({ length: components }, (_, i) => [i + 1, 0x11, 0])
  const sofBody = [8, height >> 8, height & 255, width >> 8, width & 255, components, ...parts.flat()]
  const sof = [0xff, frame, (sofBody.length + 2) >> 8, (sofBody.length + 2) & 255, ...sofBody]
  return new Uint8Array([0xff, 0xd8, ...jfif, ...exif, ...sof, 0xff, 0xd9])
}
