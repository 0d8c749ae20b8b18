// In Chromium with the emulated laser tape: three lengths on one photo, two read from the tape
// and one typed (one reading first typed over, which asks before it is kept), undone and redone
// with the bar's buttons, saved, and marked as read or typed when the photo is opened again. The
// phone's back gesture takes nothing back.
import { describe, expect, test } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { screenshot } from '../harness'
import { drawnAnnotations } from '../measuring'
import { expectRoute } from '../screens'
import { usePhone } from '../suite'
import { editorWithTape, footer, lineAcross, MEASURE, measureDialog, notify, openFirstDesignPhoto } from '../tape'

const phones = usePhone('editor-steps', { webBluetooth: true })

const QUESTION = '与测距仪读数不一致，确认使用手动输入？'
// (a long road, with the tape's connection delays: a loaded machine needs more than the usual minute)

const labels = async (frame: Frame) => (await drawnAnnotations(frame)).lines.map((l) => [l.label, l.source, l.marked])
const barButton = (frame: Frame, name: '撤销' | '重做') => frame.getByRole('button', { name, exact: true })

/** "读取" in the open measurement dialog, and the tape's frame with `reading` comes back. */
async function readTape(page: Page, frame: Frame, reading: string, writes: string[]): Promise<void> {
  const before = writes.length
  // (a mouse click: after the drag, Chromium's emulated touch turns no later tap into a click)
  await measureDialog(frame).getByRole('button', { name: '读取' }).click()
  await expect.poll(() => writes.length).toBe(before + 1)
  expect(await notify(page, `<sAg1g${reading}mm>\n`)).toBe(1)
  await expect.poll(() => measureDialog(frame).getByPlaceholder('请输入测量值').inputValue()).toBe(reading)
}

describe('where each length came from, and undo in the editor', () => {
  test('two lengths read and one typed, undone and redone twice, saved, and marked again on reopening', async () => {
    const { page, frame, tape } = await editorWithTape(() => phones.open())
    await expect.poll(() => tape.writes, { timeout: 10_000 }).toEqual([MEASURE])
    await expect.poll(() => barButton(frame, '撤销').isDisabled()).toBe(true)
    await footer(frame, '标注模式').tap()

    // 1: read from the tape
    await lineAcross(page, frame, 0.25)
    await readTape(page, frame, '1734', tape.writes)
    await measureDialog(frame).getByRole('button', { name: '确定' }).click()
    await measureDialog(frame).waitFor({ state: 'hidden' })

    // 2: read, typed over far from the reading: the question comes; "取消" puts the reading back
    await lineAcross(page, frame, 0.5)
    await readTape(page, frame, '2480', tape.writes)
    const field = measureDialog(frame).getByPlaceholder('请输入测量值')
    await field.fill('2600')
    await measureDialog(frame).getByRole('button', { name: '确定' }).click()
    const question = frame.getByRole('dialog').filter({ hasText: QUESTION })
    await question.waitFor()
    await screenshot(page, 'editor-steps-question')
    await question.getByRole('button', { name: '取消' }).click()
    await question.waitFor({ state: 'hidden' })
    await expect.poll(() => field.inputValue()).toBe('2480')
    await measureDialog(frame).getByRole('button', { name: '确定' }).click()
    await measureDialog(frame).waitFor({ state: 'hidden' })

    // 3: typed, with no reading
    await lineAcross(page, frame, 0.75)
    await field.fill('900')
    await measureDialog(frame).getByRole('button', { name: '确定' }).click()
    await measureDialog(frame).waitFor({ state: 'hidden' })

    const three = [['1734', 'laser', true], ['2480', 'laser', true], ['900', 'typed', false]]
    await expect.poll(() => labels(frame)).toEqual(three)
    await screenshot(page, 'editor-steps-three-lines')

    // each line drawn and labelled is one step
    await barButton(frame, '撤销').click()
    await barButton(frame, '撤销').click()
    await expect.poll(() => labels(frame)).toEqual(three.slice(0, 1))
    await screenshot(page, 'editor-steps-undone')
    await barButton(frame, '重做').click()
    await barButton(frame, '重做').click()
    await expect.poll(() => labels(frame)).toEqual(three)
    expect(await barButton(frame, '重做').isDisabled()).toBe(true)

    const stored = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/editnews')
    await frame.locator('.van-nav-bar__right').click()
    const operation = JSON.parse(((await stored).postDataJSON() as { operation: string }).operation) as { lineList: string }
    await frame.getByText('保存成功', { exact: true }).waitFor({ timeout: 15_000 })
    // kept beside the fields older readers know
    const saved = JSON.parse(operation.lineList) as Array<Record<string, unknown>>
    expect(saved.map((l) => [l.text, l.source])).toEqual([
      ['1734', { kind: 'laser', reading: '1734', at: expect.any(Number) }],
      ['2480', { kind: 'laser', reading: '2480', at: expect.any(Number) }],
      ['900', { kind: 'typed' }],
    ])
    // what was saved is where undo stops
    await expect.poll(() => barButton(frame, '撤销').isDisabled()).toBe(true)

    // the back gesture is no undo: the editor stays as it is (it is left by its back arrow)
    const strokes = async (f: Frame) => (await drawnAnnotations(f)).lines.map((l) => l.stroke)
    await frame.locator('.editor__swatch[aria-label="#00a0e9"]').click()
    await expect.poll(() => strokes(frame)).toEqual(['red', 'red', '#00a0e9'])
    await page.goBack()
    await page.waitForTimeout(700)
    await expectRoute(page, 'pages/cehui/cehui')
    expect(await labels(frame)).toEqual(three)
    expect(await strokes(frame)).toEqual(['red', 'red', '#00a0e9'])
    await frame.locator('.van-nav-bar__left').click()
    await expectRoute(page, 'pages/detail3/detail3')
    const again = await openFirstDesignPhoto(page)
    await expect.poll(() => labels(again)).toEqual(three)
    await screenshot(page, 'editor-steps-reopened')
  }, 180_000)
})
