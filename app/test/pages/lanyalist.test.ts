// The device list: the tapes in range, filled once, and the test write to a tapped one.
import { beforeEach, describe, expect, it } from 'vitest'
import Lanyalist from '@/pages/lanyalist/lanyalist.vue'
import type { BleDevice } from '@/platform'
import { useFakePlatform, type FakePlatform } from '../platform'
import { characteristic } from '../fakeBle'
import { click, pass, screenTests } from '../dom'

let fake: FakePlatform
const screen = screenTests(Lanyalist, { route: 'pages/lanyalist/lanyalist' })

/**
 * The name must match exactly, including the angle brackets and capital letter. A lower-case
 * variant is used below as a near miss.
 */
const TAPE: BleDevice = { deviceId: 'AA:01', name: '<Vemka>', advertisServiceUUIDs: [], RSSI: -60 }
const OTHER: BleDevice = { deviceId: 'BB:02', name: 'Mi Band', advertisServiceUUIDs: ['180D'] }

beforeEach(() => {
  fake = useFakePlatform()
})

/**
 * Filters the fake's call log by method, which also allows checking that a step has not happened
 * yet.
 */
const bleCalls = (method: string) => fake.calls.filter((c) => c.api === 'ble' && c.method === method)
/**
 * The screen prints each device as JSON, so parsing the row text gives back the whole device for
 * comparison.
 */
const rows = (w: Awaited<ReturnType<typeof screen.open>>['wrapper']) => w.findAll('.lanyalist__record').map((r) => JSON.parse(r.text()))

/** Opens the screen and lets discovery start. */
async function opened() {
  // Moves past the 300 ms between opening the adapter and starting discovery. Devices found before
  // that would not be heard.
  const s = await screen.open()
  await pass(300)
  return s.wrapper
}

describe('the device list', () => {
  it('starts discovery 300 ms after the adapter opened, and lists only "<Vemka>" tapes, once', async () => {
    const s = await screen.open()
    expect(bleCalls('openAdapter')).toHaveLength(1)
    await pass(299)
    expect(bleCalls('startDiscovery')).toEqual([])
    await pass(1)
    expect(bleCalls('startDiscovery')).toHaveLength(1)
    const w = s.wrapper

    // other devices alone never show, and do not stop the search
    fake.ble.find(OTHER, { ...TAPE, deviceId: 'CC:03', name: '<vemka>' })
    // No time passes. This gives the screen a chance to handle the found devices before the rows
    // are read.
    await pass(0)
    expect(rows(w)).toEqual([])
    expect(fake.ble.scene.discovering).toBe(true)

    fake.ble.find(TAPE)
    await pass(0)
    expect(rows(w)).toEqual([TAPE])
    expect(w.find('.lanyalist__record').text()).toBe(JSON.stringify(TAPE, null, 2))
    // The first match ends the search. That is why the tape found next is not added.
    expect(fake.ble.scene.discovering).toBe(false)

    // a tape switched on later waits for the next opening
    fake.ble.find({ ...TAPE, deviceId: 'DD:04' })
    await pass(0)
    expect(rows(w)).toEqual([TAPE])
  })

  it('an adapter that cannot open ends the screen\'s work silently', async () => {
    // Has to be set before opening, since the adapter is opened as the screen loads.
    fake.ble.scene.openError = { errCode: 10001, errMsg: 'openBluetoothAdapter:fail' }
    await opened()
    // Far longer than the 300 ms delay, so a discovery still scheduled after the failure would
    // have started by now.
    await pass(5000)
    expect([bleCalls('startDiscovery'), fake.toasts, fake.modals]).toEqual([[], [], []])
  })

  it('a discovery that cannot start: "查找设备失败！" for 3000 ms', async () => {
    fake.ble.scene.failDiscovery = true
    await opened()
    expect(fake.toasts).toEqual([{ title: '查找设备失败！', icon: 'none', duration: 3000 }])
  })

  it('leaving the screen stops the search', async () => {
    const s = await screen.open()
    await pass(300)
    await s.unmount()
    expect(fake.ble.scene.discovering).toBe(false)
    // Stopping the search is not enough. The listener for found devices must go as well, or a
    // closed screen would keep receiving them.
    expect(fake.ble.listeners().found).toBe(0)
  })
})

describe('the development switch', () => {
  it('puts the simulated tape in Bluetooth\'s place and searches afresh', async () => {
    const w = await opened()
    fake.ble.find(TAPE)
    await pass(0)
    // Switching stores the choice, clears the rows and opens the adapter a second time. The search
    // then waits its 300 ms again.
    await click(w.find('.van-switch'))
    expect(fake.storage.get('bleSimulator')).toBe('1')
    expect(rows(w)).toEqual([])
    expect(bleCalls('openAdapter')).toHaveLength(2)
    await pass(300)
    expect(bleCalls('startDiscovery')).toHaveLength(2)
    await click(w.find('.van-switch'))
    expect(fake.storage.get('bleSimulator')).toBe('0')
  })
})

describe('the test write', () => {
  it('9 zero bytes to the SECOND write-and-notify characteristic, 1000 ms after connecting, nothing shown', async () => {
    // Characteristics are counted across services, and only those with both write and notify
    // count. C1 lacks notify and C3 lacks write, so C2 is the first and C4 the second. C5 shows
    // that the last one is not taken instead.
    fake.ble.scene.gatt[TAPE.deviceId] = [
      { uuid: 'S1', characteristics: [characteristic('C1', 'write'), characteristic('C2', 'write', 'notify')] },
      { uuid: 'S2', characteristics: [characteristic('C3', 'notify'), characteristic('C4', 'write', 'notify'), characteristic('C5', 'write', 'notify')] },
    ]
    const w = await opened()
    fake.ble.find(TAPE)
    await pass(0)
    await click(w.find('.van-cell'))
    expect(bleCalls('connect').map((c) => c.args)).toEqual([[TAPE.deviceId, { timeout: 10_000 }]])
    // The services are not listed before the full 1000 ms have passed since the tap, even though
    // the connection is already made.
    await pass(999)
    expect(bleCalls('services')).toEqual([])
    await pass(1)
    expect(fake.ble.writes).toEqual([{ endpoint: { deviceId: TAPE.deviceId, serviceId: 'S2', characteristicId: 'C4' }, bytes: [0, 0, 0, 0, 0, 0, 0, 0, 0] }])
    expect([fake.toasts, fake.loadings, fake.modals]).toEqual([[], [], []])
    // The connection is left open after the write.
    expect(fake.ble.connected.has(TAPE.deviceId)).toBe(true)
  })

  it.each([
    ['the connection fails (the listing still goes ahead)', () => fake.ble.scene.unreachable.add(TAPE.deviceId), 1],
    ['only one characteristic qualifies', () => {}, 1],
    ['the services cannot be listed', () => fake.ble.scene.serviceAnswers.push('fail'), 1],
  ])('%s: no write, nothing shown', async (_what, arrange, listed) => {
    // One qualifying characteristic is too few, since the write goes to the second. This setup
    // alone makes the middle case; the others add a failure to it.
    fake.ble.scene.gatt[TAPE.deviceId] = [{ uuid: 'S1', characteristics: [characteristic('C1', 'write', 'notify')] }]
    arrange()
    const w = await opened()
    fake.ble.find(TAPE)
    await pass(0)
    await click(w.find('.van-cell'))
    await pass(1000)
    // The services are asked for once in all three cases, even when the connection failed, because
    // the listing follows the delay and not the result of connecting.
    expect(bleCalls('services')).toHaveLength(listed)
    expect([fake.ble.writes, fake.toasts]).toEqual([[], []])
  })
})
