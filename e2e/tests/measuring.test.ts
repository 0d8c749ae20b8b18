// Photo measuring in Chromium with real touches, from the item detail to a measured photo and
// back: a category, a camera photo through the file chooser, the editor page in the host's web
// view, two dimension lines drawn with the finger and labelled, a text label, a pinch, the save;
// then the list and the editor again. Online the rendered picture and the record go to the
// service; offline the record goes into the phone's store and outlives a reload. The editor and
// the list sit idle without requests, and a save while the service is down says so and can be
// done again once it is back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Frame, Locator, Page, Request } from 'playwright-core'
import { Touchscreen } from '../canvas-page'
import { appDist, screenshot, startService, type RunningService } from '../harness'
import { itemOnList, offlineItemOnList, openNewCategory } from '../items'
import {
  EDITOR_ROUTE, PHOTOS_ROUTE, canvasView, drawnAnnotations, editorFrame, editorIframe, firstTilePicture, photoTiles,
  roomPhoto, type DrawnLine,
} from '../measuring'
import { button, expectRoute, expectToast, storedSession } from '../screens'
import { callService } from '../service'
import { usePhone } from '../suite'

const phones = usePhone('measuring')

const PHOTO_WIDTH = 1200
const PHOTO_HEIGHT = 900
const SAVED = '保存成功'

/** The two lines each road draws, as fractions of the photo's box on screen, with label and swatch. */
const LINES = [
  // right to left across the window: the label must still read upright
  { from: [0.5, 0.12], to: [0.12, 0.12], length: '1200', colour: '#00a0e9' },
  // down and to the right, over the door
  { from: [0.62, 0.25], to: [0.9, 0.8], length: '850.5', colour: '#921acc' },
] as const
const LABEL = '主卧窗户'

/** From the item detail: a category "主卧" from the room names, then its photo list. */
async function openBedroom(page: Page): Promise<Record<string, string>> {
  const query = await openNewCategory(page, '主卧')
  expect(query).toMatchObject({ isEdit: 'true', cateName: '主卧' })
  return query
}

/** "拍照测量", a camera photo through the file chooser; waits for its tile's picture. */
async function addPhoto(page: Page): Promise<void> {
  const photo = await roomPhoto(page, PHOTO_WIDTH, PHOTO_HEIGHT)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, '拍照测量').tap()])
  await chooser.setFiles({ name: 'bedroom.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect.poll(() => photoTiles(page).count()).toBe(1)
  await photoTiles(page).locator('img.thumb__image--loaded').waitFor()
}

/** Taps the first photo tile: the editor host with its page, once the photo is on the canvas. */
async function openEditor(page: Page): Promise<Frame> {
  await photoTiles(page).first().getByRole('button', { name: '图片1' }).tap()
  await expectRoute(page, EDITOR_ROUTE)
  const frame = await editorFrame(page)
  await frame.locator('svg image').waitFor({ state: 'attached' })
  // the web view's loading bar goes a moment after the page has loaded
  await page.locator('.tavelo-webview__progress').waitFor({ state: 'detached' })
  return frame
}

/** The requests the page and its editor frame send while nobody touches them for `ms`. */
async function requestsWhileIdle(page: Page, ms: number): Promise<string[]> {
  const sent: string[] = []
  const note = (request: Request) => {
    const url = new URL(request.url())
    // the account poll's minute may fall in the window; it is not the screens' doing
    if (/^(data|blob):/.test(url.protocol) || url.pathname === '/info/index') return
    sent.push(`${request.method()} ${url.pathname}`)
  }
  page.on('request', note)
  await page.waitForTimeout(ms)
  page.off('request', note)
  return sent
}

/** A button of the editor page by its caption. */
function editorButton(frame: Frame, caption: string) {
  return frame.getByRole('button', { name: caption, exact: true })
}

function editorDialog(frame: Frame, title: string) {
  return frame.getByRole('dialog').filter({ hasText: title })
}

/** The photo's box on screen, in the top page's coordinates (the web view is same-origin). */
async function photoBox(frame: Frame) {
  const box = await frame.locator('svg image').boundingBox()
  if (!box) throw new Error('the photo is not on the canvas')
  return box
}

/**
 * Taps a dialog's button until the dialog has gone: on a loaded machine a tap during the
 * dialog's opening transition can land before its buttons take touches.
 */
async function tapUntilClosed(dialog: Locator, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await dialog.getByRole('button', { name, exact: true }).tap()
    try {
      await dialog.waitFor({ state: 'hidden', timeout: 3000 })
      return
    } catch (e) {
      if (attempt === 3) throw e
    }
  }
}

/**
 * In annotation mode: drags each line of LINES with a finger, types its length in the
 * measurement dialog and gives it its swatch; then a text label through "添加文字".
 */
async function annotate(page: Page, frame: Frame, touch: Touchscreen): Promise<void> {
  await editorButton(frame, '标注模式').tap()
  await editorButton(frame, '放大移动模式').waitFor()
  const box = await photoBox(frame)
  const at = ([fx, fy]: readonly [number, number]): [number, number] => [box.x + box.width * fx, box.y + box.height * fy]
  for (const line of LINES) {
    await touch.drag(at(line.from), at(line.to), 10)
    const dialog = editorDialog(frame, '输入测量数值')
    await dialog.waitFor()
    await dialog.getByPlaceholder('请输入测量值', { exact: true }).fill(line.length)
    await tapUntilClosed(dialog, '确定')
    await frame.getByRole('button', { name: line.colour, exact: true }).tap()
  }
  await editorButton(frame, '添加文字').tap()
  const dialog = editorDialog(frame, '输入文字')
  await dialog.waitFor()
  await dialog.getByPlaceholder('请输入需要添加的文字', { exact: true }).fill(LABEL)
  await tapUntilClosed(dialog, '确定')
  await expect.poll(async () => (await drawnAnnotations(frame)).texts.map((t) => t.text)).toEqual([LABEL])
  await editorButton(frame, '放大移动模式').tap()
  await editorButton(frame, '标注模式').waitFor()
}

/** The lines and label of LINES as the canvas must show them: lengths, colours, upright labels. */
function expectAnnotated(drawn: { lines: DrawnLine[]; texts: { text: string; fill: string }[] }): void {
  expect(drawn.lines.map((l) => [l.label, l.stroke, l.labelFill])).toEqual(LINES.map((l) => [l.length, l.colour, l.colour]))
  // right to left is turned by 180 to read upright; the second slopes down at under 90°
  const [across, down] = drawn.lines
  expect(across.from[0]).toBeGreaterThan(across.to[0])
  expect(across.angle).toBeCloseTo(0, 3)
  expect(down.angle).toBeGreaterThan(0)
  expect(down.angle).toBeLessThan(90)
  // each label stands 6 units above its line's centre, on the side its text stands up to
  for (const line of drawn.lines) expect(line.lift).toBeCloseTo(6, 3)
  expect(drawn.texts).toEqual([expect.objectContaining({ text: LABEL, fill: 'red' })])
}

/** Two fingers on the photo's centre spread apart: the canvas zooms in. */
async function pinchOut(frame: Frame, touch: Touchscreen): Promise<void> {
  const box = await photoBox(frame)
  const cx = box.x + box.width / 2
  const cy = box.y + box.height / 2
  const a = { x: cx - 40, y: cy - 30, id: 1 }
  const b = { x: cx + 40, y: cy + 30, id: 2 }
  await touch.down([a])
  await touch.down([a, b])
  for (let i = 1; i <= 10; i++) {
    await touch.move([{ ...a, x: a.x - 4 * i, y: a.y - 3 * i }, { ...b, x: b.x + 4 * i, y: b.y + 3 * i }])
  }
  await touch.up([a, b])
  // the fingers' distance went from 100 to 200
  expect((await canvasView(frame)).s).toBeCloseTo(2, 6)
  // the canvas had the fingers to itself: neither the editor page nor the app zoomed or scrolled
  const viewport = () => ({ scale: visualViewport?.scale, x: scrollX, y: scrollY })
  expect(await frame.evaluate(viewport)).toEqual({ scale: 1, x: 0, y: 0 })
  expect(await frame.page().evaluate(viewport)).toEqual({ scale: 1, x: 0, y: 0 })
}

/** The editor's toast with exactly this text. */
function editorToast(frame: Frame, text: string) {
  return frame.locator('.van-toast').filter({ visible: true }).getByText(text, { exact: true })
}

/** The line geometry the service or the store holds, from the twice-encoded annotation record. */
function storedRecord(operation: string): { lines: { x: number; y: number; x1: number; y1: number; text: string; lineColor: string }[]; texts: { text: string }[] } {
  const record = JSON.parse(operation) as { lineList: string; textList: string }
  return { lines: JSON.parse(record.lineList), texts: JSON.parse(record.textList) }
}

/** Reopened, the canvas shows the stored lines exactly where they were stored. */
function expectAt(drawn: DrawnLine[], stored: ReturnType<typeof storedRecord>['lines']): void {
  expect(drawn.map((l) => [...l.from, ...l.to])).toEqual(stored.map((l) => [l.x, l.y, l.x1, l.y1]))
}

/** The page's own back arrow closes the host: the list again. */
async function leaveEditor(page: Page, frame: Frame): Promise<void> {
  await frame.locator('.van-nav-bar__left').tap()
  await expectRoute(page, PHOTOS_ROUTE)
  await expect.poll(() => editorIframe(page).count()).toBe(0)
}

/**
 * On the photo list: a new photo, the list idle; the editor, idle too; then the lines and the
 * label of LINES drawn with the finger, and a pinch. Gives the editor, the tile's picture as
 * taken, and the annotations as drawn.
 */
async function measureNewPhoto(page: Page, mode: 'online' | 'offline') {
  await addPhoto(page)
  if (mode === 'online') await expectToast(page, '上传成功')
  // the tile's picture is decoded some time after it is shown
  await expect.poll(async () => (await firstTilePicture(page)).width, { timeout: 10_000 }).toBe(PHOTO_WIDTH)
  const before = await firstTilePicture(page)
  // the editor's reading and recording polls look at page storage; nothing polls the service
  expect(await requestsWhileIdle(page, 5000)).toEqual([])
  const frame = await openEditor(page)
  expect(await requestsWhileIdle(page, 5000)).toEqual([])

  const touch = await Touchscreen.of(page)
  await annotate(page, frame, touch)
  const drawnBefore = await drawnAnnotations(frame)
  expectAnnotated(drawnBefore)
  await screenshot(page, `measuring-${mode}-annotated`)
  await pinchOut(frame, touch)
  await screenshot(page, `measuring-${mode}-zoomed`)
  return { frame, before, drawnBefore }
}

describe('photo measuring', () => {
  test('online: a photo measured with the finger is saved as a picture and a record, and reopens with its lines', async () => {
    const { page } = await phones.open()
    const card = await itemOnList(page, { mername: '郑十', merphone: '13500000010', ress: '杭州市西湖区文三路 10 号' })
    await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
    await openBedroom(page)
    const { frame, drawnBefore } = await measureNewPhoto(page, 'online')

    const upload = page.waitForResponse((r) => new URL(r.url()).pathname === '/aloss/uploadbase')
    const stored = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/editnews')
    await frame.getByText('保存', { exact: true }).tap()
    const pic = String(((await (await upload).json()) as { pic: string }).pic)
    const body = (await stored).postDataJSON() as Record<string, string>
    await editorToast(frame, SAVED).waitFor()
    expect(body).toMatchObject({ pic, filemp3: '[]' })
    expect(body).not.toHaveProperty('ream')
    const record = storedRecord(body.operation)
    expect(record.lines.map((l) => [l.text, l.lineColor])).toEqual(LINES.map((l) => [l.length, l.colour]))
    expect(record.texts.map((t) => t.text)).toEqual([LABEL])

    // Back on the list the tile shows the rendered picture: the surface at the pixel ratio.
    await leaveEditor(page, frame)
    await expect.poll(async () => (await firstTilePicture(page)).src.endsWith(pic)).toBe(true)
    await expect.poll(async () => (await firstTilePicture(page)).width).toBe(390 * 2)
    await screenshot(page, 'measuring-online-list-rendered')

    // Reopened: the source photo again, not the render, with both lines and the label on it.
    const again = await openEditor(page)
    await expect.poll(async () => (await drawnAnnotations(again)).lines.length).toBe(2)
    const drawn = await drawnAnnotations(again)
    expect(drawn).toEqual(drawnBefore)
    expectAt(drawn.lines, record.lines)
    expect(await canvasView(again)).toEqual({ tx: 0, ty: 0, s: 1 })
    const shownWidth = await again.locator('svg image').evaluate(async (image) => {
      const img = new Image()
      img.src = image.getAttribute('href') ?? ''
      await img.decode()
      return img.naturalWidth
    })
    expect(shownWidth).toBe(PHOTO_WIDTH)
    await screenshot(page, 'measuring-online-reopened')
  })

  test('offline: the record goes into the phone\'s store, and the photo reopens with its lines after a reload', async () => {
    const { page } = await phones.open()
    const card = await offlineItemOnList(page, { mername: '钱十一', merphone: '13200000011', ress: '南京市鼓楼区中山路 11 号' })
    await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
    expect(await openBedroom(page)).toMatchObject({ useType: 'lixian' })
    const { frame, before, drawnBefore } = await measureNewPhoto(page, 'offline')
    const sent: string[] = []
    page.on('request', (r) => sent.push(new URL(r.url()).pathname))
    await frame.getByText('保存', { exact: true }).tap()
    await editorToast(frame, '生成成功').waitFor()
    // nothing is rendered or sent offline
    expect(sent.filter((p) => p.startsWith('/api/') || p.startsWith('/aloss/'))).toEqual([])
    await screenshot(page, 'measuring-offline-saved')

    // The list still shows the photo as taken; a reload starts the app afresh on the list.
    await leaveEditor(page, frame)
    await photoTiles(page).locator('img.thumb__image--loaded').waitFor()
    await expect.poll(async () => (await firstTilePicture(page)).width).toBe(PHOTO_WIDTH)
    await page.reload()
    expect(await expectRoute(page, PHOTOS_ROUTE)).toMatchObject({ useType: 'lixian' })
    await photoTiles(page).locator('img.thumb__image--loaded').waitFor()
    await expect.poll(async () => (await firstTilePicture(page)).width).toBe(before.width)

    const again = await openEditor(page)
    await expect.poll(async () => (await drawnAnnotations(again)).lines.length).toBe(2)
    expect(await drawnAnnotations(again)).toEqual(drawnBefore)
    await screenshot(page, 'measuring-offline-reopened')
  })

  test('a save while the service is down says "上传失败" and keeps the drawing; once it is back the save goes through', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-measuring-'))
    let service: RunningService | undefined = await startService(appDist, { dataDir })
    const address = service.baseURL
    try {
      const { page } = await phones.open(undefined, address)
      const card = await itemOnList(page, { mername: '孙十二', merphone: '13500000012', ress: '杭州市西湖区文三路 12 号' }, address)
      await card.getByRole('button').filter({ hasText: '楼层情况' }).tap()
      await openBedroom(page)
      await addPhoto(page)
      const frame = await openEditor(page)
      const touch = await Touchscreen.of(page)
      await annotate(page, frame, touch)

      await service.close()
      service = undefined
      const failure = editorDialog(frame, '上传失败')
      const busy = frame.locator('.van-toast--loading').filter({ visible: true })
      await frame.getByText('保存', { exact: true }).tap()
      await failure.waitFor()
      // the loading indicator goes (it fades out), it does not stay up as if still uploading
      await busy.waitFor({ state: 'hidden', timeout: 2000 })
      await screenshot(page, 'measuring-save-service-down')
      await failure.getByRole('button', { name: '确定', exact: true }).tap()
      await failure.waitFor({ state: 'hidden' })
      // still usable: the drawing is all there and the mode still switches
      expectAnnotated(await drawnAnnotations(frame))
      await editorButton(frame, '标注模式').tap()
      await editorButton(frame, '放大移动模式').tap()

      service = await startService(appDist, { dataDir, port: Number(new URL(address).port) })
      // The picture is stored but the record's request is lost on the way: said the same way.
      await page.route('**/api/editnews', (route) => route.abort('connectionrefused'))
      await frame.getByText('保存', { exact: true }).tap()
      await failure.waitFor()
      // the loading indicator goes (it fades out), it does not stay up as if still uploading
      await busy.waitFor({ state: 'hidden', timeout: 2000 })
      await failure.getByRole('button', { name: '确定', exact: true }).tap()
      await page.unroute('**/api/editnews')

      const stored = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/editnews')
      await frame.getByText('保存', { exact: true }).tap()
      expect(((await (await stored).json()) as { code: number }).code).toBe(1)
      await editorToast(frame, SAVED).waitFor()

      const session = await storedSession(page)
      const id = new URL(frame.url()).searchParams.get('id')!
      const reply = await callService(address, '/api/findnews', { id }, ['id'], session.token!)
      const record = storedRecord(String((reply.data as { operation: string }).operation))
      expect(record.lines.map((l) => l.text)).toEqual(LINES.map((l) => l.length))
    } finally {
      await service?.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
