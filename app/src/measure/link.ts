// The editor host's link to the laser tape: open the adapter, find the tape, connect, walk its
// services to the characteristic that takes the measure command, subscribe to its readings and
// hand each one on. A plain module over the platform's Bluetooth and dialogs, so the host screen
// only wires it to the page: `connect()` for "连接设备", `measure()` for "读取", `close()` when
// the screen closes.
import type { BleApi, BleEndpoint, PlatformName, UiApi } from '@/platform'
import { decodeReading, isTape, measureCommand, TAPE_SERVICE } from './tape'
import { HOST_ACTIONS } from './bridge'

export interface TapeLinkOptions {
  ble: BleApi
  ui: Pick<UiApi, 'showToast' | 'showLoading' | 'hideLoading' | 'showModal'>
  /** the phone's system: iOS walks the services its own way */
  system: PlatformName
  /** leaves the host screen */
  back: () => void
  /** receives each reading: its decimal digits, or the text null */
  deliver: (reading: string) => void
}

export interface TapeLink {
  /** Finds and connects the tape; again after a failure or a lost connection starts over. */
  connect(): void
  /** Asks the connected tape for a reading; nothing before a connection. */
  measure(): void
  /** Stops discovery and every pending step; the connection itself is left as it is. */
  close(): void
}

const BLUETOOTH_OFF = 10001

// The waits the tape needs after connecting before its services can be listed, and between tries.
const IOS_WALK_AFTER_MS = 2000
const ANDROID_WALK_AFTER_MS = 3000
const IOS_RELIST_MS = 1500
const ANDROID_RELIST_MS = 3000
const ANDROID_COMMAND_AFTER_MS = 2000

const noop = () => {}

function endpointKey(e: BleEndpoint): string {
  return `${e.deviceId}\n${e.serviceId}\n${e.characteristicId}`
}

export function createTapeLink(options: TapeLinkOptions): TapeLink {
  const { ble, ui } = options
  const toast = (title: string, duration?: number) => ui.showToast({ title, icon: 'none', duration })

  /** Each connect starts a new attempt; steps of an older one see they are stale and stop. */
  let attempt = 0
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let unsubscribes: Array<() => void> = []
  /** the device taken by this attempt ('' before one is found) */
  let deviceId = ''
  let connected = false
  /** where measure commands go; null until a walk chose it */
  let target: BleEndpoint | null = null
  /** the characteristics whose notifications this attempt enabled */
  const notifying = new Set<string>()
  let listening = false

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function stop() {
    attempt++
    for (const t of timers) clearTimeout(t)
    timers.clear()
    for (const off of unsubscribes) off()
    unsubscribes = []
    target = null
    connected = false
    notifying.clear()
    listening = false
  }

  async function connect() {
    const previous = deviceId
    stop()
    const mine = attempt
    const stale = () => mine !== attempt
    deviceId = ''
    // A retry closes the old connection first, so the tape can be taken afresh.
    if (previous) {
      await ble.disconnect(previous).catch(noop)
      if (stale()) return
    }
    try {
      await ble.openAdapter()
    } catch (e) {
      if (!stale() && (e as { errCode?: unknown } | undefined)?.errCode === BLUETOOTH_OFF) void bluetoothOff(stale)
      return
    }
    if (stale()) return
    unsubscribes.push(ble.onDeviceFound(() => void found(stale)))
    unsubscribes.push(ble.onConnectionChange((change) => lost(change)))
    const state = await ble.adapterState().catch(() => null)
    if (stale() || !state?.available) return
    // A discovery left running (by another screen, or an earlier attempt) would not report
    // the tape to this attempt afresh: stop it before starting ours.
    if (state.discovering) {
      await ble.stopDiscovery().catch(noop)
      if (stale()) return
    }
    try {
      await ble.startDiscovery()
    } catch {
      if (!stale()) toast('查找设备失败！', 3000)
    }
  }

  async function bluetoothOff(stale: () => boolean) {
    const answer = await ui.showModal({ title: '提示', content: '您的蓝牙没有打开，请打开蓝牙', showCancel: true })
    if (!stale() && answer.cancel) options.back()
  }

  async function found(stale: () => boolean) {
    if (deviceId) return
    const devices = await ble.devices().catch(() => [])
    // The first tape of the list is taken once; later reports of this discovery are ignored, so
    // one tap never connects twice.
    const tape = devices.find(isTape)
    if (stale() || deviceId || !tape) return
    deviceId = String(tape.deviceId)
    void ble.stopDiscovery().catch(noop)
    ui.showLoading({ title: '正在查找设备' })
    try {
      await ble.connect(deviceId)
    } catch {
      if (stale()) return
      ui.hideLoading()
      toast('蓝牙连接失败')
      return
    }
    if (stale()) return
    ui.hideLoading()
    toast('蓝牙连接成功')
    connected = true
    void ble.stopDiscovery().catch(noop)
    if (options.system === 'ios') later(IOS_WALK_AFTER_MS, () => void iosWalk(stale))
    else later(ANDROID_WALK_AFTER_MS, () => void androidWalk(stale))
  }

  function lost(change: { deviceId: string; connected: boolean }) {
    if (change.connected || !connected || change.deviceId !== deviceId) return
    stop()
    deviceId = ''
    toast('蓝牙断开链接')
    void ble.closeAdapter().catch(noop)
  }

  // iOS: the first service whose first characteristic is writable, whatever its UUID.
  async function iosWalk(stale: () => boolean) {
    let services
    try {
      services = await ble.services(deviceId)
    } catch {
      if (stale()) return
      await ui.showModal({ title: '提示', content: '获取设备服务信息失败，请重新获取', showCancel: false })
      if (!stale()) options.back()
      return
    }
    if (stale()) return
    if (services.length === 0) {
      later(IOS_RELIST_MS, () => void iosWalk(stale))
      return
    }
    for (const service of services) {
      const characteristics = await ble.characteristics(deviceId, service.uuid).catch(() => [])
      if (stale()) return
      const first = characteristics[0]
      if (!first?.properties.write) continue
      target = { deviceId, serviceId: service.uuid, characteristicId: first.uuid }
      void enableReadings(target, stale)
      measure()
    }
  }

  // Android: the tape's own service only, its first characteristic.
  async function androidWalk(stale: () => boolean) {
    const services = await ble.services(deviceId).catch(() => null)
    if (stale() || !services) return
    if (services.length === 0) {
      later(ANDROID_RELIST_MS, () => void androidWalk(stale))
      return
    }
    const service = services.find((s) => s.uuid === TAPE_SERVICE)
    if (!service) return
    const characteristics = await ble.characteristics(deviceId, service.uuid).catch(() => [])
    const first = characteristics[0]
    if (stale() || !first) return
    target = { deviceId, serviceId: service.uuid, characteristicId: first.uuid }
    void enableReadings(target, stale)
    later(ANDROID_COMMAND_AFTER_MS, measure)
  }

  async function enableReadings(endpoint: BleEndpoint, stale: () => boolean) {
    try {
      await ble.setNotify(endpoint, true)
    } catch {
      return
    }
    if (stale()) return
    notifying.add(endpointKey(endpoint))
    // One handler for the connection, however many characteristics notify: each frame is
    // handed on once.
    if (listening) return
    listening = true
    unsubscribes.push(ble.onNotification((from, value) => {
      if (!notifying.has(endpointKey(from))) return
      const reading = decodeReading(value)
      if (reading !== undefined) options.deliver(reading)
    }))
  }

  function measure() {
    if (!target) return
    void ble.write({ ...target }, measureCommand()).catch(noop)
  }

  return {
    connect: () => void connect(),
    measure,
    close() {
      stop()
      void ble.stopDiscovery().catch(noop)
    },
  }
}

/** The bridge actions the tape answers: "连接设备" connects, "读取" measures. */
export function tapeActions(link: TapeLink): Record<typeof HOST_ACTIONS.startBooth | typeof HOST_ACTIONS.getBooerValue, () => void> {
  return {
    [HOST_ACTIONS.startBooth]: () => link.connect(),
    [HOST_ACTIONS.getBooerValue]: () => link.measure(),
  }
}
