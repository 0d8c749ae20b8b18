// Drawing a QR code as a picture, with the `qrcode` package on a canvas of its own.
import type { QrDrawOptions } from '../qr'

export async function drawCode(text: string, options: QrDrawOptions): Promise<string> {
  const { toDataURL } = await import('qrcode')
  return toDataURL(text, {
    type: 'image/jpeg',
    width: options.size,
    margin: options.margin,
    color: { dark: options.dark, light: options.light },
  })
}
