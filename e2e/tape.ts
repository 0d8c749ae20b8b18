// The laser tape in the browser tests and the benchmark: a tape played by Chromium's Bluetooth
// emulation (Web Bluetooth on), the device chooser answered as a user would, a frame notified
// at the characteristic the app subscribed to, and a photo of an item opened in the editor.
import type { Browser, BrowserContext, CDPSession, Frame, Locator, Page } from 'playwright-core'
import { itemOnList } from './items'
import { button } from './screens'

export const MEASURE = '<sAg>'
const ADDRESS = '09:09:09:09:09:09'
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const CHARACTERISTIC = '0000fff1-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'

export interface EmulatedTape {
  /** what the app wrote to the tape's characteristic, as text */
  writes: string[]
  /** the characteristic operations the app asked for, in order */
  operations: string[]
  /** the tape goes out of range */
  drop(): Promise<void>
}

// The emulation belongs to the session that enabled it: each test's adapter replaces the last.
const emulations = new WeakMap<Browser, CDPSession>()

async function emulatedAdapter(context: BrowserContext, state: 'powered-on' | 'absent'): Promise<CDPSession> {
  const browser = context.browser()!
  const last = emulations.get(browser)
  if (last) {
    await last.send('BluetoothEmulation.disable').catch(() => undefined)
    await last.detach().catch(() => undefined)
  }
  const session = await browser.newBrowserCDPSession()
  emulations.set(browser, session)
  await session.send('BluetoothEmulation.enable', { state, leSupported: true })
  return session
}

/**
 * A tape in range of the browser's emulated adapter: it advertises "<Vemka>" with the tape's
 * service, whose characteristic takes writes and notifies; every operation on it succeeds.
 */
export async function emulateTape(context: BrowserContext): Promise<EmulatedTape> {
  const session = await emulatedAdapter(context, 'powered-on')
  const writes: string[] = []
  const operations: string[] = []
  await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS, name: '<Vemka>', manufacturerData: [], knownServiceUuids: [SERVICE],
  })
  const { serviceId } = await session.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: SERVICE })
  const { characteristicId } = await session.send('BluetoothEmulation.addCharacteristic', {
    serviceId, characteristicUuid: CHARACTERISTIC, properties: { write: true, notify: true },
  })
  await session.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD })
  const answer = (method: string, params: Record<string, unknown>) => {
    void session.send(method as 'BluetoothEmulation.simulateGATTOperationResponse', params as never).catch(() => undefined)
  }
  session.on('BluetoothEmulation.gattOperationReceived', (e: { address: string; type: string }) => {
    answer('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 })
  })
  session.on('BluetoothEmulation.characteristicOperationReceived', (e: { characteristicId: string; type: string; data?: string }) => {
    operations.push(e.type)
    if (e.type === 'write') writes.push(Buffer.from(e.data ?? '', 'base64').toString('latin1'))
    answer('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: 0 })
  })
  session.on('BluetoothEmulation.descriptorOperationReceived', (e: { descriptorId: string; type: string }) => {
    answer('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: e.descriptorId, type: e.type, code: 0 })
  })
  return {
    writes,
    operations,
    drop: () => session.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS }).then(() => undefined),
  }
}

/** A browser whose adapter is missing, as on a computer without Bluetooth. */
export async function noAdapter(context: BrowserContext): Promise<void> {
  await emulatedAdapter(context, 'absent')
}

/** The user picks the first device each chooser lists; gives how many choosers opened. */
export async function pickInChooser(page: Page): Promise<{ prompts: number }> {
  const session = await page.context().newCDPSession(page)
  const seen = new Set<string>()
  const state = { prompts: 0 }
  // a chooser is announced again as its list fills: it is answered once
  session.on('DeviceAccess.deviceRequestPrompted', (e: { id: string; devices: Array<{ id: string }> }) => {
    if (seen.has(e.id) || e.devices.length === 0) return
    seen.add(e.id)
    state.prompts++
    void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0]!.id }).catch(() => undefined)
  })
  await session.send('DeviceAccess.enable')
  return state
}

/** An init script: the characteristics whose notifications the app starts are kept for `notify`. */
export function keepSubscribedCharacteristics(): void {
  type Proto = { startNotifications(this: unknown): Promise<unknown> }
  const g = globalThis as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: Proto }; subscribedCharacteristics: unknown[] }
  const proto = g.BluetoothRemoteGATTCharacteristic?.prototype
  if (!proto) return
  const start = proto.startNotifications
  g.subscribedCharacteristics = []
  proto.startNotifications = function (this: unknown) {
    g.subscribedCharacteristics.push(this)
    return start.call(this)
  }
}

/** The tape notifies `frame` (one byte per character); gives how many characteristics carried it. */
export function notify(page: Page, frame: string): Promise<number> {
  return page.evaluate((text) => {
    const kept = (window as unknown as { subscribedCharacteristics?: EventTarget[] }).subscribedCharacteristics ?? []
    for (const c of kept) {
      const bytes = Uint8Array.from(text, (ch) => ch.charCodeAt(0))
      Object.defineProperty(c, 'value', { value: new DataView(bytes.buffer), configurable: true })
      c.dispatchEvent(new Event('characteristicvaluechanged'))
    }
    return kept.length
  }, frame)
}

/** The editor page inside the editor host screen, once it has loaded. */
export async function editorFrame(page: Page): Promise<Frame> {
  const iframe = page.locator('section.screen[data-route="pages/cehui/cehui"] iframe')
  await iframe.waitFor()
  const frame = (await (await iframe.elementHandle())!.contentFrame())!
  await frame.waitForLoadState('load')
  return frame
}

/**
 * A new account's item with one design photo (a picture of the app itself), opened from the
 * item detail in the editor; gives the editor page.
 */
export async function photoInEditor(page: Page): Promise<Frame> {
  const card = await itemOnList(page, { mername: '郑九', merphone: '13500000009', ress: '杭州市西湖区文三路 9 号' })
  return cardPhotoInEditor(page, card)
}

/** From an item's card on the list: its detail, one design photo uploaded, opened in the editor. */
export async function cardPhotoInEditor(page: Page, card: Locator): Promise<Frame> {
  await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
  await button(page, '上传图纸与效果图').waitFor()
  const picture = await page.screenshot({ type: 'png' })
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, '上传图纸与效果图').tap()])
  await chooser.setFiles([{ name: 'room.png', mimeType: 'image/png', buffer: picture }])
  return openFirstDesignPhoto(page)
}

/** From the item detail: the first design photo, in the editor. */
export async function openFirstDesignPhoto(page: Page): Promise<Frame> {
  const thumb = page.locator('.stage').filter({ visible: true }).nth(1).locator('.thumb')
  await thumb.first().locator('.thumb__busy').waitFor({ state: 'detached' })
  await thumb.first().locator('.thumb__open').tap()
  const frame = await editorFrame(page)
  await frame.locator('svg image').waitFor({ state: 'attached' })
  return frame
}

/** One finger across the glass, lifted at the end (the touch end names no finger still down). */
export async function drag(page: Page, from: [number, number], to: [number, number], steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A button of the editor's footer. */
export const footer = (frame: Frame, text: string): Locator =>
  frame.locator('.editor__footer').getByRole('button', { name: text, exact: true })

/** The editor's measurement dialog. */
export const measureDialog = (frame: Frame): Locator => frame.getByRole('dialog').filter({ hasText: '输入测量数值' })

/**
 * In annotation mode, a finger across the canvas at `height` (0 top, 1 bottom) from one side to
 * the other; the measurement dialog opens for the new line.
 */
export async function lineAcross(page: Page, frame: Frame, height = 0.5): Promise<void> {
  const box = (await frame.locator('.editor__canvas').boundingBox())!
  const y = box.y + box.height * height
  await drag(page, [box.x + 60, y], [box.x + box.width - 60, y])
  await measureDialog(frame).waitFor()
}

/**
 * A phone with the tape in range, the editor open on a design photo, "连接设备" tapped and the
 * tape's first measure command seen: the editor is ready for "读取".
 */
export async function editorWithTape(open: () => Promise<{ context: BrowserContext; page: Page }>): Promise<{ page: Page; frame: Frame; tape: EmulatedTape; chooser: { prompts: number } }> {
  const { context, page } = await open()
  await context.addInitScript(keepSubscribedCharacteristics)
  const tape = await emulateTape(context)
  const chooser = await pickInChooser(page)
  const frame = await photoInEditor(page)
  await footer(frame, '连接设备').tap()
  return { page, frame, tape, chooser }
}
