// Bluetooth through Web Bluetooth. A page cannot scan on its own: the browser's device chooser,
// filtered to the tape's name, is the discovery, and the device the user picks in it is the one
// device found. Services and characteristics are reported with upper-case UUIDs, as the link
// compares them.
import type { BleApi, BleCharacteristic, BleDevice, BleEndpoint, BleError } from '../ble'

// The part of Web Bluetooth used here (not in TypeScript's DOM library).
interface GattCharacteristic extends EventTarget {
  uuid: string
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  value?: DataView | null
  startNotifications(): Promise<GattCharacteristic>
  stopNotifications(): Promise<GattCharacteristic>
  writeValue(value: BufferSource): Promise<void>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
}
interface GattService {
  uuid: string
  isPrimary: boolean
  getCharacteristics(): Promise<GattCharacteristic[]>
}
interface GattServer {
  connected: boolean
  connect(): Promise<GattServer>
  disconnect(): void
  getPrimaryServices(): Promise<GattService[]>
}
interface WebBluetoothDevice extends EventTarget {
  id: string
  name?: string
  gatt?: GattServer
}
interface WebBluetooth {
  getAvailability?(): Promise<boolean>
  requestDevice(options: { filters: Array<{ name: string }>; optionalServices: Array<string | number> }): Promise<WebBluetoothDevice>
}

/** The name the chooser lists devices by. */
const TAPE_NAME = '<Vemka>'
/**
 * Services a page may use must be named when the device is chosen: the tape's own and the
 * serial-port services tapes of this kind offer.
 */
const OPTIONAL_SERVICES = [0xfff0, 0xffe0, 0xffb0, '0000ae30-0000-1000-8000-00805f9b34fb']

export interface WebBleOptions {
  /**
   * Asks the user to tap before the device chooser opens, for when the tap that started the
   * search no longer counts as one (the browser opens the chooser only right after a tap).
   * Resolves true when the user tapped to go on.
   */
  askForTap(): Promise<boolean>
  /** the browser's Bluetooth; absent where it has none */
  bluetooth?: WebBluetooth
}

const bleError = (errCode: number, errMsg: string): BleError => ({ errCode, errMsg })

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

const upper = (uuid: string) => uuid.toUpperCase()
const keyOf = (e: BleEndpoint) => `${e.deviceId}\n${upper(e.serviceId)}\n${upper(e.characteristicId)}`

function hasActivation(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
  return activation ? activation.isActive : true
}

export function createWebBle(options: WebBleOptions): BleApi {
  const bluetooth = options.bluetooth
  let available = false
  let discovering = false
  const devices = new Map<string, WebBluetoothDevice>()
  const records = new Map<string, BleDevice>()
  const services = new Map<string, GattService>()
  const characteristics = new Map<string, GattCharacteristic>()
  const listening = new WeakSet<GattCharacteristic>()
  const watched = new WeakSet<WebBluetoothDevice>()
  const found = new Set<(devices: BleDevice[]) => void>()
  const notified = new Set<(endpoint: BleEndpoint, value: ArrayBuffer) => void>()
  const changes = new Set<(change: { deviceId: string; connected: boolean }) => void>()
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener)
    return () => void set.delete(listener)
  }

  function device(deviceId: string): WebBluetoothDevice {
    const d = devices.get(deviceId)
    if (!d?.gatt) throw bleError(10002, `no such device: ${deviceId}`)
    return d
  }

  function connectedServer(deviceId: string): GattServer {
    const server = device(deviceId).gatt!
    if (!server.connected) throw bleError(10006, 'the device is not connected')
    return server
  }

  function chosen(d: WebBluetoothDevice) {
    discovering = false
    devices.set(d.id, d)
    // Web Bluetooth does not show what the device advertised; the chooser's name filter has
    // already vouched for it, so its list of services counts as present and unknown.
    records.set(d.id, { deviceId: d.id, name: d.name ?? '', advertisServiceUUIDs: [] })
    if (!watched.has(d)) {
      watched.add(d)
      d.addEventListener('gattserverdisconnected', () => {
        for (const l of [...changes]) l({ deviceId: d.id, connected: false })
      })
    }
    const list = [...records.values()].map((r) => ({ ...r }))
    for (const l of [...found]) l(list)
  }

  function openChooser(): Promise<void> {
    const chooser = bluetooth!.requestDevice({ filters: [{ name: TAPE_NAME }], optionalServices: OPTIONAL_SERVICES })
    // Closing the chooser without a choice ends the discovery with nothing found.
    chooser.then(chosen, () => {
      discovering = false
    })
    return Promise.resolve()
  }

  return {
    async openAdapter() {
      if (!bluetooth) throw bleError(10001, 'this browser cannot use Bluetooth')
      available = bluetooth.getAvailability ? await bluetooth.getAvailability().catch(() => false) : true
      if (!available) throw bleError(10001, 'Bluetooth is off or this device has none')
    },
    async closeAdapter() {
      for (const d of devices.values()) if (d.gatt?.connected) d.gatt.disconnect()
      devices.clear()
      records.clear()
      services.clear()
      characteristics.clear()
      discovering = false
    },
    async adapterState() {
      return { available, discovering }
    },
    async startDiscovery() {
      if (!bluetooth || !available) throw bleError(10001, 'Bluetooth is not open')
      discovering = true
      if (hasActivation()) return openChooser()
      // The chooser needs a fresh tap: ask for one, and open it from that tap.
      const tapped = await options.askForTap().catch(() => false)
      if (!tapped) {
        discovering = false
        throw bleError(10008, 'the device chooser was not opened')
      }
      return openChooser()
    },
    async stopDiscovery() {
      // an open chooser is the user's to close
      discovering = false
    },
    onDeviceFound: (listener) => subscribe(found, listener),
    async devices() {
      return [...records.values()].map((r) => ({ ...r }))
    },
    async connect(deviceId, connectOptions) {
      const server = device(deviceId).gatt!
      let timer: ReturnType<typeof setTimeout> | undefined
      const limit = connectOptions?.timeout
      try {
        await Promise.race([
          server.connect(),
          new Promise<never>((_resolve, reject) => {
            if (limit !== undefined) timer = setTimeout(() => reject(bleError(10012, 'connection timed out')), limit)
          }),
        ])
      } catch (e) {
        if (server.connected) server.disconnect()
        throw (e as BleError).errCode ? e : bleError(10003, reason(e))
      } finally {
        clearTimeout(timer)
      }
      for (const l of [...changes]) l({ deviceId, connected: true })
    },
    async disconnect(deviceId) {
      const server = devices.get(deviceId)?.gatt
      if (server?.connected) server.disconnect()
    },
    onConnectionChange: (listener) => subscribe(changes, listener),
    async services(deviceId) {
      const server = connectedServer(deviceId)
      const list = await server.getPrimaryServices().catch((e: unknown) => {
        throw bleError(10004, reason(e))
      })
      return list.map((s) => {
        services.set(`${deviceId}\n${upper(s.uuid)}`, s)
        return { uuid: upper(s.uuid), isPrimary: s.isPrimary }
      })
    },
    async characteristics(deviceId, serviceId) {
      connectedServer(deviceId)
      const service = services.get(`${deviceId}\n${upper(serviceId)}`)
      if (!service) throw bleError(10004, `no such service: ${serviceId}`)
      const list = await service.getCharacteristics().catch((e: unknown) => {
        throw bleError(10005, reason(e))
      })
      return list.map((c): BleCharacteristic => {
        const endpoint = { deviceId, serviceId: upper(serviceId), characteristicId: upper(c.uuid) }
        characteristics.set(keyOf(endpoint), c)
        const p = c.properties
        return {
          uuid: upper(c.uuid),
          properties: { read: p.read, write: p.write || p.writeWithoutResponse, notify: p.notify, indicate: p.indicate },
        }
      })
    },
    async setNotify(endpoint, on) {
      const c = characteristics.get(keyOf(endpoint))
      if (!c) throw bleError(10005, 'no such characteristic')
      const reported = { deviceId: endpoint.deviceId, serviceId: upper(endpoint.serviceId), characteristicId: upper(endpoint.characteristicId) }
      try {
        if (!on) {
          await c.stopNotifications()
          return
        }
        await c.startNotifications()
      } catch (e) {
        throw bleError(10007, reason(e))
      }
      if (listening.has(c)) return
      listening.add(c)
      c.addEventListener('characteristicvaluechanged', (event) => {
        const view = (event.target as GattCharacteristic | null)?.value ?? c.value
        if (!view) return
        // a copy: the browser may reuse the buffer behind the view for the next value
        const value = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer
        for (const l of [...notified]) l({ ...reported }, value)
      })
    },
    onNotification: (listener) => subscribe(notified, listener),
    async write(endpoint, value) {
      const c = characteristics.get(keyOf(endpoint))
      if (!c) throw bleError(10005, 'no such characteristic')
      try {
        if (c.properties.write) await (c.writeValueWithResponse ?? c.writeValue).call(c, value)
        else if (c.properties.writeWithoutResponse) await (c.writeValueWithoutResponse ?? c.writeValue).call(c, value)
        else throw new Error('the characteristic cannot be written')
      } catch (e) {
        throw bleError(10007, reason(e))
      }
    },
  }
}
