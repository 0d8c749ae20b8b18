// The laser tape in Chromium, through Web Bluetooth itself: the browser's Bluetooth emulation
// plays the tape, the device chooser is answered as a user would, and the editor host finds,
// connects, subscribes and commands it from the editor's own "连接设备" and "读取". The
// emulation cannot push a notification, so the tape's reading frame enters at the
// characteristic the app subscribed to.
import { describe, expect, test } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { screenshot } from '../harness'
import { expectRoute, expectToast } from '../screens'
import { usePhone } from '../suite'
import { editorWithTape, footer, lineAcross, MEASURE, measureDialog, noAdapter, notify, openFirstDesignPhoto, photoInEditor } from '../tape'

const phones = usePhone('tape', { webBluetooth: true })

/** Draws a line across the middle of the photo; the measurement dialog opens for it. */
async function drawLine(page: Page, frame: Frame): Promise<void> {
  await footer(frame, '标注模式').tap()
  await lineAcross(page, frame)
}

describe('the laser tape through Web Bluetooth', () => {
  test('connect, draw a line, "读取": the reading stands in the dialog, labels the line, is saved and there on reopening', async () => {
    // the tap on "连接设备" in the page opens the host's device chooser: no second tap is asked for
    const { page, frame, tape, chooser } = await editorWithTape(() => phones.open())
    await expectToast(page, '蓝牙连接成功', 10_000)
    expect(chooser.prompts).toBe(1)
    await screenshot(page, 'tape-connected')
    // subscribed, then the first measure command 3000 + 2000 ms after connecting
    await expect.poll(() => tape.writes, { timeout: 10_000 }).toEqual([MEASURE])
    expect(tape.operations.slice(0, 2)).toEqual(['subscribe-to-notifications', 'write'])

    await drawLine(page, frame)
    // (a mouse click: after the drag, Chromium's emulated touch turns no later tap into a click)
    await measureDialog(frame).getByRole('button', { name: '读取' }).click()
    await expect.poll(() => tape.writes).toEqual([MEASURE, MEASURE])
    expect(await notify(page, '<sAg1g1734mm>\n')).toBe(1)
    const field = measureDialog(frame).getByPlaceholder('请输入测量值')
    await expect.poll(() => field.inputValue()).toBe('1734')
    await screenshot(page, 'tape-reading-in-dialog')
    await measureDialog(frame).getByRole('button', { name: '确定' }).click()
    await frame.locator('svg text').filter({ hasText: '1734' }).waitFor()
    await screenshot(page, 'tape-line-labelled')

    // saved with the service, and there again when the photo is opened anew
    await frame.locator('.van-nav-bar__right').click()
    await frame.getByText('保存成功', { exact: true }).waitFor({ timeout: 15_000 })
    await frame.locator('.van-nav-bar__left').click()
    await expectRoute(page, 'pages/detail3/detail3')
    const reopened = await openFirstDesignPhoto(page)
    await reopened.locator('svg text').filter({ hasText: '1734' }).waitFor()
  })

  test('a lost connection says "蓝牙断开链接", and "读取" commands nothing after it', async () => {
    const { page, frame, tape } = await editorWithTape(() => phones.open())
    await expect.poll(() => tape.writes, { timeout: 10_000 }).toEqual([MEASURE])

    await tape.drop()
    await expectToast(page, '蓝牙断开链接')
    await drawLine(page, frame)
    await measureDialog(frame).getByRole('button', { name: '读取' }).click()
    await page.waitForTimeout(500)
    expect(tape.writes).toEqual([MEASURE])
  })

  test('without an adapter "连接设备" says Bluetooth is off; cancel leaves the editor', async () => {
    const { context, page } = await phones.open()
    await noAdapter(context)
    const frame = await photoInEditor(page)
    await footer(frame, '连接设备').tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '您的蓝牙没有打开，请打开蓝牙' })
    await dialog.waitFor()
    await screenshot(page, 'tape-bluetooth-off')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expectRoute(page, 'pages/detail3/detail3')
  })
})
