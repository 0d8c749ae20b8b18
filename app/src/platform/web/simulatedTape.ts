// A laser tape in software, for demos and tests: an adapter that is always on, with one tape in
// range advertising "<Vemka>" and the tape's service. Its one characteristic takes writes and
// notifies; each "<sAg>" written is answered, a moment later, with a reading frame of a length
// a room could have, in millimetres.
import type { BleApi, BleDevice, BleEndpoint, BleError } from '../ble'

export const SIMULATED_TAPE: Readonly<BleDevice> = {
  deviceId: 'SIMULATED-TAPE',
  name: '<Vemka>',
  advertisServiceUUIDs: ['0000FFF0-0000-1000-8000-00805F9B34FB'],
  RSSI: -52,
}
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
const CHARACTERISTIC = '0000FFF1-0000-1000-8000-00805F9B34FB'
const MEASURE = '<sAg>'

/** The performance mark set as each reading is notified, to time its way to the screen. */
export const NOTIFY_MARK = 'tape-notify'

export interface SimulatedTapeOptions {
  /** how long the tape takes to appear, to connect and to measure (ms) */
  findAfter?: number
  connectAfter?: number
  measureAfter?: number
  /** the next reading in millimetres; random 300–5000 by default */
  nextReading?: () => number
}

/** The frame the tape sends for a reading: its command echoed, a status field, the length. */
export function readingFrame(millimetres: number): Uint8Array<ArrayBuffer> {
  const text = `<sAg1g${Math.round(millimetres)}mm>\n`
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

const randomReading = () => 300 + Math.floor(Math.random() * 4701)

export function createSimulatedTape(options: SimulatedTapeOptions = {}): BleApi {
  const findAfter = options.findAfter ?? 600
  const connectAfter = options.connectAfter ?? 300
  const measureAfter = options.measureAfter ?? 120
  const nextReading = options.nextReading ?? randomReading

  let open = false
  let discovering = false
  let seen = false
  let connected = false
  let notifying = false
  let searching: ReturnType<typeof setTimeout> | undefined
  const found = new Set<(devices: BleDevice[]) => void>()
  const notified = new Set<(endpoint: BleEndpoint, value: ArrayBuffer) => void>()
  const changes = new Set<(change: { deviceId: string; connected: boolean }) => void>()
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener)
    return () => void set.delete(listener)
  }
  const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))
  const fail = (errCode: number, errMsg: string): BleError => ({ errCode, errMsg })
  const record = (): BleDevice => ({ ...SIMULATED_TAPE, advertisServiceUUIDs: [...SIMULATED_TAPE.advertisServiceUUIDs!] })

  function requireOpen() {
    if (!open) throw fail(10000, 'the adapter is not open')
  }
  function requireTape(deviceId: string) {
    requireOpen()
    if (deviceId !== SIMULATED_TAPE.deviceId || !seen) throw fail(10002, `no such device: ${deviceId}`)
  }
  function requireConnected(deviceId: string) {
    requireTape(deviceId)
    if (!connected) throw fail(10006, 'the device is not connected')
  }
  function requireCharacteristic(e: BleEndpoint) {
    requireConnected(e.deviceId)
    if (e.serviceId.toUpperCase() !== SERVICE || e.characteristicId.toUpperCase() !== CHARACTERISTIC) {
      throw fail(10005, 'no such characteristic')
    }
  }

  function setConnected(on: boolean) {
    if (connected === on) return
    connected = on
    if (!on) notifying = false
    for (const l of [...changes]) l({ deviceId: SIMULATED_TAPE.deviceId, connected: on })
  }

  function answer(endpoint: BleEndpoint) {
    setTimeout(() => {
      if (!connected || !notifying) return
      const frame = readingFrame(nextReading())
      if (typeof performance !== 'undefined') performance.mark(NOTIFY_MARK)
      for (const l of [...notified]) l({ ...endpoint }, frame.slice().buffer)
    }, measureAfter)
  }

  return {
    async openAdapter() {
      open = true
    },
    async closeAdapter() {
      setConnected(false)
      clearTimeout(searching)
      open = false
      discovering = false
      seen = false
    },
    async adapterState() {
      return { available: true, discovering }
    },
    async startDiscovery() {
      requireOpen()
      discovering = true
      clearTimeout(searching)
      searching = setTimeout(() => {
        if (!discovering) return
        seen = true
        for (const l of [...found]) l([record()])
      }, findAfter)
    },
    async stopDiscovery() {
      discovering = false
      clearTimeout(searching)
    },
    onDeviceFound: (listener) => subscribe(found, listener),
    async devices() {
      return seen ? [record()] : []
    },
    async connect(deviceId, connectOptions) {
      requireTape(deviceId)
      if (connectOptions?.timeout !== undefined && connectOptions.timeout < connectAfter) {
        await wait(connectOptions.timeout)
        throw fail(10012, 'connection timed out')
      }
      await wait(connectAfter)
      setConnected(true)
    },
    async disconnect(deviceId) {
      requireTape(deviceId)
      setConnected(false)
    },
    onConnectionChange: (listener) => subscribe(changes, listener),
    async services(deviceId) {
      requireConnected(deviceId)
      return [{ uuid: SERVICE, isPrimary: true }]
    },
    async characteristics(deviceId, serviceId) {
      requireConnected(deviceId)
      if (serviceId.toUpperCase() !== SERVICE) throw fail(10004, `no such service: ${serviceId}`)
      return [{ uuid: CHARACTERISTIC, properties: { read: false, write: true, notify: true, indicate: false } }]
    },
    async setNotify(endpoint, on) {
      requireCharacteristic(endpoint)
      notifying = on
    },
    onNotification: (listener) => subscribe(notified, listener),
    async write(endpoint, value) {
      requireCharacteristic(endpoint)
      const text = String.fromCharCode(...new Uint8Array(value))
      if (text === MEASURE) answer(endpoint)
    },
  }
}
