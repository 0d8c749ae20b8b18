// The Bluetooth the app uses: Web Bluetooth, or the simulated tape when the setting says so.
// The choice is made each time the adapter opens, so switching the simulator on or off takes
// effect with the next search; each implementation loads on first use, not with the first draw.
import type { BleApi, BleDevice, BleEndpoint } from '../ble'

export interface BleChoice {
  /** read when the adapter opens */
  useSimulator(): boolean
  real(): Promise<BleApi>
  simulated(): Promise<BleApi>
}

type Change = { deviceId: string; connected: boolean }

export function createChosenBle(choice: BleChoice): BleApi {
  let active: Promise<BleApi> | null = null
  let activeApi: BleApi | null = null
  const wired = new WeakSet<BleApi>()
  const found = new Set<(devices: BleDevice[]) => void>()
  const notified = new Set<(endpoint: BleEndpoint, value: ArrayBuffer) => void>()
  const changes = new Set<(change: Change) => void>()
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener)
    return () => void set.delete(listener)
  }

  // Events reach the app's listeners from the implementation in use only.
  function wire(api: BleApi) {
    if (wired.has(api)) return
    wired.add(api)
    api.onDeviceFound((d) => {
      if (api === activeApi) for (const l of [...found]) l(d)
    })
    api.onNotification((e, v) => {
      if (api === activeApi) for (const l of [...notified]) l(e, v)
    })
    api.onConnectionChange((c) => {
      if (api === activeApi) for (const l of [...changes]) l(c)
    })
  }

  function choose(): Promise<BleApi> {
    const load = choice.useSimulator() ? choice.simulated : choice.real
    active = load().then((api) => {
      wire(api)
      activeApi = api
      return api
    })
    // a chunk that could not be fetched is fetched again on the next opening
    active.catch(() => {
      active = null
    })
    return active
  }

  const current = () => active ?? choose()

  return {
    openAdapter: () => choose().then((api) => api.openAdapter()),
    closeAdapter: () => current().then((api) => api.closeAdapter()),
    adapterState: () => current().then((api) => api.adapterState()),
    startDiscovery: () => current().then((api) => api.startDiscovery()),
    stopDiscovery: () => current().then((api) => api.stopDiscovery()),
    onDeviceFound: (listener) => subscribe(found, listener),
    devices: () => current().then((api) => api.devices()),
    connect: (id, options) => current().then((api) => api.connect(id, options)),
    disconnect: (id) => current().then((api) => api.disconnect(id)),
    onConnectionChange: (listener) => subscribe(changes, listener),
    services: (id) => current().then((api) => api.services(id)),
    characteristics: (id, service) => current().then((api) => api.characteristics(id, service)),
    setNotify: (endpoint, on) => current().then((api) => api.setNotify(endpoint, on)),
    onNotification: (listener) => subscribe(notified, listener),
    write: (endpoint, value) => current().then((api) => api.write(endpoint, value)),
  }
}
