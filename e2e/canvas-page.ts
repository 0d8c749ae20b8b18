// The shape of `window.taveloCanvas` on /test-pages/canvas.html (the annotation canvas alone,
// between a 60 px bar above and one below), and real touches for it through the browser's
// input pipeline, so Chromium makes the pointer events itself.
import type { CDPSession, Page } from 'playwright-core'

export interface Line {
  id: number
  x: number
  y: number
  x1?: number
  y1?: number
  lineColor: string
  text: string
}

export interface Label {
  x: number
  y: number
  text: string
  textColor: string
}

export interface CanvasPage {
  api: {
    changestatus(flag: boolean): void
    setColor(colour: string): void
    setText(text: string, id?: number | string | null): void
    deleteCancelLine(): void
    addText(text: string): void
    tooldimagesize(): void
    setLineList(json: string): void
    setTextList(json: string): void
    lines(): Line[]
    texts(): Label[]
    toPng(): Promise<string | null>
  }
  setMode(annotating: boolean): void
  setUrl(url: string): void
  makePhoto(width: number, height: number): Promise<string>
  opened: Array<number | null>
}

declare global {
  interface Window {
    taveloCanvas?: CanvasPage
  }
}

export const canvasPagePath = '/test-pages/canvas.html'
/** The surface's top edge on the page: the bar above it. */
export const SURFACE_TOP = 60

export async function openCanvasPage(page: Page): Promise<void> {
  await page.goto(canvasPagePath)
  await page.waitForFunction(() => window.taveloCanvas !== undefined)
}

/** Shows a generated photo and waits until it is drawn. */
export async function showPhoto(page: Page, width: number, height: number): Promise<void> {
  await page.evaluate(async ([w, h]) => window.taveloCanvas!.setUrl(await window.taveloCanvas!.makePhoto(w, h)), [width, height])
  await page.locator('svg image').waitFor({ state: 'attached' })
}

export interface Finger {
  x: number
  y: number
  id: number
}

/** Touch input by CDP: a start or a move names every finger then on the glass, an end the fingers lifted. */
export class Touchscreen {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Touchscreen> {
    return new Touchscreen(await page.context().newCDPSession(page))
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map((f) => ({ x: f.x, y: f.y, id: f.id })) })
  }

  down(fingers: Finger[]) {
    return this.send('touchStart', fingers)
  }

  move(fingers: Finger[]) {
    return this.send('touchMove', fingers)
  }

  up(lifted: Finger[]) {
    return this.send('touchEnd', lifted)
  }

  /** One finger from `from` to `to` in `steps` moves, then lifted. */
  async drag(from: [number, number], to: [number, number], steps = 8): Promise<void> {
    let finger = { x: from[0], y: from[1], id: 1 }
    await this.down([finger])
    for (let i = 1; i <= steps; i++) {
      const t = i / steps
      finger = { x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t, id: 1 }
      await this.move([finger])
    }
    await this.up([finger])
  }
}
