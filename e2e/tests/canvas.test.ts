// The annotation canvas in Chromium with real touches: lines drawn by dragging (also one that
// leaves the surface), a text label moved, a pinch about the fingers' centre less 30, a line
// drawn while zoomed staying under the finger, the line menu's "删除" that waits until the finger
// has left the line, and the PNG drawn as the surface shows.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'
import { artifactsDir, screenshot } from '../harness'
import { SURFACE_TOP, Touchscreen, openCanvasPage, showPhoto, type Line } from '../canvas-page'
import { usePhone } from '../suite'

const phones = usePhone('canvas')

const lines = (page: Page) => page.evaluate(() => window.taveloCanvas!.api.lines())
const opened = (page: Page) => page.evaluate(() => window.taveloCanvas!.opened.slice())
const setMode = (page: Page, annotating: boolean) => page.evaluate((a) => window.taveloCanvas!.setMode(a), annotating)

/** The group's view transform as the screen has it. */
async function view(page: Page): Promise<{ tx: number; ty: number; s: number }> {
  const transform = (await page.locator('svg > g').first().getAttribute('transform')) ?? ''
  const m = /translate\((\S+) (\S+)\) scale\((\S+)\)/.exec(transform)
  if (!m) throw new Error(`no view transform on the group: "${transform}"`)
  return { tx: Number(m[1]), ty: Number(m[2]), s: Number(m[3]) }
}

/** What the editor does after the measurement dialog's "确定" and a swatch tap. */
const label = (page: Page, text: string, colour: string) =>
  page.evaluate(([t, c]) => {
    window.taveloCanvas!.api.setText(t, '')
    window.taveloCanvas!.api.setColor(c)
  }, [text, colour])

/** The colour of the PNG's pixel at a surface point, as "r,g,b". */
function pixel(page: Page, png: string, at: [number, number]): Promise<string> {
  return page.evaluate(
    async ({ png, at }) => {
      const image = new Image()
      image.src = png
      await image.decode()
      const c = document.createElement('canvas')
      c.width = image.naturalWidth
      c.height = image.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(image, 0, 0)
      const ratio = window.devicePixelRatio
      const [r, g, b] = ctx.getImageData(Math.round(at[0] * ratio), Math.round(at[1] * ratio), 1, 1).data
      return `${r},${g},${b}`
    },
    { png, at },
  )
}

describe('the annotation canvas with touches', () => {
  test('drags draw lines, a tap draws none, a label moves, and the PNG shows it all at the pixel ratio', async () => {
    const { page } = await phones.open()
    await openCanvasPage(page)
    await showPhoto(page, 1600, 1200)
    const touch = await Touchscreen.of(page)
    await setMode(page, true)

    // right to left: the label must still read upright
    await touch.drag([300, 200], [80, 200])
    await label(page, '1200', '#00a0e9')
    await touch.drag([60, 300], [330, 520])
    await label(page, '850.5', '#921acc')
    // down past the surface's bottom edge into the bar below: the line still ends
    await touch.drag([200, 600], [200, 810])
    await label(page, '2400', '#fff100')
    // a tap without movement
    await touch.drag([100, 700], [100, 700], 0)

    const drawn = await lines(page)
    expect(drawn.map(({ x, y, x1, y1 }) => [x, y, x1, y1])).toEqual([
      [300, 200 - SURFACE_TOP, 80, 200 - SURFACE_TOP],
      [60, 300 - SURFACE_TOP, 330, 520 - SURFACE_TOP],
      [200, 600 - SURFACE_TOP, 200, 810 - SURFACE_TOP],
    ])
    expect(drawn.map((l: Line) => [l.lineColor, l.text])).toEqual([['#00a0e9', '1200'], ['#921acc', '850.5'], ['#fff100', '2400']])
    expect(await opened(page)).toEqual([null, null, null])

    // a text label, then dragged by a finger on its glyphs (in zoom-and-move mode: no pan)
    await setMode(page, false)
    await page.evaluate(() => window.taveloCanvas!.api.addText('主卧窗户'))
    const box = (await page.locator('[data-label]').boundingBox())!
    await touch.drag([box.x + box.width / 2, box.y + box.height / 2], [120, 680])
    const [moved] = await page.evaluate(() => window.taveloCanvas!.api.texts())
    expect(moved.x).toBeCloseTo(120, 0)
    expect(moved.y).toBeCloseTo(680 - SURFACE_TOP, 0)
    expect(await view(page)).toEqual({ tx: 0, ty: 0, s: 1 })

    await screenshot(page, 'canvas-lines-and-labels')

    const png = await page.evaluate(() => window.taveloCanvas!.api.toPng())
    expect(png).toMatch(/^data:image\/png;base64,/)
    fs.writeFileSync(path.join(artifactsDir, 'canvas-lines-and-labels-rendered.png'), Buffer.from(png!.split(',')[1], 'base64'))
    const size = await page.evaluate(async (src) => {
      const image = new Image()
      image.src = src
      await image.decode()
      return [image.naturalWidth, image.naturalHeight, window.devicePixelRatio]
    }, png!)
    const surface = (await page.locator('svg').first().boundingBox())!
    expect(size).toEqual([surface.width * 2, surface.height * 2, 2])
    // the yellow vertical line's stroke, halfway down
    expect(await pixel(page, png!, [200, 650 - SURFACE_TOP])).toBe('255,241,0')
  })

  test('a pinch zooms about the centre less 30; a line drawn zoomed is stored unzoomed and stays under the finger', async () => {
    const { page } = await phones.open()
    await openCanvasPage(page)
    await showPhoto(page, 1200, 1600)
    const touch = await Touchscreen.of(page)

    const a = { x: 145, y: 300, id: 1 }
    const b = { x: 245, y: 400, id: 2 }
    await touch.down([a])
    await touch.down([a, b])
    for (let i = 1; i <= 10; i++) {
      const d = 5 * i
      await touch.move([{ ...a, x: a.x - d, y: a.y - d }, { ...b, x: b.x + d, y: b.y + d }])
    }
    await touch.up([a, b])
    // distance doubled; centre (195 − 30, 350 − 30) in the surface's frame
    const zoomed = await view(page)
    expect(zoomed.s).toBeCloseTo(2, 6)
    expect(zoomed.tx).toBeCloseTo(-165, 6)
    expect(zoomed.ty).toBeCloseTo(-320, 6)

    await setMode(page, true)
    await touch.drag([100, 300], [220, 300])
    const [line] = await lines(page)
    // (screen − surface corner − translation) / 2
    expect(line.x).toBeCloseTo((100 + 165) / 2, 6)
    expect(line.y).toBeCloseTo((300 - SURFACE_TOP + 320) / 2, 6)
    expect(line.x1).toBeCloseTo((220 + 165) / 2, 6)
    const under = await page.evaluate(() => document.elementFromPoint(160, 300)?.closest('[data-line]')?.getAttribute('data-line'))
    expect(under).toBe('0')
    await screenshot(page, 'canvas-zoomed')

    await page.evaluate(() => window.taveloCanvas!.api.tooldimagesize())
    expect(await view(page)).toEqual({ tx: 0, ty: 0, s: 1 })
  })

  test('"删除" pressed while the finger still rests on the line keeps it; once the finger is off, it deletes', async () => {
    const { page } = await phones.open()
    await openCanvasPage(page)
    const touch = await Touchscreen.of(page)
    const stored = [{ id: 7, x: 40, y: 200, x1: 340, y1: 200, lineColor: '#000000', text: '3000' }]
    await page.evaluate((json) => window.taveloCanvas!.api.setLineList(json), JSON.stringify(stored))
    await setMode(page, true)
    const menu = page.getByRole('dialog', { name: '请选择你的操作' })
    const onLine = { x: 150, y: 200 + SURFACE_TOP, id: 1 }

    await touch.down([onLine])
    await menu.waitFor()
    const del = (await menu.getByRole('button', { name: '删除' }).boundingBox())!
    const second = { x: del.x + del.width / 2, y: del.y + del.height / 2, id: 2 }
    await touch.down([onLine, second])
    await touch.up([second])
    await menu.waitFor({ state: 'detached' })
    expect(await lines(page)).toEqual(stored)
    await touch.up([onLine])

    // a touch on the line's label opens the menu too; the finger is lifted before the press
    const text = (await page.locator('[data-line] text').boundingBox())!
    const onLabel = { x: text.x + text.width / 2, y: text.y + text.height / 2, id: 3 }
    await touch.down([onLabel])
    await touch.up([onLabel])
    await menu.waitFor()
    await screenshot(page, 'canvas-line-menu')
    await touch.down([{ ...second, id: 4 }])
    await touch.up([{ ...second, id: 4 }])
    await menu.waitFor({ state: 'detached' })
    expect(await lines(page)).toEqual([])
    expect(await opened(page)).toEqual([])
  })
})
