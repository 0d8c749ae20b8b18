// The phone's Bluetooth in the browser: Web Bluetooth behind the platform's interface (the
// device chooser as the discovery, upper-case UUIDs, writes by property, notifications, a lost
// connection), and the choice between it and the simulated tape.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebBle, type WebBleOptions } from '@/platform/web/ble'
import { createChosenBle } from '@/platform/web/bleChoice'
import type { BleApi, BleDevice } from '@/platform'

// A tape as Web Bluetooth shows it: lower-case UUIDs, EventTargets for the device and value.
class FakeCharacteristic extends EventTarget {
  /**
   * Null until the first `send`, which sets it before the event goes out.
   */
  value: DataView | null = null
  written: Array<{ how: string; bytes: number[] }> = []
  notifying = false
  constructor(public uuid: string, public properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }) {
    super()
  }
  async startNotifications() {
    this.notifying = true
    return this
  }
  async stopNotifications() {
    this.notifying = false
    return this
  }
  /**
   * Records a write under the label of the method used. A view is read through its own offset and
   * length, so bytes around it in a larger buffer stay out. The bytes are copied into a plain
   * array, so a later change to the caller's buffer does not alter the record.
   */
  private note(how: string, v: BufferSource) {
    const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
    this.written.push({ how, bytes: [...bytes] })
  }
  async writeValue(v: BufferSource) {
    this.note('writeValue', v)
  }
  async writeValueWithResponse(v: BufferSource) {
    this.note('withResponse', v)
  }
  async writeValueWithoutResponse(v: BufferSource) {
    this.note('withoutResponse', v)
  }
  /** the tape sends `text`, inside a larger buffer as browsers may hand it */
  send(text: string) {
    // Two zero bytes pad the text on each side: "<a>" sits at offset 2 of a 7-byte buffer. Code
    // that passed on the whole `buffer` instead of the view's part would deliver 7 bytes.
    const buffer = new Uint8Array(text.length + 4)
    for (let i = 0; i < text.length; i++) buffer[i + 2] = text.charCodeAt(i)
    this.value = new DataView(buffer.buffer, 2, text.length)
    // `dispatchEvent` runs its listeners before it returns, so `value` must already be set here,
    // and a test can check the result right after `send`.
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

/**
 * `over` is spread last, so a named property wins over its false default.
 */
const props = (over: Partial<FakeCharacteristic['properties']>) => ({ read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...over })

/**
 * The two characteristics differ in how they take writes: `command` only without response,
 * `config` only with one. A write sent the wrong way shows up in `written` under another label.
 */
function fakeTape() {
  const command = new FakeCharacteristic('0000fff1-0000-1000-8000-00805f9b34fb', props({ writeWithoutResponse: true, notify: true }))
  const config = new FakeCharacteristic('0000fff2-0000-1000-8000-00805f9b34fb', props({ write: true, read: true }))
  const service = { uuid: '0000fff0-0000-1000-8000-00805f9b34fb', isPrimary: true, getCharacteristics: async () => [command, config] }
  // The fields are added to a real `EventTarget`, so listeners can be attached to the device. The
  // methods name `device` itself, which works because they run only after the constant is
  // assigned.
  const device = Object.assign(new EventTarget(), {
    id: 'dev/1==',
    name: '<Vemka>',
    gatt: {
      connected: false,
      connect: vi.fn(async function (this: { connected: boolean }) {
        device.gatt.connected = true
        return device.gatt
      }),
      // The flag drops before the event fires, so a listener that looks at `connected` already
      // sees false.
      disconnect() {
        device.gatt.connected = false
        device.dispatchEvent(new Event('gattserverdisconnected'))
      },
      getPrimaryServices: async () => [service],
    },
  })
  return { device, service, command, config }
}

let tape: ReturnType<typeof fakeTape>
type RequestDevice = NonNullable<WebBleOptions['bluetooth']>['requestDevice']
let requestDevice: ReturnType<typeof vi.fn<RequestDevice>>
let askForTap: ReturnType<typeof vi.fn<WebBleOptions['askForTap']>>
/**
 * The same object is handed to `navigator`, so a test that changes `isActive` changes what the
 * code under test reads.
 */
let activation: { isActive: boolean }
let ble: BleApi

beforeEach(() => {
  tape = fakeTape()
  requestDevice = vi.fn<RequestDevice>(async () => tape.device)
  askForTap = vi.fn(async () => true)
  activation = { isActive: true }
  // Without `configurable` the property could be neither defined again for the next test nor
  // deleted in `afterEach`.
  Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true })
  ble = createWebBle({ bluetooth: { getAvailability: async () => true, requestDevice }, askForTap })
})

afterEach(() => {
  Reflect.deleteProperty(navigator, 'userActivation')
})

/** Opens the adapter, lets the user pick the tape in the chooser, and connects. */
async function picked(): Promise<BleDevice[]> {
  const found: BleDevice[][] = []
  // The listener goes on before the discovery starts, so the one report cannot be missed.
  ble.onDeviceFound((d) => found.push(d))
  await ble.openAdapter()
  await ble.startDiscovery()
  // `startDiscovery` may resolve before the device is reported, so the report is waited for. Each
  // entry of `found` is one report, itself a list of devices.
  await vi.waitFor(() => expect(found).toHaveLength(1))
  return found[0]
}

describe('Web Bluetooth as the platform\'s Bluetooth', () => {
  it.each<[string, WebBleOptions['bluetooth'], string]>([
    ['no Web Bluetooth', undefined, 'this browser cannot use Bluetooth'],
    ['no adapter', { getAvailability: async () => false, requestDevice: vi.fn<RequestDevice>() }, 'Bluetooth is off or this device has none'],
  ])('%s: the adapter does not open, with 10001', async (_what, bluetooth, errMsg) => {
    // `toEqual` checks the whole rejection, so both the code and the text are fixed, not just the
    // code.
    await expect(createWebBle({ bluetooth, askForTap }).openAdapter()).rejects.toEqual({ errCode: 10001, errMsg })
  })

  it('the chooser, filtered to the tape\'s name, is the discovery; the chosen device is found with a list of services', async () => {
    const found = await picked()
    expect(requestDevice).toHaveBeenCalledWith(expect.objectContaining({ filters: [{ name: '<Vemka>' }] }))
    // Web Bluetooth lets a page reach only the services it named when asking for the device.
    // 0xfff0 is the short form of the service UUID 0000fff0-0000-1000-8000-00805f9b34fb used by
    // `fakeTape`.
    expect(requestDevice.mock.calls[0][0].optionalServices).toContain(0xfff0)
    // The list of services is empty, not absent: `isTape` accepts an empty list and refuses a
    // device without one.
    expect(found).toEqual([{ deviceId: 'dev/1==', name: '<Vemka>', advertisServiceUUIDs: [] }])
    expect(await ble.devices()).toEqual(found)
    expect(await ble.adapterState()).toEqual({ available: true, discovering: false })
  })

  it('without a tap that still counts, asks for one first; refused, the discovery fails', async () => {
    activation.isActive = false
    await ble.openAdapter()
    await ble.startDiscovery()
    expect(askForTap).toHaveBeenCalledTimes(1)
    expect(requestDevice).toHaveBeenCalledTimes(1)

    // Only this one request is refused. The count of `requestDevice` calls stays at 1, which shows
    // that the chooser is not opened after a refusal.
    askForTap.mockResolvedValueOnce(false)
    await expect(ble.startDiscovery()).rejects.toMatchObject({ errCode: 10008 })
    expect(requestDevice).toHaveBeenCalledTimes(1)
  })

  it('a chooser closed without a choice finds nothing and ends the discovery', async () => {
    // Browsers reject `requestDevice` with a `NotFoundError` when the user closes the chooser.
    // `startDiscovery` below still has to resolve; the cancelled choice shows only in the adapter
    // state.
    requestDevice.mockRejectedValueOnce(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'))
    const found: unknown[] = []
    ble.onDeviceFound((d) => found.push(d))
    await ble.openAdapter()
    await ble.startDiscovery()
    await vi.waitFor(async () => expect((await ble.adapterState()).discovering).toBe(false))
    expect(found).toEqual([])
  })

  it('reports upper-case UUIDs, writes by property, notifications as copies of their bytes, and a lost connection', async () => {
    const [{ deviceId }] = await picked()
    const changes: unknown[] = []
    ble.onConnectionChange((c) => changes.push(c))
    await ble.connect(deviceId)
    expect(changes).toEqual([{ deviceId, connected: true }])

    const [service] = await ble.services(deviceId)
    expect(service).toEqual({ uuid: '0000FFF0-0000-1000-8000-00805F9B34FB', isPrimary: true })
    const list = await ble.characteristics(deviceId, service.uuid)
    // `write` is true for both, although the first characteristic offers only
    // `writeWithoutResponse`: the platform's single flag covers both ways of writing.
    expect(list).toEqual([
      { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', properties: { read: false, write: true, notify: true, indicate: false } },
      { uuid: '0000FFF2-0000-1000-8000-00805F9B34FB', properties: { read: true, write: true, notify: false, indicate: false } },
    ])
    // The endpoints carry the upper-case UUIDs just reported, while the fake holds lower-case
    // ones, so the calls below also show that the adapter finds its way back.
    const command = { deviceId, serviceId: service.uuid, characteristicId: list[0].uuid }
    const config = { deviceId, serviceId: service.uuid, characteristicId: list[1].uuid }

    const heard: Array<{ endpoint: unknown; bytes: number[] }> = []
    ble.onNotification((endpoint, value) => heard.push({ endpoint, bytes: [...new Uint8Array(value)] }))
    await ble.setNotify(command, true)
    // Turning notifications on a second time must not double them: `heard` below holds one entry
    // for one `send`.
    await ble.setNotify(command, true)
    tape.command.send('<a>')
    expect(heard).toEqual([{ endpoint: command, bytes: [0x3c, 0x61, 0x3e] }])

    await ble.write(command, new Uint8Array([1, 2]).buffer)
    await ble.write(config, new Uint8Array([3]).buffer)
    expect(tape.command.written).toEqual([{ how: 'withoutResponse', bytes: [1, 2] }])
    expect(tape.config.written).toEqual([{ how: 'withResponse', bytes: [3] }])

    // The fake raises its disconnect event inside this call, so the change can be checked at once,
    // with no waiting.
    tape.device.gatt.disconnect()
    expect(changes.at(-1)).toEqual({ deviceId, connected: false })
    await expect(ble.services(deviceId)).rejects.toMatchObject({ errCode: 10006 })
  })

  it('a connection not made within its time limit is given up', async () => {
    vi.useFakeTimers()
    try {
      const [{ deviceId }] = await picked()
      // A promise that never settles stands for a tape that does not answer, so only the time
      // limit can end the attempt.
      tape.device.gatt.connect.mockImplementationOnce(() => new Promise(() => {}))
      // The expectation is attached before the clock moves. If it came after, the promise would
      // reject while nothing handled it, and the run would report an unhandled rejection.
      const attempt = expect(ble.connect(deviceId, { timeout: 10_000 })).rejects.toMatchObject({ errCode: 10012 })
      await vi.advanceTimersByTimeAsync(10_000)
      await attempt
    } finally {
      // Runs even when a check fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})

describe('the choice between Web Bluetooth and the simulated tape', () => {
  // Each stub keeps its own listeners and answers with its own name as the device id, so a result
  // tells which of the two it came from.
  function stub(name: string): BleApi & { emit(): void } {
    const listeners = new Set<(d: BleDevice[]) => void>()
    const noop = async () => {}
    return {
      openAdapter: noop, closeAdapter: noop, stopDiscovery: noop, startDiscovery: noop, disconnect: noop,
      adapterState: async () => ({ available: true, discovering: false }),
      devices: async () => [{ deviceId: name, name }],
      // The comma expression adds the listener and returns the function that removes it; `void`
      // drops the boolean from `delete`.
      onDeviceFound: (l) => (listeners.add(l), () => void listeners.delete(l)),
      onNotification: () => () => {},
      onConnectionChange: () => () => {},
      connect: noop, services: async () => [], characteristics: async () => [], setNotify: noop, write: noop,
      emit: () => listeners.forEach((l) => l([{ deviceId: name, name }])),
    }
  }

  it('is made when the adapter opens; events come from the one in use only', async () => {
    const real = stub('real')
    const simulated = stub('simulated')
    let simulator = false
    // The choice is passed as a function, so the later change of `simulator` is seen when the
    // adapter opens again.
    const chosen = createChosenBle({ useSimulator: () => simulator, real: async () => real, simulated: async () => simulated })
    const found: string[] = []
    // Subscribed once, before any adapter is open, so the subscription has to follow the choice
    // from one implementation to the other.
    chosen.onDeviceFound((d) => found.push(d[0].deviceId))

    await chosen.openAdapter()
    expect((await chosen.devices())[0].deviceId).toBe('real')
    simulator = true
    // until the adapter opens again, the one in use stays
    expect((await chosen.devices())[0].deviceId).toBe('real')
    await chosen.openAdapter()
    expect((await chosen.devices())[0].deviceId).toBe('simulated')
    // Both stubs emit, but after the second `openAdapter` only the simulated one may reach
    // `found`.
    real.emit()
    simulated.emit()
    expect(found).toEqual(['simulated'])
  })
})
