// The laser tape's protocol: how the tape is recognised among the devices in range, the measure
// command, and how a reading frame becomes the reading handed to the editor page.
import type { BleDevice } from '@/platform'

/** The name the tape advertises, exactly (letter case included). */
export const TAPE_NAME = '<Vemka>'

/** The tape's service as the Android walk compares it: exactly this text, upper case. */
export const TAPE_SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'

/** The text a frame without a number is handed on as. */
export const NO_READING = 'null'

const MEASURE_TEXT = '<sAg>'

/** The 5 bytes of "<sAg>": asks the tape for one reading. A fresh buffer each time. */
export function measureCommand(): ArrayBuffer {
  return asciiBytes(MEASURE_TEXT).buffer
}

export function asciiBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff
  return bytes
}

/** Whether a discovered device is the tape: its exact name, and a list of advertised services. */
export function isTape(device: BleDevice): boolean {
  return device.name === TAPE_NAME && Array.isArray(device.advertisServiceUUIDs)
}

/** The frame's text: one character per byte, every line feed dropped. */
export function frameText(value: ArrayBuffer | ArrayBufferView): string {
  const bytes = value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  let text = ''
  for (const b of bytes) if (b !== 0x0a) text += String.fromCharCode(b)
  return text
}

const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/

/**
 * The reading a frame carries, as the page receives it: the decimal digits of the leading whole
 * number of the third "g"-separated field, or "null" when there is none. Undefined for an empty
 * frame, which is ignored.
 */
export function decodeReading(value: ArrayBuffer | ArrayBufferView): string | undefined {
  const text = frameText(value)
  if (text === '') return undefined
  const field = text.replace('>', '').replace('<', '').split('g')[2]
  const match = field === undefined ? null : LEADING_WHOLE_NUMBER.exec(field)
  // Through a number, so "+0012" reads "12", as a parsed whole number is written.
  return match ? String(Number(match[1])) : NO_READING
}
