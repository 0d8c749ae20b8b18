// Bluetooth Low Energy, central role: the laser tape link and the device list. The web
// implementation is Web Bluetooth (`web/ble.ts`), or the simulated tape (`web/simulatedTape.ts`)
// when the setting chooses it.

/**
 * The storage key of the development switch: "1" uses the simulated tape, "0" the phone's
 * Bluetooth; absent, the build's setting decides.
 */
export const BLE_SIMULATOR_KEY = 'bleSimulator'

/** A failure of the Bluetooth layer; `errCode` 10001 means the adapter is off or missing. */
export interface BleError {
  errCode: number
  errMsg: string
}

export interface BleDevice {
  deviceId: string
  name: string
  /** the advertised service UUIDs; absent when the advertisement carried no such list */
  advertisServiceUUIDs?: string[]
  RSSI?: number
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

/** Where a value is read or written: one characteristic of one service of one device. */
export interface BleEndpoint {
  deviceId: string
  serviceId: string
  characteristicId: string
}

export interface BleApi {
  /** Rejects with a BleError (10001 when Bluetooth is off or missing). */
  openAdapter(): Promise<void>
  /** Drops every connection and forgets the discovered devices. */
  closeAdapter(): Promise<void>
  adapterState(): Promise<{ available: boolean; discovering: boolean }>
  startDiscovery(): Promise<void>
  stopDiscovery(): Promise<void>
  /** Called on every discovery; returns the unsubscribe. */
  onDeviceFound(listener: (found: BleDevice[]) => void): () => void
  /** Every device discovered since the adapter opened. */
  devices(): Promise<BleDevice[]>
  /** Rejects when the device cannot be reached within `timeout` ms (when given). */
  connect(deviceId: string, options?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  /** Called when a connection is made or lost; returns the unsubscribe. */
  onConnectionChange(listener: (change: { deviceId: string; connected: boolean }) => void): () => void
  services(deviceId: string): Promise<BleService[]>
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  setNotify(endpoint: BleEndpoint, on: boolean): Promise<void>
  /** Called with each notified value; returns the unsubscribe. */
  onNotification(listener: (endpoint: BleEndpoint, value: ArrayBuffer) => void): () => void
  write(endpoint: BleEndpoint, value: ArrayBuffer): Promise<void>
}
