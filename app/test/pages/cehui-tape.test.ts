// The editor host with the laser tape: "连接设备" finds and connects it, "读取" commands it, and
// each reading reaches the page function getBooerValue; leaving the screen ends the search.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Cehui from '@/pages/cehui/cehui.vue'
import { TAPE_SERVICE } from '@/measure/tape'
import { flushPromises, mountScreen } from '../mount'
import { useFakePlatform, type FakePlatform } from '../platform'
import { characteristic } from '../fakeBle'

const TAPE = { deviceId: 'AA:01', name: '<Vemka>', advertisServiceUUIDs: [TAPE_SERVICE] }
const CHAR = '0000FFF1-0000-1000-8000-00805F9B34FB'
const COMMAND = [0x3c, 0x73, 0x41, 0x67, 0x3e]

let fake: FakePlatform
/**
 * Set by `open` and cleared by a test that unmounts by itself, so the cleanup does not unmount the
 * same screen twice.
 */
let unmount: (() => Promise<void>) | null = null

async function open() {
  const s = await mountScreen(Cehui, { route: 'pages/cehui/cehui', query: { url: '/uploads/p.jpg', id: '5' } })
  unmount = s.unmount
  return { ...s, view: fake.webviews.at(-1)! }
}

beforeEach(() => {
  // Only the two timeout functions are faked, so the waits can be stepped through while everything
  // else runs on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = useFakePlatform()
  // One characteristic both takes the commands and sends the readings, so a single endpoint serves
  // for writes and notifications below.
  fake.ble.scene.gatt[TAPE.deviceId] = [{ uuid: TAPE_SERVICE, characteristics: [characteristic(CHAR, 'write', 'notify')] }]
})

afterEach(async () => {
  await unmount?.()
  unmount = null
  vi.useRealTimers()
})

describe('the editor host and the laser tape', () => {
  it('"读取" before "连接设备" does nothing; after it, each reading is handed to the page', async () => {
    const { view } = await open()
    view.post([{ action: 'getBooerValue' }])
    await flushPromises()
    expect(fake.calls.filter((c) => c.api === 'ble')).toEqual([])

    view.post([{ action: 'startBooth' }])
    // Lets the search get under way before the device is announced.
    await vi.advanceTimersByTimeAsync(0)
    fake.ble.find(TAPE)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toasts.map((t) => t.title)).toEqual(['蓝牙连接成功'])
    // The two waits after connecting, 5000 ms together. The write that follows comes without any
    // request from the page.
    await vi.advanceTimersByTimeAsync(3000 + 2000)
    const endpoint = { deviceId: TAPE.deviceId, serviceId: TAPE_SERVICE, characteristicId: CHAR }
    expect(fake.ble.writes).toEqual([{ endpoint, bytes: COMMAND }])

    // The same message that did nothing before the connection now causes a second write.
    view.post([{ action: 'getBooerValue' }])
    await flushPromises()
    expect(fake.ble.writes).toHaveLength(2)
    // The digits before "mm" are handed on as text, here 2315. A reading without a distance still
    // reaches the page, as the text "null".
    fake.ble.notify(endpoint, '<sAg1g2315mm>\n')
    fake.ble.notify(endpoint, '<sAg1g>')
    expect(view.calls).toEqual([{ name: 'getBooerValue', argument: '2315' }, { name: 'getBooerValue', argument: 'null' }])
  })

  it('leaving the screen stops the search and the waits still to come', async () => {
    const { view } = await open()
    view.post([{ action: 'startBooth' }])
    await vi.advanceTimersByTimeAsync(0)
    fake.ble.find(TAPE)
    await vi.advanceTimersByTimeAsync(0)
    await unmount!()
    unmount = null
    // Well past the 5000 ms of waits, so a timer that survived the unmount would have asked for
    // the services by now.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.ble.scene.discovering).toBe(false)
    expect(fake.calls.filter((c) => c.method === 'services')).toEqual([])
  })
})
