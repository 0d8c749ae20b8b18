// A fake Bluetooth adapter for tests: the test sets the scene (adapter on or off, the devices in
// range, each device's services and characteristics, which steps fail) and plays the events
// (a device found, a notification, a lost connection); every call is recorded.
import type { BleApi, BleCharacteristic, BleDevice, BleEndpoint, BleError } from '@/platform'

export interface FakeGattService {
  uuid: string
  characteristics: BleCharacteristic[]
}

export interface FakeWrite {
  endpoint: BleEndpoint
  bytes: number[]
}

/** A characteristic with the named properties on. */
export function characteristic(uuid: string, ...on: Array<keyof BleCharacteristic['properties']>): BleCharacteristic {
  const properties = { read: false, write: false, notify: false, indicate: false }
  for (const p of on) properties[p] = true
  return { uuid, properties }
}

export function createFakeBle(record: (method: string, ...args: unknown[]) => void) {
  const scene = {
    /** why opening the adapter fails; opens when null */
    openError: null as BleError | null,
    available: true,
    discovering: false,
    failDiscovery: false,
    /** what the device list holds */
    devices: [] as BleDevice[],
    /** devices whose connection fails */
    unreachable: new Set<string>(),
    /** each device's services, in the order they are listed */
    gatt: {} as Record<string, FakeGattService[]>,
    /** answers for the next service listings, first in first out, before `gatt` is read */
    serviceAnswers: [] as Array<'fail' | 'empty'>,
    failNotify: false,
    failWrite: false,
  }
  const writes: FakeWrite[] = []
  const found = new Set<(devices: BleDevice[]) => void>()
  const notified = new Set<(endpoint: BleEndpoint, value: ArrayBuffer) => void>()
  const changes = new Set<(change: { deviceId: string; connected: boolean }) => void>()
  const connectedIds = new Set<string>()
  const fail = (errMsg: string, errCode = 10000): BleError => ({ errCode, errMsg })
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener)
    return () => void set.delete(listener)
  }

  const api: BleApi = {
    async openAdapter() {
      record('openAdapter')
      if (scene.openError) throw scene.openError
    },
    async closeAdapter() {
      record('closeAdapter')
      connectedIds.clear()
      scene.discovering = false
    },
    async adapterState() {
      record('adapterState')
      return { available: scene.available, discovering: scene.discovering }
    },
    async startDiscovery() {
      record('startDiscovery')
      if (scene.failDiscovery) throw fail('startBluetoothDevicesDiscovery:fail')
      scene.discovering = true
    },
    async stopDiscovery() {
      record('stopDiscovery')
      scene.discovering = false
    },
    onDeviceFound: (listener) => subscribe(found, listener),
    async devices() {
      record('devices')
      return scene.devices.map((d) => ({ ...d }))
    },
    async connect(deviceId, options) {
      record('connect', deviceId, options)
      if (scene.unreachable.has(deviceId)) throw fail('createBLEConnection:fail', 10003)
      connectedIds.add(deviceId)
    },
    async disconnect(deviceId) {
      record('disconnect', deviceId)
      connectedIds.delete(deviceId)
    },
    onConnectionChange: (listener) => subscribe(changes, listener),
    async services(deviceId) {
      record('services', deviceId)
      const answer = scene.serviceAnswers.shift()
      if (answer === 'fail') throw fail('getBLEDeviceServices:fail')
      if (answer === 'empty') return []
      return (scene.gatt[deviceId] ?? []).map((s) => ({ uuid: s.uuid, isPrimary: true }))
    },
    async characteristics(deviceId, serviceId) {
      record('characteristics', deviceId, serviceId)
      const service = scene.gatt[deviceId]?.find((s) => s.uuid === serviceId)
      if (!service) throw fail('getBLEDeviceCharacteristics:fail', 10004)
      return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))
    },
    async setNotify(endpoint, on) {
      record('setNotify', endpoint, on)
      if (scene.failNotify) throw fail('notifyBLECharacteristicValueChange:fail')
    },
    onNotification: (listener) => subscribe(notified, listener),
    async write(endpoint, value) {
      record('write', endpoint, value)
      if (scene.failWrite) throw fail('writeBLECharacteristicValue:fail')
      writes.push({ endpoint, bytes: [...new Uint8Array(value)] })
    },
  }

  return {
    api,
    scene,
    writes,
    /** the ids connected now */
    connected: connectedIds,
    /** The adapter reports a discovery (the list itself is `scene.devices`). */
    find(...devices: BleDevice[]) {
      scene.devices.push(...devices)
      for (const l of [...found]) l(scene.devices.map((d) => ({ ...d })))
    },
    /** A notification arrives with the bytes of `frame` (one byte per character). */
    notify(endpoint: BleEndpoint, frame: string | number[]) {
      const bytes = typeof frame === 'string' ? [...frame].map((c) => c.charCodeAt(0)) : frame
      for (const l of [...notified]) l(endpoint, new Uint8Array(bytes).buffer)
    },
    /** The device drops its connection. */
    drop(deviceId: string) {
      connectedIds.delete(deviceId)
      for (const l of [...changes]) l({ deviceId, connected: false })
    },
    /** how many listeners of each kind are registered now */
    listeners() {
      return { found: found.size, notification: notified.size, connection: changes.size }
    },
  }
}

export type FakeBle = ReturnType<typeof createFakeBle>
