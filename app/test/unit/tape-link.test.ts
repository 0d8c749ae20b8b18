// The editor host's link to the laser tape, over a fake Bluetooth adapter and fake timers: the
// adapter dialog, finding and connecting the tape, the two service walks with their waits, the
// readings handed on, a lost connection and a retry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTapeLink, type TapeLink } from '@/measure/link'
import { TAPE_SERVICE } from '@/measure/tape'
import type { BleDevice, BleEndpoint, PlatformName } from '@/platform'
import { createFakePlatform, type FakePlatform } from '../platform'
import { characteristic, type FakeGattService } from '../fakeBle'

const COMMAND = [0x3c, 0x73, 0x41, 0x67, 0x3e]
const TAPE: BleDevice = { deviceId: 'AA:01', name: '<Vemka>', advertisServiceUUIDs: [TAPE_SERVICE] }
const NOTIFY_CHAR = '0000FFF1-0000-1000-8000-00805F9B34FB'

/**
 * Made afresh for each test, except `link`, which `start` or the test itself assigns. The link's
 * callbacks write into `readings` and `backs`.
 */
let fake: FakePlatform
let readings: string[]
let backs: number
let link: TapeLink

/**
 * The default tape has one service whose one characteristic can be written and can notify, which
 * satisfies the Android and the iOS walk alike. `connect()` only sets things going: callers must
 * advance the fake clock, by 0 ms at least, before they look at results.
 */
function start(system: PlatformName = 'android', gatt: FakeGattService[] = [{ uuid: TAPE_SERVICE, characteristics: [characteristic(NOTIFY_CHAR, 'write', 'notify')] }]) {
  fake.ble.scene.gatt[TAPE.deviceId] = gatt
  link = createTapeLink({
    ble: fake.platform.ble,
    ui: fake.platform.ui,
    system,
    back: () => void backs++,
    deliver: (r) => void readings.push(r),
  })
  link.connect()
}

const bleCalls = (method: string) => fake.calls.filter((c) => c.api === 'ble' && c.method === method)
const endpoint = (serviceId: string, characteristicId: string, deviceId = TAPE.deviceId): BleEndpoint => ({ deviceId, serviceId, characteristicId })
/**
 * Joins each write's address and bytes into one object, so a single comparison covers where a
 * command went and what it said.
 */
const writesTo = () => fake.ble.writes.map((w) => ({ ...w.endpoint, bytes: w.bytes }))

/** Connects the tape and lets the walk run (iOS 2000 ms, Android 3000 ms after connecting). */
async function connected(system: PlatformName = 'android', gatt?: FakeGattService[]) {
  start(system, gatt)
  // Advancing by 0 lets the waiting promise steps run without time passing. The adapter must be
  // open and discovery running before the tape is reported.
  await vi.advanceTimersByTimeAsync(0)
  fake.ble.find(TAPE)
  // Lets the connection complete with the clock unmoved, so the waits in the tests count from the
  // moment of connecting.
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  readings = []
  backs = 0
})

afterEach(() => {
  // Closed while the fake clock is still in place, so that waits set on that clock can be
  // cancelled on it. The link may be undefined if a test failed before making one.
  link?.close()
  vi.useRealTimers()
})

describe('opening the adapter', () => {
  it.each([
    ['confirm keeps the screen', true, 0],
    ['cancel goes back', false, 1],
  ])('Bluetooth off: the dialog, and %s', async (_what, confirm, wentBack) => {
    // This code, 10001, brings up the dialog; the next test's 10008 ends without a word.
    fake.ble.scene.openError = { errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' }
    // Queued before `start`, because the dialog opens and takes its answer while the clock is
    // advanced.
    fake.modalAnswers.push(confirm)
    start()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.modals).toEqual([{ title: '提示', content: '您的蓝牙没有打开，请打开蓝牙', showCancel: true }])
    expect(backs).toBe(wentBack)
    // Holds for both answers: confirming keeps the screen open but does not go on to search by
    // itself.
    expect(bleCalls('startDiscovery')).toEqual([])
  })

  it('another failure shows nothing', async () => {
    fake.ble.scene.openError = { errCode: 10008, errMsg: 'openBluetoothAdapter:fail' }
    start()
    await vi.advanceTimersByTimeAsync(0)
    expect([fake.modals, fake.toasts, bleCalls('startDiscovery')]).toEqual([[], [], []])
  })

  it('an adapter that is not available starts no discovery and says nothing', async () => {
    // Opening succeeds here; it is the state asked for afterwards that reports the adapter as
    // unusable.
    fake.ble.scene.available = false
    start()
    await vi.advanceTimersByTimeAsync(0)
    expect(bleCalls('startDiscovery')).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('a discovery already running is stopped before this one starts', async () => {
    fake.ble.scene.discovering = true
    start()
    await vi.advanceTimersByTimeAsync(0)
    // The whole sequence of Bluetooth calls is compared, so a stop that came after the start would
    // fail.
    const order = fake.calls.filter((c) => c.api === 'ble').map((c) => c.method)
    expect(order).toEqual(['openAdapter', 'adapterState', 'stopDiscovery', 'startDiscovery'])
  })

  it('a discovery that cannot start: "查找设备失败！" for 3000 ms', async () => {
    fake.ble.scene.failDiscovery = true
    start()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toasts).toEqual([{ title: '查找设备失败！', icon: 'none', duration: 3000 }])
  })
})

describe('finding and connecting the tape', () => {
  it('takes only a device named exactly "<Vemka>" that lists its services, once', async () => {
    start()
    await vi.advanceTimersByTimeAsync(0)
    // Each device misses one condition: X1 has the name but no list of services, X2 has a list but
    // the name in other letters.
    fake.ble.find({ deviceId: 'X1', name: '<Vemka>' }, { deviceId: 'X2', name: '<VEMKA>', advertisServiceUUIDs: [] })
    await vi.advanceTimersByTimeAsync(0)
    expect(bleCalls('connect')).toEqual([])

    // The list has to be present but may be empty, so the tape is chosen by its name and not by
    // which service it advertises.
    fake.ble.find({ ...TAPE, advertisServiceUUIDs: [] })
    // a second report of the same discovery (it is stopped, but reports may be on their way)
    fake.ble.find({ deviceId: 'X3', name: 'Mi Band', advertisServiceUUIDs: [] })
    await vi.advanceTimersByTimeAsync(0)
    // Two reports came in before the clock moved, yet there is one connection.
    expect(bleCalls('connect').map((c) => c.args[0])).toEqual([TAPE.deviceId])
    expect(fake.loadings).toEqual([{ title: '正在查找设备' }, 'hide'])
    expect(fake.toasts).toEqual([{ title: '蓝牙连接成功', icon: 'none', duration: undefined }])
    expect(fake.ble.scene.discovering).toBe(false)
  })

  it('a failed connection: "蓝牙连接失败"; "连接设备" again closes it and connects afresh', async () => {
    fake.ble.scene.unreachable.add(TAPE.deviceId)
    await connected()
    expect(fake.loadings).toEqual([{ title: '正在查找设备' }, 'hide'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['蓝牙连接失败'])
    // Longer than the wait of either walk, which shows that a failed connection starts none.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bleCalls('services')).toEqual([])

    fake.ble.scene.unreachable.clear()
    link.connect()
    await vi.advanceTimersByTimeAsync(0)
    // The failed attempt is still closed by its device id before the new one, and the adapter is
    // opened a second time.
    expect(bleCalls('disconnect').map((c) => c.args[0])).toEqual([TAPE.deviceId])
    expect(bleCalls('openAdapter')).toHaveLength(2)
    fake.ble.find()
    // The 3000 ms here and the 2000 ms below are the two Android waits: first for the services,
    // then for the command.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.toasts.map((t) => t.title)).toEqual(['蓝牙连接失败', '蓝牙连接成功'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(writesTo()).toEqual([{ ...endpoint(TAPE_SERVICE, NOTIFY_CHAR), bytes: COMMAND }])
  })
})

describe('the Android walk', () => {
  it('3000 ms after connecting, commands only the exact upper-case service, 2000 ms after notifications', async () => {
    // The second service differs from the right one in letter case alone and must still be passed
    // over; the third is the only one whose characteristics are asked for.
    await connected('android', [
      { uuid: '0000180A-0000-1000-8000-00805F9B34FB', characteristics: [characteristic('2A29', 'read', 'write')] },
      { uuid: TAPE_SERVICE.toLowerCase(), characteristics: [characteristic('lower', 'write', 'notify')] },
      // the first characteristic is taken whatever its properties
      { uuid: TAPE_SERVICE, characteristics: [characteristic('FIRST', 'read'), characteristic(NOTIFY_CHAR, 'write', 'notify')] },
    ])
    // Stopping 1 ms short and then adding it pins the wait from both sides: neither earlier nor
    // later than 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(bleCalls('services')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(bleCalls('characteristics').map((c) => c.args[1])).toEqual([TAPE_SERVICE])
    // FIRST can only be read, yet it is subscribed to and later written to. Android goes by
    // position, not by properties.
    expect(bleCalls('setNotify').map((c) => c.args)).toEqual([[endpoint(TAPE_SERVICE, 'FIRST'), true]])

    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.ble.writes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(writesTo()).toEqual([{ ...endpoint(TAPE_SERVICE, 'FIRST'), bytes: COMMAND }])

    fake.ble.notify(endpoint(TAPE_SERVICE, 'FIRST'), '<sAg1g1234mm>\n')
    // The reading is the number behind the frame's prefix: the 1 in `sAg1g` is not part of it, and
    // neither are the unit and the line break.
    expect(readings).toEqual(['1234'])
    link.measure()
    await vi.advanceTimersByTimeAsync(0)
    // One write came from the walk, the second from `measure()`, which needs no further wait.
    expect(fake.ble.writes).toHaveLength(2)
  })

  it('a tape with another service is connected but never commanded', async () => {
    await connected('android', [{ uuid: '0000FFE0-0000-1000-8000-00805F9B34FB', characteristics: [characteristic('FFE1', 'write', 'notify')] }])
    await vi.advanceTimersByTimeAsync(10_000)
    // No characteristic was taken, so there is nowhere to send a command and the call passes
    // without a toast.
    link.measure()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toasts.map((t) => t.title)).toEqual(['蓝牙连接成功'])
    expect([bleCalls('setNotify'), fake.ble.writes]).toEqual([[], []])
  })

  it('an empty service list is asked again 3000 ms later; a failed one ends silently', async () => {
    // The answers are used up in order: empty at 3000 ms, empty at 6000 ms, failure at 9000 ms.
    // The failure ends the asking, and unlike on iOS there is no dialog and no way back.
    fake.ble.scene.serviceAnswers.push('empty', 'empty', 'fail')
    await connected('android')
    await vi.advanceTimersByTimeAsync(3000)
    expect(bleCalls('services')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2999)
    expect(bleCalls('services')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(bleCalls('services')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(3000)
    expect(bleCalls('services')).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(bleCalls('services')).toHaveLength(3)
    expect([fake.modals, backs]).toEqual([[], 0])
  })
})

describe('the iOS walk', () => {
  it('2000 ms after connecting, the first service whose first characteristic is writable, commanded at once', async () => {
    // A0 is passed over although its second characteristic is writable, because the walk looks at
    // the first one alone.
    await connected('ios', [
      { uuid: 'A0', characteristics: [characteristic('A1', 'read', 'notify'), characteristic('A2', 'write')] },
      { uuid: 'B0', characteristics: [characteristic('B1', 'write', 'notify')] },
    ])
    await vi.advanceTimersByTimeAsync(1999)
    expect(bleCalls('services')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(bleCalls('setNotify').map((c) => c.args[0])).toEqual([endpoint('B0', 'B1')])
    // The command is already written in the same step as the subscription, without the 2000 ms
    // that Android waits in between.
    expect(writesTo()).toEqual([{ ...endpoint('B0', 'B1'), bytes: COMMAND }])
    fake.ble.notify(endpoint('B0', 'B1'), '<sAg1g877>')
    expect(readings).toEqual(['877'])
  })

  it('several qualifying services: each is taken, the last stays, and a frame is handed on once', async () => {
    // Both services qualify, so both are subscribed to and both get a command. `measure()` then
    // goes to B1, the last one taken, while frames from either are still handed on.
    await connected('ios', [
      { uuid: 'A0', characteristics: [characteristic('A1', 'write', 'notify')] },
      { uuid: 'B0', characteristics: [characteristic('B1', 'write', 'notify')] },
    ])
    await vi.advanceTimersByTimeAsync(2000)
    expect(bleCalls('setNotify')).toHaveLength(2)
    expect(fake.ble.writes).toHaveLength(2)
    link.measure()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ble.writes.at(-1)?.endpoint).toEqual(endpoint('B0', 'B1'))
    fake.ble.notify(endpoint('A0', 'A1'), '<sAg1g10>')
    fake.ble.notify(endpoint('B0', 'B1'), '<sAg1g20>')
    expect(readings).toEqual(['10', '20'])
  })

  it('services that cannot be listed: the dialog without cancel, then back', async () => {
    fake.ble.scene.serviceAnswers.push('fail')
    await connected('ios')
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.modals).toEqual([{ title: '提示', content: '获取设备服务信息失败，请重新获取', showCancel: false }])
    expect(backs).toBe(1)
  })

  it('an empty service list is asked again 1500 ms later', async () => {
    fake.ble.scene.serviceAnswers.push('empty')
    await connected('ios')
    await vi.advanceTimersByTimeAsync(2000)
    // Counted from the first, empty answer at 2000 ms, so the second request falls at 3500 ms
    // after connecting.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.ble.writes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.ble.writes).toHaveLength(1)
  })
})

describe('readings', () => {
  it('only frames of a characteristic this link subscribed to, empty frames ignored, null for no number', async () => {
    await connected('android')
    // Covers both Android waits, 3000 + 2000 ms, so the subscription and the first command are
    // done.
    await vi.advanceTimersByTimeAsync(5000)
    const tape = endpoint(TAPE_SERVICE, NOTIFY_CHAR)
    fake.ble.notify(endpoint(TAPE_SERVICE, 'OTHER'), '<sAg1g999>')
    fake.ble.notify(tape, [0x0a])
    fake.ble.notify(tape, '<sAg1gmm>')
    fake.ble.notify(tape, '<sAg1g\n42mm>')
    // Four frames give two readings: the foreign characteristic and the lone line break yield
    // nothing. A frame without digits is handed on as the text 'null', not as a null value, and a
    // line break before the digits does no harm.
    expect(readings).toEqual(['null', '42'])
  })

  it('a failed notification set-up: no reading arrives, nothing is shown', async () => {
    fake.ble.scene.failNotify = true
    await connected('android')
    await vi.advanceTimersByTimeAsync(5000)
    // The frame is sent although the subscription failed; the link must not count the
    // characteristic as its own.
    fake.ble.notify(endpoint(TAPE_SERVICE, NOTIFY_CHAR), '<sAg1g5>')
    expect(readings).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['蓝牙连接成功'])
  })

  it('"读取" before "连接设备" does nothing', async () => {
    // Made by hand because `start` would connect at once.
    link = createTapeLink({ ble: fake.platform.ble, ui: fake.platform.ui, system: 'android', back: () => {}, deliver: (r) => void readings.push(r) })
    link.measure()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls).toEqual([])
  })
})

describe('a lost connection and closing', () => {
  it('a lost connection says "蓝牙断开链接", closes the adapter and stops the readings', async () => {
    await connected('android')
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.ble.writes).toHaveLength(1)
    // The loss of another device must leave this link alone; the single toast and single adapter
    // closing below belong to the tape.
    fake.ble.drop('some other device')
    fake.ble.drop(TAPE.deviceId)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toasts.map((t) => t.title)).toEqual(['蓝牙连接成功', '蓝牙断开链接'])
    expect(bleCalls('closeAdapter')).toHaveLength(1)
    link.measure()
    fake.ble.notify(endpoint(TAPE_SERVICE, NOTIFY_CHAR), '<sAg1g5>')
    await vi.advanceTimersByTimeAsync(0)
    // The count stays at the walk's one command, so neither the button nor a late frame gets
    // through after the loss.
    expect([fake.ble.writes.length, readings]).toEqual([1, []])
    // All three kinds of listener are removed, so a later connection does not hand a frame on
    // twice.
    expect(fake.ble.listeners()).toEqual({ found: 0, notification: 0, connection: 0 })
  })

  it('closing the screen stops discovery and the waits still to come', async () => {
    await connected('android')
    // Closed right after connecting, while the 3000 ms wait for the services is still running; no
    // request for them may follow.
    link.close()
    await vi.advanceTimersByTimeAsync(10_000)
    // Not an exact count, since finding the tape has already stopped the discovery once.
    expect(bleCalls('stopDiscovery').length).toBeGreaterThan(0)
    expect(fake.ble.scene.discovering).toBe(false)
    expect(bleCalls('services')).toEqual([])
    expect(fake.ble.listeners()).toEqual({ found: 0, notification: 0, connection: 0 })
  })
})
