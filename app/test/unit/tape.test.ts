// The laser tape's protocol: reading frames as the page receives them, which discovered device
// is the tape, the measure command's bytes, and the simulated tape speaking the same protocol.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { asciiBytes, decodeReading, isTape, measureCommand, TAPE_SERVICE } from '@/measure/tape'
import { createSimulatedTape, readingFrame, SIMULATED_TAPE } from '@/platform/web/simulatedTape'
import type { BleDevice } from '@/platform'

const bytes = (text: string) => asciiBytes(text).buffer

describe('a reading frame', () => {
  // The expected value is text: "null" is the string given for a frame without a usable number,
  // while undefined means the frame is ignored. For "<sAg1g1234>" the brackets go, "g" divides the
  // rest into "sA", "1" and "1234", and the third field is read. In "x>y<zg1g305" the removed
  // brackets leave "xyz" as the first field, so the third is still "305".
  it.each<[string, string | number[], string | undefined]>([
    ['three fields, the third all digits', '<sAg1g1234>', '1234'],
    ['trailing letters after the digits', '<sAg1g1234mm>', '1234'],
    ['more than three fields', '<ag0g875g99>', '875'],
    ['leading white space and a sign', '<ag0g -42mm>', '-42'],
    ['a plus sign and leading zeros', '<ag0g+0012>', '12'],
    ['a decimal point ends the number', '<ag0g12.5m>', '12'],
    ['fewer than three fields', '<sAg1234>', 'null'],
    ['a third field without digits', '<sAg1gmm>', 'null'],
    ['a sign with no digits', '<sAg1g-mm>', 'null'],
    ['an empty third field', '<sAg1g>', 'null'],
    ['line feeds anywhere', [0x0a, 0x3c, 0x61, 0x0a, 0x67, 0x30, 0x67, 0x35, 0x0a, 0x30, 0x3e, 0x0a], '50'],
    ['a frame of line feeds only is ignored', [0x0a, 0x0a], undefined],
    ['an empty frame is ignored', [], undefined],
    // only the first ">" and the first "<" go: a later bracket stays in its field
    ['only the first brackets are removed', '<ag0g<7>', 'null'],
    ['a bracket inside the first field', 'x>y<zg1g305', '305'],
  ])('%s', (_what, frame, reading) => {
    // Frames given as number arrays can hold line feeds as plain byte values; the text ones go
    // through `asciiBytes`.
    const value = typeof frame === 'string' ? bytes(frame) : new Uint8Array(frame).buffer
    expect(decodeReading(value)).toBe(reading)
  })

  it('reads a view into a larger buffer from its own bytes only', () => {
    const buffer = bytes('XX<ag1g66>YY')
    // Offset 2 and length 8 cover exactly "<ag1g66>" in the 12-byte buffer.
    expect(decodeReading(new DataView(buffer, 2, 8))).toBe('66')
  })
})

describe('the tape among the discovered devices', () => {
  // Because `over` is spread last, an explicit undefined replaces the default list, which is how
  // the case without a list is made.
  const device = (over: Partial<BleDevice>): BleDevice => ({ deviceId: 'A', name: '<Vemka>', advertisServiceUUIDs: [TAPE_SERVICE], ...over })
  it.each<[string, BleDevice, boolean]>([
    ['its name with a list of services', device({}), true],
    ['an empty list of services counts', device({ advertisServiceUUIDs: [] }), true],
    ['no list of services', device({ advertisServiceUUIDs: undefined }), false],
    ['the name in other letter case', device({ name: '<VEMKA>' }), false],
    ['the name without brackets', device({ name: 'Vemka' }), false],
    ['the name with a space', device({ name: '<Vemka> ' }), false],
    ['another name', device({ name: 'Mi Band' }), false],
  ])('%s: %s', (_what, d, taken) => {
    expect(isTape(d)).toBe(taken)
  })
})

describe('the measure command', () => {
  it('is the five bytes of "<sAg>", a fresh buffer each time', () => {
    const first = measureCommand()
    expect([...new Uint8Array(first)]).toEqual([0x3c, 0x73, 0x41, 0x67, 0x3e])
    // Overwrites the first buffer. If the command were one shared buffer, the next call would
    // start with 0 instead of 0x3c.
    new Uint8Array(first)[0] = 0
    expect(new Uint8Array(measureCommand())[0]).toBe(0x3c)
  })
})

describe('the simulated tape', () => {
  // Puts the real clock back after each test, also when one fails while the clock is faked.
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([300, 1234, 5000])('sends frames that read as the length it measured (%i mm)', (mm) => {
    expect(decodeReading(readingFrame(mm))).toBe(String(mm))
  })

  it('answers each "<sAg>" with one reading frame, and nothing else it is sent', async () => {
    vi.useFakeTimers()
    // One reading for each measure command sent below. The write of nine zero bytes between them
    // must neither use up a reading nor add an entry to `heard`.
    const readings = [2750, 412]
    const tape = createSimulatedTape({ nextReading: () => readings.shift()! })
    const heard: Array<string | undefined> = []
    tape.onNotification((_e, v) => heard.push(decodeReading(v)))
    const found: BleDevice[][] = []
    tape.onDeviceFound((d) => found.push(d))

    await tape.openAdapter()
    await tape.startDiscovery()
    await vi.advanceTimersByTimeAsync(1000)
    expect(found).toEqual([[SIMULATED_TAPE]])
    expect(found[0].every(isTape)).toBe(true)

    // Not awaited yet: the connection completes on a timer, and with the clock faked an `await`
    // here would never return. The clock is moved first, then the promise is awaited.
    const connecting = tape.connect(SIMULATED_TAPE.deviceId)
    await vi.advanceTimersByTimeAsync(1000)
    await connecting
    const [service] = await tape.services(SIMULATED_TAPE.deviceId)
    expect(service.uuid).toBe(TAPE_SERVICE)
    const [c] = await tape.characteristics(SIMULATED_TAPE.deviceId, service.uuid)
    expect(c.properties).toMatchObject({ write: true, notify: true })
    const endpoint = { deviceId: SIMULATED_TAPE.deviceId, serviceId: service.uuid, characteristicId: c.uuid }
    await tape.setNotify(endpoint, true)

    await tape.write(endpoint, measureCommand())
    await tape.write(endpoint, new Uint8Array(9).buffer)
    await tape.write(endpoint, measureCommand())
    // Gives delayed answers time to arrive, so an unwanted reply to the zero bytes would show up
    // as well.
    await vi.advanceTimersByTimeAsync(1000)
    expect(heard).toEqual(['2750', '412'])
  })

  it('refuses a connection that cannot be made within the time limit, and work on an unknown device', async () => {
    vi.useFakeTimers()
    // A connection takes 300 ms here, longer than the 100 ms limit given below.
    const tape = createSimulatedTape({ findAfter: 10, connectAfter: 300 })
    await tape.openAdapter()
    // Before discovery has found the tape, its id is unknown, so connecting fails with 10002
    // rather than a timeout.
    await expect(tape.connect(SIMULATED_TAPE.deviceId)).rejects.toMatchObject({ errCode: 10002 })
    await tape.startDiscovery()
    await vi.advanceTimersByTimeAsync(20)
    const late = expect(tape.connect(SIMULATED_TAPE.deviceId, { timeout: 100 })).rejects.toMatchObject({ errCode: 10012 })
    // 200 ms is past the limit of 100 but short of the 300 the connection needs, so only the
    // timeout can have ended it.
    await vi.advanceTimersByTimeAsync(200)
    await late
    // The attempt that timed out must leave no connection behind, so asking for services fails
    // with 10006.
    await expect(tape.services(SIMULATED_TAPE.deviceId)).rejects.toMatchObject({ errCode: 10006 })
  })
})
